// A document's web download, found whole before it is handed on: the rules that make a body a
// whole PDF, the stall timer and the size limit. Nothing here touches the page, so that it runs
// in the download worker (downloadWorker.ts) as well as in Node's tests.
//
// Failure messages say what failed (a status, the kind of fault), never where: a document's
// address and file name may carry the VIN, and they come from the sign-in reply.

/** Reads `address` as a web address that may be downloaded (it comes from outside): http or https, no user or password. */
export function downloadAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('La dirección del documento no es una dirección web');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('La dirección del documento no es http ni https');
  }
  // A fetch of such an address fails with a message that quotes the password, and a
  // document address has no business sending one.
  if (url.username !== '' || url.password !== '') {
    throw new Error('La dirección del documento lleva usuario y contraseña');
  }
  return url;
}

/**
 * How long a download may receive nothing, not even its reply's headers, before it ends as
 * failed: a download that never ends holds one of the browser's six connections to its host
 * for as long as the page lives. It is no limit on the whole download, which may take as long
 * as the network needs; the phones' own downloads give up after the same 60 s without data.
 */
export const DOWNLOAD_STALL_MS = 60_000;

export interface DownloadLimits {
  /** Milliseconds without a byte after which the download fails. */
  stallMs: number;
  /** The most decoded bytes a body may have; past it the download fails and nothing is saved. */
  maxBytes: number;
}

/**
 * What makes a body a whole PDF: `header` within its first `window` bytes, and `end` as the last
 * thing in its last `window` bytes but `whiteSpace`. The phones' plugin is handed the same
 * (nativeDownload.ts), so both roads keep the same bodies.
 */
export const WHOLE_PDF = {
  header: '%PDF-',
  end: '%%EOF',
  /** Readers take a PDF whose header starts within its first 1024 bytes. */
  window: 1024,
  /** The bytes that PDF counts as white space: NUL, tab, line feed, form feed, carriage return, space. */
  whiteSpace: '\0\t\n\f\r ',
} as const;

const PDF_HEADER = new TextEncoder().encode(WHOLE_PDF.header);
const PDF_END = new TextEncoder().encode(WHOLE_PDF.end);
const HEADER_WINDOW = WHOLE_PDF.window;
const PDF_WHITE_SPACE = new Set(new TextEncoder().encode(WHOLE_PDF.whiteSpace));

function indexOf(bytes: Uint8Array, pattern: Uint8Array, from = 0): number {
  outer: for (let start = from; start + pattern.length <= bytes.length; start++) {
    for (let i = 0; i < pattern.length; i++) if (bytes[start + i] !== pattern[i]) continue outer;
    return start;
  }
  return -1;
}

/** Whether `head`, a body's first bytes, holds a PDF header where readers look for one. */
export function startsAsPdf(head: Uint8Array): boolean {
  return indexOf(head.subarray(0, HEADER_WINDOW), PDF_HEADER) !== -1;
}

/** Whether `tail`, a body's last bytes, is a PDF's end: "%%EOF" with nothing after it but white space. */
export function endsAsPdf(tail: Uint8Array): boolean {
  let end = tail.length;
  while (end > 0 && PDF_WHITE_SPACE.has(tail[end - 1]!)) end--;
  return end >= PDF_END.length && indexOf(tail.subarray(end - PDF_END.length, end), PDF_END) === 0;
}

/** The bytes of the body that are kept in the page at once; the rest is handed to Blobs as it comes. */
const HELD_BYTES = 4 * 1024 * 1024;

/**
 * GETs `address` and returns its body once it is known to be whole, or fails; a reply whose
 * status is not 2xx is a failure, not a document. Redirects are followed by the browser's
 * fetch, which only ever follows http and https and gives up after 20 in a row.
 *
 * "Whole" means both of:
 * - the browser read the body to its end without a network error. For a plain body that is
 *   the length check: the browser fails a body shorter than its Content-Length, and a chunked
 *   one without its closing chunk. For a compressed body (Content-Encoding gzip, deflate, br)
 *   those checks count the compressed bytes only, and Chromium's decoder takes a stream that
 *   stops before its trailer and checksum as ended: a body cut there looks whole. Nor can the
 *   decoded length be set against Content-Length, because a cross-origin reply hides its
 *   Content-Encoding, so it cannot be told whether that length counts decoded bytes.
 * - so the decoded bytes themselves must be a PDF from end to end: "%PDF-" within the first
 *   1024 bytes, and "%%EOF" as the last thing but white space. This is read from the bytes
 *   the app gets, after any decoding, so no encoding can fool it: a body cut anywhere but just
 *   after a "%%EOF" lacks its end, and one cut just there is a whole earlier revision of the
 *   document (a PDF may be extended by appended updates, each ending in "%%EOF").
 *
 * A plain body sent without a length and cut by a clean close of the connection can only be
 * caught by the second rule; one that ends in a "%%EOF" and is cut there is taken as whole.
 *
 * A body that is not a PDF fails as soon as its first 1024 bytes are in; one that passes
 * `limits.maxBytes` decoded bytes, or receives nothing for `limits.stallMs`, fails at once.
 * Either way the download is aborted, so the browser gives its connection back; so it is when
 * `dropped` is aborted (nobody wants the body any more).
 */
export async function fetchDocument(address: string, limits: DownloadLimits, dropped?: AbortSignal): Promise<Blob> {
  const url = downloadAddress(address);
  const abort = new AbortController();
  dropped?.addEventListener('abort', () => abort.abort(), { once: true });
  let stalled = false;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  const heardFrom = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => {
      stalled = true;
      abort.abort();
    }, limits.stallMs);
  };
  const fail = (message: string): never => {
    abort.abort();
    throw new Error(message);
  };
  heardFrom();
  try {
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'GET',
        redirect: 'follow',
        credentials: 'omit',
        cache: 'no-store',
        referrerPolicy: 'no-referrer',
        signal: abort.signal,
      });
    } catch (error) {
      throw readFailure(error, stalled, limits);
    }
    heardFrom();
    if (!response.ok) fail(`La descarga del documento respondió ${response.status}`);
    const reader = response.body?.getReader();
    // A Blob, not one ArrayBuffer: the browser keeps a Blob's bytes outside the page's memory.
    let body = new Blob([]);
    let held: Uint8Array<ArrayBuffer>[] = [];
    let heldBytes = 0;
    let head = new Uint8Array(0);
    let received = 0;
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
      try {
        chunk = reader ? await reader.read() : { done: true, value: undefined };
      } catch (error) {
        throw readFailure(error, stalled, limits);
      }
      heardFrom();
      if (chunk.done) break;
      const bytes = chunk.value;
      received += bytes.byteLength;
      if (received > limits.maxBytes) fail(`El documento pasa de ${megabytes(limits.maxBytes)} MB`);
      if (head.length < HEADER_WINDOW) {
        const joined = new Uint8Array(Math.min(HEADER_WINDOW, head.length + bytes.length));
        joined.set(head);
        joined.set(bytes.subarray(0, joined.length - head.length), head.length);
        head = joined;
        if (head.length === HEADER_WINDOW && !startsAsPdf(head)) fail('El documento descargado no es un PDF');
      }
      held.push(bytes);
      heldBytes += bytes.byteLength;
      if (heldBytes >= HELD_BYTES) {
        body = new Blob([body, ...held]);
        held = [];
        heldBytes = 0;
      }
    }
    clearTimeout(stallTimer);
    body = new Blob([body, ...held], { type: 'application/pdf' });
    if (!startsAsPdf(head)) fail('El documento descargado no es un PDF');
    const tail = new Uint8Array(await body.slice(Math.max(0, body.size - HEADER_WINDOW)).arrayBuffer());
    if (!endsAsPdf(tail)) fail('El documento descargado está incompleto: le falta el final de un PDF');
    return body;
  } finally {
    clearTimeout(stallTimer);
  }
}

const megabytes = (bytes: number) => Math.round(bytes / 1024 / 1024);

/** The failure of a fetch or a read, by its kind. */
function readFailure(error: unknown, stalled: boolean, limits: DownloadLimits): Error {
  if (stalled) return new Error(`La descarga del documento no recibió nada en ${Math.round(limits.stallMs / 1000)} s`);
  // The browser's own messages ("Failed to fetch", "network error") name no address.
  const kind = error instanceof Error ? `${error.name}: ${error.message}` : 'sin detalle';
  return new Error(`No se pudo descargar el documento (${kind})`);
}
