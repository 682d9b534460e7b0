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

async function webDocumentsDirectory(): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
  if (!uri) throw new Error('La plataforma no tiene directorio de documentos');
  return uri.replace(/\/+$/, '');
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

/** What the PDF view reads: an address that the web view can load on a phone, the file's bytes in a browser. */
export type DocumentSource = { url: string } | { blob: Blob };

async function readNatively(file: string): Promise<DocumentSource> {
  return { url: localFileAddress(file) };
}

async function readFromWebStore(file: string): Promise<DocumentSource> {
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
