// The documents in a browser: the download, fetched and found whole in a worker of its own
// (documents.worker.ts) so that the page's thread, which draws the viewer meanwhile, never
// handles the body's bytes; and the web's documents directory, an IndexedDB database of our own.
//
// Why a store of our own rather than @capacitor/filesystem's web form: its writeFile answers once
// its put request succeeds, before the transaction commits (a quota failure at the commit, the
// usual one for a large body, goes unseen), asks for no durability, runs only in the page (the
// Blob would have to come back from the worker first), and has no room beside the file for the
// address it came from, which a saved copy is offered by. Here one strict transaction, awaited to
// its completion, puts the whole body and its address in one record, in the worker, so a file is
// replaced whole or left as it was, and a 50 MB body is handed to IndexedDB as the Blob it
// arrived as. The phone's documents stay the plugin's (documents.native.ts).
import {
  DocumentDownloadError,
  endsAsPdf,
  megabytes,
  progressDue,
  startsAsPdf,
  WHOLE_PDF,
  type DownloadLimits,
} from './wholePdf';

const DATABASE = 'documentos';
const STORE = 'documents';

/** One saved document: the whole body under its file name, and the address that sent it. */
interface StoredDocument {
  name: string;
  address: string;
  size: number;
  savedAt: number;
  content: Blob;
}

/** Opens (making it on the first use) the documents store. */
export function openDocumentStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'name' });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error(`No se pudo abrir el almacén de documentos: ${request.error?.name}`));
  });
}

/** The connection kept between uses (opening one costs more than a small document's save). */
let kept: Promise<IDBDatabase> | null = null;

function documentStore(): Promise<IDBDatabase> {
  kept ??= openDocumentStore().then((database) => {
    // Let go whenever another connection asks (an upgrade, a deletion).
    database.onversionchange = () => {
      database.close();
      kept = null;
    };
    database.onclose = () => (kept = null);
    return database;
  });
  kept.catch(() => (kept = null));
  return kept;
}

/**
 * Saves `content` as `name`, sent by `address`, replacing an earlier one: one transaction with
 * strict durability (the browser flushes it to disk before it completes), awaited to its end.
 */
export async function saveInStore(name: string, address: string, content: Blob): Promise<void> {
  const database = await documentStore();
  await new Promise<void>((resolve, reject) => {
    const transaction = database.transaction(STORE, 'readwrite', { durability: 'strict' });
    let refusal: string | undefined;
    const record: StoredDocument = { name, address, size: content.size, savedAt: Date.now(), content };
    try {
      transaction.objectStore(STORE).put(record);
    } catch (error) {
      // A put that cannot even start (the Blob cannot be stored) throws here, not on the request.
      refusal = error instanceof Error ? error.name : 'sin detalle';
      transaction.abort();
    }
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(new Error(`No se pudo guardar el documento: ${refusal ?? transaction.error?.name ?? 'sin detalle'}`));
  });
}

async function stored(name: string): Promise<StoredDocument | undefined> {
  const database = await documentStore();
  return new Promise((resolve, reject) => {
    const request = database.transaction(STORE, 'readonly').objectStore(STORE).get(name);
    request.onsuccess = () => resolve(request.result as StoredDocument | undefined);
    request.onerror = () => reject(new Error(`No se pudo leer el documento guardado: ${request.error?.name}`));
  });
}

/** What the PDF view reads of the saved document `name`: its bytes, as the store keeps them. */
export async function readFromStore(name: string): Promise<{ blob: Blob }> {
  const record = await stored(name);
  if (!(record?.content instanceof Blob)) throw new Error('No hay documento guardado con ese nombre');
  return { blob: record.content };
}

/** The size of the saved document `name` when `address` sent it; 0 when there is none or another address did. */
export async function savedSizeFrom(address: string, name: string): Promise<number> {
  const record = await stored(name);
  return record?.address === address && record.content instanceof Blob ? record.content.size : 0;
}

/** Told as a download's body comes in: the decoded bytes so far, and the whole when the reply states it. */
export type ProgressListener = (received: number, total: number | null) => void;

/** The bytes of the body that are kept in the page at once; the rest is handed to Blobs as it comes. */
const HELD_BYTES = 4 * 1024 * 1024;

/**
 * GETs `address` and returns its body once it is known to be whole, or fails with a
 * DocumentDownloadError; a reply whose status is not 2xx is a failure, not a document. Redirects
 * are followed by the browser's fetch, which only ever follows http and https and gives up after
 * 20 in a row.
 *
 * "Whole" means both of:
 * - the browser read the body to its end without a network error. For a plain body that is
 *   the length check: the browser fails a body shorter than its Content-Length, and a chunked
 *   one without its closing chunk. For a compressed body (Content-Encoding gzip, deflate, br)
 *   those checks count the compressed bytes only, and Chromium's decoder takes a stream that
 *   stops before its trailer and checksum as ended: a body cut there looks whole. Nor can the
 *   decoded length be set against Content-Length, because a cross-origin reply hides its
 *   Content-Encoding, so it cannot be told whether that length counts decoded bytes.
 * - so the decoded bytes themselves must be a PDF from end to end (wholePdf.ts). This is read
 *   from the bytes the app gets, after any decoding, so no encoding can fool it: a body cut
 *   anywhere but just after a "%%EOF" lacks its end, and one cut just there is a whole earlier
 *   revision of the document (a PDF may be extended by appended updates, each ending in "%%EOF").
 *
 * A body that is not a PDF fails as soon as its first 1024 bytes are in; one that passes
 * `limits.maxBytes` decoded bytes, or receives nothing for `limits.stallMs`, fails at once.
 * Either way the download is aborted, so the browser gives its connection back.
 *
 * `onProgress` hears the decoded bytes so far and the reply's Content-Length, when it states one
 * and the bytes have not passed it (a compressed body's length counts the compressed bytes).
 */
export async function fetchDocument(address: string, limits: DownloadLimits, onProgress?: ProgressListener): Promise<Blob> {
  const abort = new AbortController();
  let stalled = false;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  const heardFrom = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => {
      stalled = true;
      abort.abort();
    }, limits.stallMs);
  };
  const fail = (kind: 'refused' | 'not-pdf' | 'too-large', message: string, status?: number): never => {
    abort.abort();
    throw new DocumentDownloadError(kind, message, status);
  };
  heardFrom();
  try {
    let response: Response;
    try {
      response = await fetch(address, {
        method: 'GET',
        redirect: 'follow',
        credentials: 'omit',
        cache: 'no-store',
        referrerPolicy: 'no-referrer',
        signal: abort.signal,
      });
    } catch (error) {
      throw readFailure(error, stalled, limits, 'offline');
    }
    heardFrom();
    if (!response.ok) fail('refused', `La descarga del documento respondió ${response.status}`, response.status);
    const stated = Number(response.headers.get('Content-Length') ?? NaN);
    const total = Number.isSafeInteger(stated) && stated > 0 ? stated : null;
    let toldAt = -Infinity;
    let toldBytes = 0;
    const tell = (received: number, force = false) => {
      if (onProgress === undefined) return;
      if (!force && !progressDue(performance.now() - toldAt, received - toldBytes, total ?? -1)) return;
      toldAt = performance.now();
      toldBytes = received;
      onProgress(received, total !== null && received <= total ? total : null);
    };
    tell(0, true);
    // The body is read into one buffer of HELD_BYTES, handed to a Blob each time it is full and
    // read into again: a reader that answers a new buffer for every piece leaves the whole body
    // behind it as garbage, which the thread's collector let stand (the opening of a 50 MB
    // document stood 45 MB higher, bench/README.md).
    const pieces = bodyParts(response.body);
    // A Blob, not one ArrayBuffer: the browser keeps a Blob's bytes outside the page's memory.
    const parts: Blob[] = [];
    let head = new Uint8Array(0);
    let received = 0;
    for (;;) {
      let piece: Uint8Array<ArrayBuffer> | null;
      try {
        piece = await pieces.next();
      } catch (error) {
        throw readFailure(error, stalled, limits, 'failed');
      }
      heardFrom();
      if (piece === null) break;
      received += piece.byteLength;
      if (received > limits.maxBytes) fail('too-large', `El documento pasa de ${megabytes(limits.maxBytes)} MB`);
      if (head.length < WHOLE_PDF.window) {
        const joined = new Uint8Array(Math.min(WHOLE_PDF.window, head.length + piece.length));
        joined.set(head);
        joined.set(piece.subarray(0, joined.length - head.length), head.length);
        head = joined;
        if (head.length === WHOLE_PDF.window && !startsAsPdf(head)) fail('not-pdf', 'El documento descargado no es un PDF');
      }
      const part = pieces.keep(piece);
      if (part !== null) parts.push(new Blob(part));
      tell(received);
    }
    parts.push(new Blob(pieces.rest()));
    clearTimeout(stallTimer);
    tell(received, true);
    const whole = new Blob(parts, { type: 'application/pdf' });
    if (!startsAsPdf(head)) fail('not-pdf', 'El documento descargado no es un PDF');
    const tail = new Uint8Array(await whole.slice(Math.max(0, whole.size - WHOLE_PDF.window)).arrayBuffer());
    if (!endsAsPdf(tail)) fail('not-pdf', 'El documento descargado está incompleto: le falta el final de un PDF');
    return whole;
  } finally {
    clearTimeout(stallTimer);
  }
}

/** A body read a piece at a time, its pieces gathered into parts of a Blob (`bodyParts`). */
export interface BodyParts {
  /** The next piece, or null at the body's end. */
  next(): Promise<Uint8Array<ArrayBuffer> | null>;
  /** Takes the piece `next` answered in; answers a part of `size` bytes once that many are in. */
  keep(piece: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>[] | null;
  /** What is in at the end, fewer than `size` bytes. */
  rest(): Uint8Array<ArrayBuffer>[];
}

/**
 * Reads `body` (none: an empty one) into parts of `size` bytes. A byte stream is read into one
 * buffer, read into again once `keep` has answered it, so a Blob must be made of the part before
 * the next read; another stream is read as it comes, its pieces held until there are enough.
 */
export function bodyParts(body: ReadableStream<Uint8Array<ArrayBuffer>> | null, size = HELD_BYTES): BodyParts {
  if (body === null) return { next: async () => null, keep: () => null, rest: () => [] };
  let bytes: ReadableStreamBYOBReader | null = null;
  try {
    bytes = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: read as it comes, below.
  }
  if (bytes !== null) {
    const reader = bytes;
    let buffer = new ArrayBuffer(size);
    let filled = 0;
    return {
      async next() {
        const { done, value } = await reader.read(new Uint8Array(buffer, filled, size - filled));
        // The read hands the buffer back, in a new ArrayBuffer.
        if (value !== undefined) buffer = value.buffer;
        return done ? null : value;
      },
      keep(piece) {
        filled += piece.byteLength;
        if (filled < size) return null;
        filled = 0;
        return [new Uint8Array(buffer)];
      },
      rest: () => (filled > 0 ? [new Uint8Array(buffer, 0, filled)] : []),
    };
  }
  const reader = body.getReader();
  let held: Uint8Array<ArrayBuffer>[] = [];
  let heldBytes = 0;
  const taken = () => {
    const pieces = held;
    held = [];
    heldBytes = 0;
    return pieces;
  };
  return {
    async next() {
      const { done, value } = await reader.read();
      return done ? null : value;
    },
    keep(piece) {
      held.push(piece);
      heldBytes += piece.byteLength;
      return heldBytes >= size ? taken() : null;
    },
    rest: taken,
  };
}

/** The failure of a fetch (`beforeReply`: no reply came) or of a body's read, by its kind. */
function readFailure(error: unknown, stalled: boolean, limits: DownloadLimits, beforeReply: 'offline' | 'failed') {
  if (stalled)
    return new DocumentDownloadError(
      'stalled',
      `La descarga del documento no recibió nada en ${Math.round(limits.stallMs / 1000)} s`,
    );
  // The browser's own messages ("Failed to fetch", "network error") name no address.
  const kind = error instanceof Error ? `${error.name}: ${error.message}` : 'sin detalle';
  return new DocumentDownloadError(beforeReply, `No se pudo descargar el documento (${kind})`);
}

/** Downloads `address` and saves it as `name`, here in the page: where no worker may be made. */
export async function downloadAndSave(address: string, name: string, limits: DownloadLimits, onProgress?: ProgressListener) {
  const body = await fetchDocument(address, limits, onProgress);
  await saveInStore(name, address, body);
  return { name, size: body.size };
}

/** What the page asks of the download worker: one download, saved as `name` once whole. */
export interface DownloadRequest {
  id: number;
  address: string;
  name: string;
  limits: DownloadLimits;
}

/** What the download worker tells of download `id`: its progress, then once how it ended. */
export type DownloadAnswer = { id: number } & (
  | { progress: { received: number; total: number | null } }
  | { saved: { name: string; size: number } }
  | { failed: { kind: DocumentDownloadError['kind']; message: string; status?: number } }
);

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
  const worker = new Worker(new URL('./documents.worker.ts', import.meta.url), { type: 'module', name: 'descarga' });
  const started: DownloadThread = { worker, answers: new Map() };
  worker.onmessage = ({ data }: MessageEvent<DownloadAnswer>) => started.answers.get(data.id)?.(data);
  // A worker that cannot start (or breaks) fails what it holds, and the next download starts another.
  worker.onerror = (event) => {
    event.preventDefault();
    const broken = new DocumentDownloadError('failed', 'No se pudo descargar el documento (falló su hilo)');
    for (const answer of started.answers.values()) answer(broken);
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

/** The holds of `prepareWebDownload` that no download has taken over yet. */
const preparedHolds = new Set<() => void>();

/**
 * Starts the download worker ahead of the next download (its start costs more than a small
 * document's download) and keeps it for that download, until the answered function is called;
 * then, once no download holds it, for `IDLE_DOWNLOAD_WORKER_MS` more. The next download takes
 * the hold over, so that a worker prepared on a page that stays (the menu) is not kept for as
 * long as that page.
 */
export function prepareWebDownload(): () => void {
  if (typeof Worker !== 'function') return () => undefined;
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
 * Downloads `address` (an http or https address, checked) and saves it as `name`, in the
 * download worker where the browser has one, else in the page; a failure leaves an earlier file
 * of that name as it was. Answers the saved file.
 */
export async function downloadInBrowser(
  address: string,
  name: string,
  limits: DownloadLimits,
  onProgress?: ProgressListener,
): Promise<{ name: string; size: number }> {
  let held: ReturnType<typeof holdThread>;
  try {
    if (typeof Worker !== 'function') throw new Error('no workers');
    held = holdThread();
  } catch {
    // No worker may be made here (a policy refuses it): the download runs in the page.
    return downloadAndSave(address, name, limits, onProgress);
  }
  // This download now holds the worker that was prepared for it.
  for (const letGo of preparedHolds) letGo();
  preparedHolds.clear();
  const { worker, answers } = held.thread;
  const id = nextId++;
  try {
    const outcome = await new Promise<DownloadAnswer | Error>((resolve) => {
      answers.set(id, (answer) => {
        if (!(answer instanceof Error) && 'progress' in answer)
          return onProgress?.(answer.progress.received, answer.progress.total);
        answers.delete(id);
        resolve(answer);
      });
      worker.postMessage({ id, address, name, limits } satisfies DownloadRequest);
    });
    if (outcome instanceof Error) throw outcome;
    if ('failed' in outcome) throw new DocumentDownloadError(outcome.failed.kind, outcome.failed.message, outcome.failed.status);
    if ('saved' in outcome) return outcome.saved;
    throw new DocumentDownloadError('failed', 'No se pudo descargar el documento (respuesta inesperada)');
  } finally {
    held.letGo();
  }
}
