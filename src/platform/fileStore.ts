// The app's private documents directory and its files. On a phone: the directory that the
// shells' DocumentDownload plugin writes into (nativeDownload.ts), read by the web view through
// Capacitor's local file route. In a browser: Capacitor Filesystem's web form, which keeps files
// in IndexedDB under `Directory.Data`. Each function below is picked for the platform once, here.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { DocumentDownload } from './nativeDownload';
import { isNativePlatform } from './nativePlatform';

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

// The plugin's web store: database "Disc", store "FileStorage", one record per file keyed by
// its path ("/" and the path without closing "/"), with the directory under "folder".
const WEB_DATABASE = 'Disc';
const WEB_STORE = 'FileStorage';

/** The temporary files that earlier builds wrote beside a document before moving it into place. */
const LEFTOVER = /\/\.descarga-[0-9a-f-]+\.part$/;

interface WebEntry {
  path: string;
  folder: string;
  type: string;
  mtime: number;
  [field: string]: unknown;
}

export function webKey(path: string): string {
  return `/${path.replace(/^\/+|\/+$/g, '')}`;
}

function openWebStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(WEB_DATABASE);
    // The plugin makes the database on its first write: never make an empty one in its place.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error(`No se pudo abrir el almacén de archivos: ${request.error?.message}`));
  });
}

/**
 * The web save: one IndexedDB transaction of our own, asked for strict durability (the browser
 * flushes it to disk before it completes) and awaited to its end, that puts the whole body under
 * the file's own name, in the plugin's record form, so `Filesystem.readFile` reads it. A
 * transaction commits all of its writes or none, so an earlier file is replaced whole or left
 * as it was, and there is no temporary record to leave behind; the same transaction removes any
 * that an interrupted write of an earlier build left in the directory.
 */
async function saveInWebStore(key: string, body: Blob): Promise<void> {
  const database = await openWebStore().catch(async () => {
    // No store yet: the plugin makes its database, in its own form, on its first request.
    await Filesystem.stat({ path: key }).catch(() => undefined);
    return openWebStore();
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction(WEB_STORE, 'readwrite', { durability: 'strict' });
      const store = transaction.objectStore(WEB_STORE);
      const folder = key.slice(0, key.lastIndexOf('/'));
      let refusal: string | undefined;
      const siblings = store.index('by_folder').getAllKeys(IDBKeyRange.only(folder));
      siblings.onsuccess = () => {
        for (const sibling of siblings.result) if (typeof sibling === 'string' && LEFTOVER.test(sibling)) store.delete(sibling);
      };
      const occupied = store.get(key);
      occupied.onsuccess = () => {
        if ((occupied.result as WebEntry | undefined)?.type === 'directory') {
          refusal = 'hay una carpeta con ese nombre';
          transaction.abort();
          return;
        }
        const now = Date.now();
        const entry: WebEntry = {
          path: key,
          folder,
          type: 'file',
          size: body.size,
          ctime: now,
          mtime: now,
          content: body,
        };
        try {
          store.put(entry);
        } catch (error) {
          // A put that cannot even start (the Blob cannot be stored) throws here, not on the request.
          refusal = error instanceof Error ? error.message : 'sin detalle';
          transaction.abort();
        }
      };
      transaction.oncomplete = () => resolve();
      transaction.onabort = () =>
        reject(new Error(`No se pudo guardar el documento: ${refusal ?? transaction.error?.message ?? 'sin detalle'}`));
    });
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
