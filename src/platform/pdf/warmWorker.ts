// One pdf.js worker kept warm between views. What it buys: a new worker loads, compiles and sets
// up pdf.js's whole worker script (and its fonts' and decoders' files) before it can read a page;
// a reader going from one document to the next pays that in every warm first page (bench, "first
// page, warm", 1 page, at 4x: 719 ms with a new worker for each view, 416 ms with this one kept;
// two runs on 1 January 2027, 00:00 and 00:15 UTC, pdf.js alone 308 and 243 ms).
//
// What it never does: hand on a worker that is still busy. A closed view's worker is kept only
// once pdf.js has let go of its document (its loading task's destroy has settled: the worker has
// answered that it ended every job of that document). A view that asks for a worker before that
// gets none from here, and the busy one is ended there and then: a new document never waits for
// the work of one the reader has left. A kept worker ends after `IDLE_WORKER_MS` unasked.
import { pdfjsLib } from './pdfjs';

type PDFWorker = InstanceType<typeof pdfjsLib.PDFWorker>;

/** How long a kept worker waits for the next view. */
export const IDLE_WORKER_MS = 10_000;

/** The worker kept, idle, and the end of its wait. */
let kept: { worker: PDFWorker; timer: ReturnType<typeof setTimeout> } | null = null;
/** Closed views' workers whose documents pdf.js is still letting go of. */
const closing = new Set<PDFWorker>();

/** Keeps `worker` for the next view once `released` (its document let go) has settled well. */
export function keepWhenIdle(worker: PDFWorker, released: Promise<unknown>): void {
  closing.add(worker);
  released.then(
    () => {
      if (!closing.delete(worker)) return;
      if (kept !== null) end(kept.worker);
      const timer = setTimeout(() => {
        if (kept?.worker === worker) kept = null;
        worker.destroy();
      }, IDLE_WORKER_MS);
      kept = { worker, timer };
    },
    () => {
      if (closing.delete(worker)) worker.destroy();
    },
  );
}

function end(worker: PDFWorker) {
  if (kept?.worker === worker) {
    clearTimeout(kept.timer);
    kept = null;
  }
  worker.destroy();
}

/**
 * The kept worker, idle, if there is one; null otherwise. Every closed view's worker still busy
 * with its document is ended: the view asking starts its own.
 */
export function takeIdleWorker(): PDFWorker | null {
  for (const worker of closing) worker.destroy();
  closing.clear();
  if (kept === null) return null;
  const { worker, timer } = kept;
  clearTimeout(timer);
  kept = null;
  return worker.destroyed ? null : worker;
}
