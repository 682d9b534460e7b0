// Downloads a document into the documents directory.
//
// Failure messages say what failed (a status, the kind of fault), never where: a document's
// address and file name may carry the VIN, and they come from the sign-in reply.
import { maxDocumentMegabytes } from '../settings';
import { DOWNLOAD_STALL_MS, WHOLE_PDF, downloadAddress, fetchDocument, type DownloadLimits } from './documentFetch';
import type { DownloadAnswer, DownloadRequest } from './downloadWorker';
import { forgetReadBack, keepReadBack, saveDocument, WHOLE_FILE_BYTES } from './fileStore';
import { nativeDownload } from './nativeDownload';
import { isNativePlatform } from './nativePlatform';
import { webKey } from './webStore';

export {
  DOWNLOAD_STALL_MS,
  WHOLE_PDF,
  downloadAddress,
  endsAsPdf,
  fetchDocument,
  startsAsPdf,
  type DownloadLimits,
} from './documentFetch';

export const DOWNLOAD_LIMITS: DownloadLimits = {
  stallMs: DOWNLOAD_STALL_MS,
  maxBytes: maxDocumentMegabytes * 1024 * 1024,
};

async function downloadNatively(
  address: string,
  file: string | Promise<string>,
  limits: DownloadLimits = DOWNLOAD_LIMITS,
): Promise<void> {
  const url = downloadAddress(address);
  return nativeDownload(url.href, await file, { ...limits, wholePdf: WHOLE_PDF });
}

/** The download in the page's own thread, where there are no workers. */
async function downloadInPage(url: URL, file: string | Promise<string>, limits: DownloadLimits): Promise<void> {
  const body = fetchDocument(url.href, limits);
  // A failed path lookup must not leave the download's failure unhandled.
  body.catch(() => undefined);
  const path = await file;
  await saveDocument(path, await body);
}

/** How long the download worker waits for the next download once nothing holds it. */
export const IDLE_DOWNLOAD_WORKER_MS = 10_000;

interface DownloadThread {
  worker: Worker;
  answers: Map<number, (answer: DownloadAnswer | Error) => void>;
}

let thread: DownloadThread | null = null;
let holders = 0;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
let nextId = 0;

function startThread(): DownloadThread {
  const worker = new Worker(new URL('./downloadWorker.ts', import.meta.url), { type: 'module', name: 'descarga' });
  const started: DownloadThread = { worker, answers: new Map() };
  worker.onmessage = ({ data }: MessageEvent<DownloadAnswer>) => {
    started.answers.get(data.id)?.(data);
    started.answers.delete(data.id);
  };
  // A worker that cannot start (or breaks) fails what it holds, and the next download starts another.
  worker.onerror = (event) => {
    event.preventDefault();
    for (const answer of started.answers.values()) answer(new Error('No se pudo descargar el documento (falló su hilo)'));
    started.answers.clear();
    worker.terminate();
    if (thread === started) thread = null;
  };
  return started;
}

/** Holds the download worker (starting it if need be) until the answered function is called. */
function holdThread(): { thread: DownloadThread; letGo(): void } {
  thread ??= startThread();
  holders++;
  clearTimeout(idleTimer);
  let held = true;
  return {
    thread,
    letGo() {
      if (!held) return;
      held = false;
      if (--holders > 0) return;
      idleTimer = setTimeout(() => {
        thread?.worker.terminate();
        thread = null;
      }, IDLE_DOWNLOAD_WORKER_MS);
    },
  };
}

/** The holds of `prepareDownload` that no download has taken over yet. */
const preparedHolds = new Set<() => void>();

/**
 * Starts the download worker ahead of the next download (its start costs more than a small
 * document's download) and keeps it for that download, until the answered function is called;
 * then, once no download holds it, for `IDLE_DOWNLOAD_WORKER_MS` more. The next download takes
 * the hold over, so that a worker prepared on a page that stays (the menu) is not kept for as
 * long as that page. Nothing on a phone, where the shells download natively.
 */
export function prepareDownload(): () => void {
  if (isNativePlatform || typeof Worker !== 'function') return () => undefined;
  let letGo: () => void;
  try {
    letGo = holdThread().letGo;
  } catch {
    // No worker may be made here (a policy refuses it): downloads run in the page.
    return () => undefined;
  }
  preparedHolds.add(letGo);
  return () => {
    preparedHolds.delete(letGo);
    letGo();
  };
}

/**
 * The download in the download worker (downloadWorker.ts), which fetches, checks and saves the
 * body: the page's thread, which draws the viewer meanwhile, never handles its bytes. The
 * worker is told the file's key once the path is known.
 */
async function downloadInWorker(url: URL, file: string | Promise<string>, limits: DownloadLimits): Promise<void> {
  let held: ReturnType<typeof holdThread>;
  try {
    held = holdThread();
  } catch {
    // No worker may be made here (a policy refuses it): the download runs in the page.
    return downloadInPage(url, file, limits);
  }
  // This download now holds the worker that was prepared for it.
  for (const letGo of preparedHolds) letGo();
  preparedHolds.clear();
  const { worker, answers } = held.thread;
  const id = nextId++;
  try {
    const answer = new Promise<DownloadAnswer | Error>((resolve) => answers.set(id, resolve));
    const send = (request: DownloadRequest) => worker.postMessage(request);
    send({ id, address: url.href, limits, wholeBytes: WHOLE_FILE_BYTES });
    let key: string;
    try {
      key = webKey(await file);
    } catch (error) {
      // No file to write: the download is dropped.
      answers.delete(id);
      send({ id, key: null });
      throw error;
    }
    send({ id, key });
    const outcome = await answer;
    if (outcome instanceof Error) throw outcome;
    if ('failed' in outcome) throw new Error(outcome.failed);
    // The plugin had not made its store yet: the page has it made, and saves the whole body.
    if ('unsaved' in outcome) await saveDocument(await file, outcome.unsaved);
    else if (outcome.saved !== null) keepReadBack(await file, outcome.saved);
  } finally {
    held.letGo();
  }
}

async function downloadInBrowser(
  address: string,
  file: string | Promise<string>,
  limits: DownloadLimits = DOWNLOAD_LIMITS,
): Promise<void> {
  const url = downloadAddress(address);
  // What an earlier download read back is no longer the file that this one may write.
  forgetReadBack();
  return typeof Worker === 'function' ? downloadInWorker(url, file, limits) : downloadInPage(url, file, limits);
}

/**
 * Downloads `address` into `file`, a path in the documents directory; an error reply or a
 * failed or incomplete download leaves an earlier file of that name as it was. On a phone the
 * body goes natively straight into a file (nativeDownload.ts), which the plugin keeps only when
 * it is a whole PDF within `limits`; in a browser it is fetched, found whole (see
 * `fetchDocument`), then saved, in a worker where the browser has them. The path may still be
 * on its way: in a browser the download does not wait for it.
 */
export const downloadDocument: (address: string, file: string | Promise<string>, limits?: DownloadLimits) => Promise<void> =
  isNativePlatform ? downloadNatively : downloadInBrowser;
