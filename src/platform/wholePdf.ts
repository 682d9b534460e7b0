// What a downloaded body must be to be kept, on the web and on a phone alike: a whole PDF within
// the download's limits, and how a download fails when it is not. Pure: nothing here touches the
// page, a store or a plugin, so the download worker and Node's tests run it, and the phones'
// DocumentDownload plugin is handed the same rule (WHOLE_PDF) with each call.
//
// Failure messages say what failed (a status, the kind of fault), never where: a document's
// address and file name may carry the VIN, and they come from the sign-in reply.

/**
 * What makes a body a whole PDF: `header` within its first `window` bytes, and `end` as the last
 * thing in its last `window` bytes but `whiteSpace`.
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
  return indexOf(head.subarray(0, WHOLE_PDF.window), PDF_HEADER) !== -1;
}

/** Whether `tail`, a body's last bytes, is a PDF's end: "%%EOF" with nothing after it but white space. */
export function endsAsPdf(tail: Uint8Array): boolean {
  let end = tail.length;
  while (end > 0 && PDF_WHITE_SPACE.has(tail[end - 1]!)) end--;
  return end >= PDF_END.length && indexOf(tail.subarray(end - PDF_END.length, end), PDF_END) === 0;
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
 * Why a download failed, for the screen to put in plain words: no connection (no reply at all),
 * the server's refusal (a status that is not 2xx, in `status`), a body that is not a whole PDF,
 * one past the size limit, one that stopped coming, or anything else.
 */
export type DownloadFailureKind = 'offline' | 'refused' | 'not-pdf' | 'too-large' | 'stalled' | 'failed';

/** A failed download: its kind, and for a refusal the reply's status. The message names no part of the address. */
export class DocumentDownloadError extends Error {
  override readonly name = 'DocumentDownloadError';
  constructor(
    readonly kind: DownloadFailureKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * When a download tells its progress: once 100 ms have passed since it last did, or once the
 * body has grown by a hundredth of its stated length (100 KiB when none is stated) since then,
 * so that what is shown is never further behind what has arrived, however the bytes come
 * (a burst then a pause included). The shells' plugins follow the same rule.
 */
export const PROGRESS = { intervalMs: 100, shareOfLength: 100, unknownStepBytes: 100 * 1024 };

/** Whether to tell progress now, `sinceMs` after the last telling and `grown` bytes later; `stated` is -1 when unknown. */
export function progressDue(sinceMs: number, grown: number, stated: number): boolean {
  const step = stated > 0 ? stated / PROGRESS.shareOfLength : PROGRESS.unknownStepBytes;
  return sinceMs >= PROGRESS.intervalMs || grown >= step;
}

/** How many whole megabytes `bytes` is, for a message. */
export const megabytes = (bytes: number) => Math.round(bytes / 1024 / 1024);
