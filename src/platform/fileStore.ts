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
  if (!(data instanceof Blob)) throw new Error(`El archivo ${file} no guarda bytes`);
  return { blob: data };
}

/** What the PDF view reads of `file`. */
export const readDocument: (file: string) => Promise<DocumentSource> = isNativePlatform ? readNatively : readFromWebStore;

// The web store's saving. (On a phone the DocumentDownload plugin does the same natively.)

const TEMPORARY_PREFIX = '.descarga-';
const TEMPORARY_SUFFIX = '.part';

/** 16 hex digits from the name (64-bit FNV-1a of its UTF-8 bytes): a document's temporary files share them. */
export function nameKey(name: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(name)) hash = ((hash ^ BigInt(byte)) * 0x100000001b3n) & 0xffffffffffffffffn;
  return hash.toString(16).padStart(16, '0');
}

function splitPath(file: string): { directory: string; name: string } {
  const slash = file.lastIndexOf('/');
  return { directory: file.slice(0, slash), name: file.slice(slash + 1) };
}

/** A fresh temporary name beside `file`: short whatever the file's own name is, and tied to that name. */
export function temporaryPathBeside(file: string): string {
  const { directory, name } = splitPath(file);
  const random = Array.from(crypto.getRandomValues(new Uint8Array(8)), (byte) => byte.toString(16).padStart(2, '0'));
  return `${directory}/${TEMPORARY_PREFIX}${nameKey(name)}-${random.join('')}${TEMPORARY_SUFFIX}`;
}

/** Removes the temporary files that interrupted earlier writes of `file` left beside it. */
export async function removeLeftovers(file: string): Promise<void> {
  const { directory, name } = splitPath(file);
  const folder = webKey(directory);
  const prefix = `${folder}/${TEMPORARY_PREFIX}${nameKey(name)}-`;
  // No store yet: nothing was ever written, so nothing was left.
  const database = await openWebStore().catch(() => null);
  if (database === null) return;
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction(WEB_STORE, 'readwrite');
      const store = transaction.objectStore(WEB_STORE);
      const keys = store.index('by_folder').getAllKeys(IDBKeyRange.only(folder));
      keys.onsuccess = () => {
        for (const key of keys.result) {
          if (typeof key === 'string' && key.startsWith(prefix) && key.endsWith(TEMPORARY_SUFFIX)) store.delete(key);
        }
      };
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(new Error(`No se pudieron quitar los restos de ${file}: ${transaction.error?.message}`));
    });
  } finally {
    database.close();
  }
}

/** Writes `body` whole to `path`, replacing any file there. */
export async function writeWhole(path: string, body: Blob): Promise<void> {
  // A Blob on the web: base64 would hold three copies of the document in the page's memory.
  await Filesystem.writeFile({ path, data: body });
}

/**
 * Renames `temporary` over `file` and waits until the change is on storage. The web form
 * of the plugin renames by copying in several IndexedDB transactions and resolves before
 * they commit, so the move is one transaction of our own, asked for strict durability (the
 * browser flushes it to disk before it completes) and awaited to its end.
 */
export async function moveIntoPlace(temporary: string, file: string): Promise<void> {
  await moveInWebStore(webKey(temporary), webKey(file));
}

/** Removes a temporary file that a failed download left; a missing one is no failure. */
export async function discardTemporary(temporary: string): Promise<void> {
  await Filesystem.deleteFile({ path: temporary }).catch(() => undefined);
}

/**
 * Saves `body` as `file`, replacing an earlier one: written whole to a temporary file beside
 * it, which then takes its place, so a failed or interrupted write never leaves a half file
 * where a good one was. What an interrupted earlier write of `file` left is removed first.
 */
export async function saveDocument(file: string, body: Blob): Promise<void> {
  await removeLeftovers(file);
  const temporary = temporaryPathBeside(file);
  try {
    await writeWhole(temporary, body);
    await moveIntoPlace(temporary, file);
  } catch (error) {
    await discardTemporary(temporary);
    throw error;
  }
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
        reject(new Error(`No se pudo mover ${fromKey} a ${toKey}: ${transaction.error?.message ?? 'no existe'}`));
    });
  } finally {
    database.close();
  }
}
