// The app's private documents directory and its files, through Capacitor's Filesystem plugin:
// `Directory.Data` on a phone; in a browser, the plugin's web form, which keeps files in IndexedDB.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNativePlatform } from './nativePlatform';

/** The path of the app's documents directory, with no closing "/". */
export async function documentsDirectory(): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
  if (!uri) throw new Error('La plataforma no tiene directorio de documentos');
  return uri.replace(/\/+$/, '');
}

/** A fresh temporary name in the same directory as `file`, short whatever the file's own name is. */
export function temporaryPathBeside(file: string): string {
  const directory = file.slice(0, file.lastIndexOf('/'));
  const random = Array.from(crypto.getRandomValues(new Uint8Array(8)), (byte) => byte.toString(16).padStart(2, '0'));
  return `${directory}/.descarga-${random.join('')}.part`;
}

/** Writes `body` whole to `path`, replacing any file there. */
export async function writeWhole(path: string, body: Blob): Promise<void> {
  // A Blob on the web: base64 would hold three copies of the document in the page's memory.
  await Filesystem.writeFile({ path, data: body });
}

/**
 * Renames `temporary` over `file` and waits until the change is on storage. The web form
 * of the plugin renames by copying in several IndexedDB transactions and resolves before
 * they commit, so in a browser the move is one transaction of our own, asked for strict
 * durability (the browser flushes it to disk before it completes) and awaited to its end.
 */
export async function moveIntoPlace(temporary: string, file: string): Promise<void> {
  if (isNativePlatform) {
    await Filesystem.rename({ from: temporary, to: file });
    return;
  }
  await moveInWebStore(webKey(temporary), webKey(file));
}

/** Removes a temporary file that a failed download left; a missing one is no failure. */
export async function discardTemporary(temporary: string): Promise<void> {
  await Filesystem.deleteFile({ path: temporary }).catch(() => undefined);
}

/**
 * Saves `body` as `file`, replacing an earlier one, so that a failed or interrupted write never
 * leaves a half file where a good one was: on a phone written whole to a temporary file beside
 * it, which then takes its place; in a browser put in place in one transaction (`saveInWebStore`).
 */
export async function saveDocument(file: string, body: Blob): Promise<void> {
  if (!isNativePlatform) return saveInWebStore(webKey(file), body);
  const temporary = temporaryPathBeside(file);
  try {
    await writeWhole(temporary, body);
    await moveIntoPlace(temporary, file);
  } catch (error) {
    await discardTemporary(temporary);
    throw error;
  }
}

/** What the PDF view reads: the file's bytes on the web, an address that the web view can load on a phone. */
export async function readDocument(file: string): Promise<{ blob: Blob } | { url: string }> {
  if (isNativePlatform) return { url: Capacitor.convertFileSrc(file) };
  const { data } = await Filesystem.readFile({ path: file });
  if (!(data instanceof Blob)) throw new Error('El archivo del documento no guarda bytes');
  return { blob: data };
}

// The plugin's web store: database "Disc", store "FileStorage", one record per file keyed by
// its path ("/" and the path without closing "/"), with the directory under "folder".
const WEB_DATABASE = 'Disc';
const WEB_STORE = 'FileStorage';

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

async function moveInWebStore(fromKey: string, toKey: string): Promise<void> {
  const database = await openWebStore();
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction(WEB_STORE, 'readwrite', { durability: 'strict' });
      const store = transaction.objectStore(WEB_STORE);
      const read = store.get(fromKey);
      read.onsuccess = () => {
        const entry = read.result as WebEntry | undefined;
        if (entry === undefined || entry.type !== 'file') {
          transaction.abort();
          return;
        }
        store.put({ ...entry, path: toKey, folder: toKey.slice(0, toKey.lastIndexOf('/')), mtime: Date.now() });
        store.delete(fromKey);
      };
      transaction.oncomplete = () => resolve();
      transaction.onabort = () =>
        reject(new Error(`No se pudo mover el archivo descargado a su lugar: ${transaction.error?.message ?? 'no existe'}`));
    });
  } finally {
    database.close();
  }
}

/**
 * The web save: one IndexedDB transaction of our own, asked for strict durability (the browser
 * flushes it to disk before it completes) and awaited to its end, that puts the whole body under
 * the file's own name, in the plugin's record form, so `Filesystem.readFile` reads it. A
 * transaction commits all of its writes or none, so an earlier file is replaced whole or left
 * as it was, and there is no temporary record to leave behind.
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
      let refusal: string | undefined;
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
          folder: key.slice(0, key.lastIndexOf('/')),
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

/** Whether `file` holds a saved document (from an earlier download); false when there is none or it cannot be told. */
export async function isSaved(file: string): Promise<boolean> {
  try {
    const { type, size } = await Filesystem.stat({ path: file });
    return type === 'file' && size > 0;
  } catch {
    return false;
  }
}
