// The documents facility: a document's download into the app's documents directory, its saved
// file read for the PDF view, and the saved copy of an earlier download. In a browser
// (documents.web.ts) the download runs in a worker and the directory is an IndexedDB store of
// our own; on a phone (documents.native.ts) the shells' DocumentDownload plugin downloads into
// the app's private documents directory. What counts as a whole PDF is wholePdf.ts's.
//
// Two addresses whose last segment is the same name share one file: each download writes it
// anew, and the last whole one wins. A saved copy is offered only when that file holds what this
// same address sent. Nothing here ever deletes a saved document.
import { maxDocumentMegabytes } from '../settings';
import { downloadInBrowser, prepareWebDownload, readFromStore, savedSizeFrom } from './documents.web';
import { downloadNatively, prepareNativeDownload, readNatively, savedSizeNativelyFrom } from './documents.native';
import { isNativePlatform } from './nativePlatform';
import { DocumentDownloadError, DOWNLOAD_STALL_MS, type DownloadLimits } from './wholePdf';

export { DocumentDownloadError, type DownloadFailureKind, type DownloadLimits } from './wholePdf';

/**
 * What the PDF view reads: a phone's file by its address on the shell's local file route, or by
 * ranges (a large one); a browser's saved bytes.
 */
export type DocumentSource =
  { url: string } | { blob: Blob } | { ranges: { size: number; read(begin: number, end: number): Promise<Uint8Array> } };

/** A document as a download saved it: its file name in the documents directory, and its size. */
export interface SavedDocument {
  name: string;
  size: number;
}

export interface DownloadOptions {
  /** Other limits than the app's own (tests). */
  limits?: DownloadLimits;
  /** Told as the body comes in: the decoded bytes so far, and the whole when it is known. */
  onProgress?(received: number, total: number | null): void;
}

export const DOWNLOAD_LIMITS: DownloadLimits = {
  stallMs: DOWNLOAD_STALL_MS,
  maxBytes: maxDocumentMegabytes * 1024 * 1024,
};

/**
 * A saved file up to this size is read in one go and handed to pdf.js whole (on a phone, by its
 * address): each range that pdf.js asks for is a round trip, and a small document's first page
 * needs several, one after the other. A larger one is read a range at a time, so that it never
 * sits whole in the page's memory.
 */
export const WHOLE_FILE_BYTES = 8 * 1024 * 1024;

/** Reads `address` as a web address that may be downloaded (it comes from outside): http or https, no user or password. */
function downloadAddress(address: string): string {
  const refuse = (message: string) => new DocumentDownloadError('failed', message);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw refuse('La dirección del documento no es una dirección web');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refuse('La dirección del documento no es http ni https');
  // A fetch of such an address fails with a message that quotes the password, and a
  // document address has no business sending one.
  if (url.username !== '' || url.password !== '') throw refuse('La dirección del documento lleva usuario y contraseña');
  // A GET never sends the fragment: the same document with or without one.
  url.hash = '';
  return url.href;
}

const road = isNativePlatform
  ? { download: downloadNatively, read: readNatively, savedSizeFrom: savedSizeNativelyFrom, prepare: prepareNativeDownload }
  : { download: downloadInBrowser, read: readFromStore, savedSizeFrom, prepare: prepareWebDownload };

/**
 * Downloads `address` and saves it as `name` (documentFileName's), replacing an earlier file of
 * that name once the body is known to be a whole PDF within the limits; otherwise fails with a
 * DocumentDownloadError, and the earlier file stays as it was. Answers the saved file.
 */
export async function download(address: string, name: string, options: DownloadOptions = {}): Promise<SavedDocument> {
  return road.download(downloadAddress(address), name, options.limits ?? DOWNLOAD_LIMITS, options.onProgress);
}

/** What the PDF view reads of the saved document `name`. */
export function read(name: string): Promise<DocumentSource> {
  return road.read(name, WHOLE_FILE_BYTES);
}

/**
 * The saved document `name`, when the last download that saved it was of this same `address`;
 * null when there is none, another address wrote it, or it cannot be told.
 */
export async function savedCopyOf(address: string, name: string): Promise<SavedDocument | null> {
  let checked: string;
  try {
    checked = downloadAddress(address);
  } catch {
    return null;
  }
  const size = await road.savedSizeFrom(checked, name).catch(() => 0);
  return size > 0 ? { name, size } : null;
}

/**
 * Starts, ahead of the next download, what it would wait for (in a browser the download worker,
 * on a phone the look-up of the documents directory). Answers what lets it go.
 */
export function prepareDownload(): () => void {
  return road.prepare();
}
