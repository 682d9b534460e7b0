// The phone's road for a download: the shells' own DocumentDownload plugin
// (android/app/src/main/java/mx/vostrels/documentos/DocumentDownloadPlugin.java,
// ios/App/App/DocumentDownloadPlugin.swift) writes the reply's body straight into a file in the
// app's private documents directory, so the document never passes through the web view's memory
// or base64, and no storage permission is asked for. It follows at most 5 redirects, never from
// https to http, and keeps only a whole 2xx reply: a temporary file, flushed, then renamed over
// the document; what an interrupted earlier write of that document left is removed first.
import { registerPlugin } from '@capacitor/core';

export interface DocumentDownloadPlugin {
  /** The documents directory (Android: the app's files directory; iOS: Documents), a plain path. */
  documentsDirectory(): Promise<{ path: string }>;
  /** Downloads `url` into `path`, a plain path directly inside the documents directory. */
  download(options: { url: string; path: string }): Promise<{ path: string }>;
  /** The size of the file at `path` in the documents directory, 0 when there is none. */
  savedSize(options: { path: string }): Promise<{ size: number }>;
}

export const DocumentDownload = registerPlugin<DocumentDownloadPlugin>('DocumentDownload');

// A platform's own messages may quote the address or the file's path: only the reply's status
// or the plugin's error code is told (HTTP_STATUS, TOO_MANY_REDIRECTS, REDIRECT_REFUSED,
// NOT_HTTP, CLEARTEXT_REFUSED, CUT_SHORT, INVALID_PATH, DOWNLOAD_FAILED).
function downloadFailure(failure: unknown): Error {
  const { code, data } = failure as { code?: unknown; data?: { httpStatus?: unknown } };
  if (typeof data?.httpStatus === 'number') return new Error(`La descarga del documento respondió ${data.httpStatus}`);
  return new Error(`No se pudo descargar el documento (${typeof code === 'string' ? code : 'sin código'})`);
}

/**
 * Downloads `url` into `file`, a path in the documents directory; on failure an earlier `file`
 * stays as it was.
 */
export async function nativeDownload(url: string, file: string): Promise<void> {
  await DocumentDownload.download({ url, path: file }).catch((failure: unknown) => {
    throw downloadFailure(failure);
  });
}
