// The phone's road for a download: the shells' own DocumentDownload plugin
// (android/app/src/main/java/mx/vostrels/documentos/DocumentDownloadPlugin.java,
// ios/App/App/DocumentDownloadPlugin.swift) writes the reply's body straight into a file in the
// app's private documents directory, so the document never passes through the web view's memory
// or base64, and no storage permission is asked for. It follows at most 5 redirects, never from
// https to http, and keeps only a whole 2xx reply: a temporary file, flushed, found to be a whole
// PDF by the rule that the web road applies (handed over with each call, from download.ts), then
// renamed over the document; what an interrupted earlier write of that document left is removed
// first. A body past `maxBytes` decoded bytes, or one that brings nothing for `stallMs`, fails.
import { registerPlugin } from '@capacitor/core';
import type { DownloadLimits, WHOLE_PDF } from './download';

/** What a download must keep to: its limits, and what makes a body a whole PDF. */
export interface DownloadRules extends DownloadLimits {
  wholePdf: typeof WHOLE_PDF;
}

export interface DocumentDownloadPlugin {
  /** The documents directory (Android: the app's files directory; iOS: Documents), a plain path. */
  documentsDirectory(): Promise<{ path: string }>;
  /**
   * Downloads `url` into `path`, a plain path directly inside the documents directory, keeping
   * the body only when it has at most `maxBytes` decoded bytes and is a whole PDF: `pdfHeader`
   * within its first `pdfWindow` bytes, and `pdfEnd` as the last thing in its last `pdfWindow`
   * bytes but the bytes of `pdfWhiteSpace`. It fails when nothing arrives for `stallMs`.
   */
  download(options: {
    url: string;
    path: string;
    maxBytes: number;
    stallMs: number;
    pdfHeader: string;
    pdfEnd: string;
    pdfWindow: number;
    pdfWhiteSpace: string;
  }): Promise<{ path: string }>;
  /** The size of the file at `path` in the documents directory, 0 when there is none. */
  savedSize(options: { path: string }): Promise<{ size: number }>;
}

export const DocumentDownload = registerPlugin<DocumentDownloadPlugin>('DocumentDownload');

// A platform's own messages may quote the address or the file's path: only the reply's status
// or the plugin's error code is told (HTTP_STATUS, TOO_MANY_REDIRECTS, REDIRECT_REFUSED,
// NOT_HTTP, CLEARTEXT_REFUSED, CUT_SHORT, TOO_LARGE, NOT_A_WHOLE_PDF, STALLED, INVALID_PATH,
// INVALID_ARGUMENTS, DOWNLOAD_FAILED).
function downloadFailure(failure: unknown): Error {
  // Android's bridge hands a rejection's data over under "data", iOS's beside the message.
  const { code, data, httpStatus: top } = failure as { code?: unknown; data?: { httpStatus?: unknown }; httpStatus?: unknown };
  const httpStatus = data?.httpStatus ?? top;
  if (typeof httpStatus === 'number') return new Error(`La descarga del documento respondió ${httpStatus}`);
  return new Error(`No se pudo descargar el documento (${typeof code === 'string' ? code : 'sin código'})`);
}

/**
 * Downloads `url` into `file`, a path in the documents directory, by `rules`; on failure an
 * earlier `file` stays as it was.
 */
export async function nativeDownload(url: string, file: string, { maxBytes, stallMs, wholePdf }: DownloadRules): Promise<void> {
  const options = {
    url,
    path: file,
    maxBytes,
    stallMs,
    pdfHeader: wholePdf.header,
    pdfEnd: wholePdf.end,
    pdfWindow: wholePdf.window,
    pdfWhiteSpace: wholePdf.whiteSpace,
  };
  await DocumentDownload.download(options).catch((failure: unknown) => {
    throw downloadFailure(failure);
  });
}
