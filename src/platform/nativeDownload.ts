// The phone's road for a download: Capacitor's file-transfer plugin writes the reply's body
// straight into a file, so the document never passes through the web view's memory or base64.
// The platform follows redirects and rejects 304 and 400 and up (see the README, "Android and iOS").
import { FileTransfer } from '@capacitor/file-transfer';
import { discardTemporary, moveIntoPlace, temporaryPathBeside } from './fileStore';

// The plugin's messages may quote the address or the file's path: only its status or error code is told.
function downloadFailure(failure: unknown): Error {
  const { code, data } = failure as { code?: unknown; data?: { httpStatus?: unknown } };
  if (typeof data?.httpStatus === 'number') return new Error(`La descarga del documento respondió ${data.httpStatus}`);
  return new Error(`No se pudo descargar el documento (${typeof code === 'string' ? code : 'sin código'})`);
}

/**
 * Downloads `url` into a temporary file beside `file` (a file: address in the documents
 * directory), which then takes the place of `file`; on failure `file` stays as it was.
 */
export async function nativeDownload(url: string, file: string): Promise<void> {
  const temporary = temporaryPathBeside(file);
  try {
    await FileTransfer.downloadFile({ url, path: temporary }).catch((failure: unknown) => {
      throw downloadFailure(failure);
    });
    await moveIntoPlace(temporary, file);
  } catch (error) {
    await discardTemporary(temporary);
    throw error;
  }
}
