// pdf.js's worker takes longer to start than the download and save of a small document: it is
// started as the viewer opens, beside the download, and handed to the view that follows. A
// closed view's worker waits a while for the next view (a user going from one document to the
// next), then ends: no worker runs once the user has stopped opening documents.
import { pdfjsLib } from './pdfjs';

export type PdfWorker = InstanceType<typeof pdfjsLib.PDFWorker>;

/** How long a closed view's worker waits for the next view. */
export const IDLE_WORKER_MS = 10_000;
let startedWorker: PdfWorker | null = null;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
let idle = false;

function newWorker(): PdfWorker {
  const worker = new pdfjsLib.PDFWorker();
  // A worker ended before it has started says so through this promise, which nothing else awaits.
  worker.promise.catch(() => undefined);
  return worker;
}

/** The worker whose wait for the next view runs, if any. */
export function idleWorker(): object | null {
  return idle ? startedWorker : null;
}

/** Starts the worker of the next view, unless one is already waiting; answers it. */
export function startWorker(): object {
  clearTimeout(idleTimer);
  idle = false;
  startedWorker ??= newWorker();
  return startedWorker;
}

/** Lets `worker` go if it is still waiting: the viewer closed before its view was made. */
export function stopStartedWorker(worker: object): void {
  if (worker === startedWorker) keepIdle(startedWorker);
}

/** The waiting worker, or a new one: a view's own from now on. */
export function takeWorker(): PdfWorker {
  clearTimeout(idleTimer);
  idle = false;
  const worker = startedWorker !== null && !startedWorker.destroyed ? startedWorker : newWorker();
  startedWorker = null;
  return worker;
}

/**
 * Keeps `worker` for the next view, for a while; a second one is not kept: it ends once
 * `released` (its last document let go) has settled.
 */
export function keepIdle(worker: PdfWorker, released: Promise<unknown> = Promise.resolve()): void {
  if (startedWorker !== null && startedWorker !== worker) {
    const end = () => worker.destroy();
    released.then(end, end);
    return;
  }
  startedWorker = worker;
  clearTimeout(idleTimer);
  idle = true;
  idleTimer = setTimeout(() => {
    if (startedWorker !== worker) return;
    startedWorker = null;
    idle = false;
    worker.destroy();
  }, IDLE_WORKER_MS);
}
