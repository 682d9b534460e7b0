// The app's private documents directory and its files. On a phone: the directory that the
// shells' DocumentDownload plugin writes into (nativeDownload.ts), read by the web view through
// Capacitor's local file route. In a browser: Capacitor Filesystem's web form, which keeps files
// in IndexedDB under `Directory.Data`. Each function below is picked for the platform once, here.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { DocumentDownload } from './nativeDownload';
import { isNativePlatform } from './nativePlatform';
import { openWebStore, putInWebStore, webKey } from './webStore';

export { webKey };

async function nativeDocumentsDirectory(): Promise<string> {
  const { path } = await DocumentDownload.documentsDirectory();
  if (!path) throw new Error('La plataforma no tiene directorio de documentos');
  return path.replace(/\/+$/, '');
}

/** The web directory once found: it never changes, and each look-up asks the store twice. */
let webDirectory: Promise<string> | null = null;

async function webDocumentsDirectory(): Promise<string> {
  webDirectory ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then(({ uri }) => {
    if (!uri) throw new Error('La plataforma no tiene directorio de documentos');
    return uri.replace(/\/+$/, '');
  });
  // A failed look-up is tried again the next time.
  webDirectory.catch(() => (webDirectory = null));
  return webDirectory;
}

/** The path of the app's documents directory, with no closing "/". */
export const documentsDirectory: () => Promise<string> = isNativePlatform ? nativeDocumentsDirectory : webDocumentsDirectory;

/**
 * The local route's address for a file. Each path segment is percent-encoded, so that a "#",
 * "?", "%" or space in a file name stays part of the path: the web view would otherwise read
 * them as a fragment, a query or an escape, and both shells' file routes decode the path once
 * (Android's Uri.getPath, iOS's URL.path) to find the file.
 */
export function localFileAddress(file: string): string {
  return Capacitor.convertFileSrc(file.split('/').map(encodeURIComponent).join('/'));
}

/**
 * What the PDF view reads: an address that the web view can load on a phone, the file's bytes
 * in a browser; with them, for a file of at most `WHOLE_FILE_BYTES`, maybe all of them read
 * already.
 */
export type DocumentSource = { url: string } | { blob: Blob; bytes?: ArrayBuffer };

/**
 * A saved file up to this size is read in one go and handed to pdf.js whole: each range that
 * pdf.js asks for is a round trip between its worker and the page's thread, and a small
 * document's first page needs several, one after the other. A larger one is read a range at a
 * time, so that it never sits whole in the page's memory.
 */
export const WHOLE_FILE_BYTES = 8 * 1024 * 1024;

async function readNatively(file: string): Promise<DocumentSource> {
  return { url: localFileAddress(file) };
}

/** A file as the download worker read it back from the store, once its save had completed. */
let readBack: { file: string; source: DocumentSource } | null = null;

/**
 * Keeps `source`, the file `file` as read back from the store just after its save, for the next
 * read of that file (the view that shows it), which then asks the store nothing more. Any
 * other save or download lets it go (`forgetReadBack`).
 */
export function keepReadBack(file: string, source: { blob: Blob; bytes?: ArrayBuffer }): void {
  readBack = { file, source };
}

export function forgetReadBack(): void {
  readBack = null;
}

async function readFromWebStore(file: string): Promise<DocumentSource> {
  if (readBack !== null && readBack.file === file) {
    const { source } = readBack;
    readBack = null;
    return source;
  }
  const { data } = await Filesystem.readFile({ path: file });
  if (!(data instanceof Blob)) throw new Error('El archivo del documento no guarda bytes');
  return { blob: data };
}

/** What the PDF view reads of `file`. */
export const readDocument: (file: string) => Promise<DocumentSource> = isNativePlatform ? readNatively : readFromWebStore;

/**
 * Saves `body` as `file` in the browser's store, replacing an earlier one, so that a failed or
 * interrupted write never leaves a half file where a good one was (`saveInWebStore`). On a
 * phone the DocumentDownload plugin writes the file itself.
 */
export async function saveDocument(file: string, body: Blob): Promise<void> {
  forgetReadBack();
  return saveInWebStore(webKey(file), body);
}

/**
 * Opens the plugin's database; when there is none yet, has the plugin make it, in its own form,
 * on its first request, then opens it.
 */
async function openPluginStore(): Promise<IDBDatabase> {
  return openWebStore().catch(async () => {
    await Filesystem.stat({ path: '/' }).catch(() => undefined);
    return openWebStore();
  });
}

/** The save of `saveDocument`: one strict transaction, awaited to its end (`putInWebStore`). */
async function saveInWebStore(key: string, body: Blob): Promise<void> {
  const database = await openPluginStore();
  try {
    await putInWebStore(database, key, body);
  } finally {
    database.close();
  }
}

async function isSavedNatively(file: string): Promise<boolean> {
  try {
    const { size } = await DocumentDownload.savedSize({ path: file });
    return size > 0;
  } catch {
    return false;
  }
}

async function isSavedInWebStore(file: string): Promise<boolean> {
  try {
    const { type, size } = await Filesystem.stat({ path: file });
    return type === 'file' && size > 0;
  } catch {
    return false;
  }
}

/** Whether `file` holds a saved document (from an earlier download); false when there is none or it cannot be told. */
export const isSaved: (file: string) => Promise<boolean> = isNativePlatform ? isSavedNatively : isSavedInWebStore;
