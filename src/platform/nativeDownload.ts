// The phone's road for a download: the shells' own DocumentDownload plugin
// (android/app/src/main/java/mx/vostrels/documentos/DocumentDownloadPlugin.java,
// ios/App/App/DocumentDownloadPlugin.swift) writes the reply's body straight into a file in the
// app's private documents directory, so the document never passes through the web view's memory
// or base64, and no storage permission is asked for. It follows at most 5 redirects, never from
// https to http, and keeps only a 2xx reply: a temporary file, flushed, then renamed over the
// document; what an interrupted earlier write of that document left is removed first.
import { registerPlugin } from '@capacitor/core';

export interface DocumentDownloadPlugin {
  /** The documents directory (Android: the app's files directory; iOS: Documents), a plain path. */
  documentsDirectory(): Promise<{ path: string }>;
  /** Downloads `url` into `path`, a plain path directly inside the documents directory. */
  download(options: { url: string; path: string }): Promise<{ path: string }>;
}

export const DocumentDownload = registerPlugin<DocumentDownloadPlugin>('DocumentDownload');

function downloadFailure(failure: unknown, label: string): Error {
  const { message, data } = failure as { message?: unknown; data?: { httpStatus?: unknown } };
  if (typeof data?.httpStatus === 'number') return new Error(`La descarga de ${label} respondió ${data.httpStatus}`);
  return new Error(`No se pudo descargar ${label}: ${typeof message === 'string' ? message : String(failure)}`);
}

/**
 * Downloads `url` into `file`, a path in the documents directory; on failure an earlier `file`
 * stays as it was.
 */
export async function nativeDownload(url: string, file: string, label: string): Promise<void> {
  await DocumentDownload.download({ url, path: file }).catch((failure: unknown) => {
    throw downloadFailure(failure, label);
  });
}
