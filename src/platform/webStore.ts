// The Filesystem plugin's web store, written directly: IndexedDB database "Disc", store
// "FileStorage", one record per file keyed by its path ("/" and the path without closing "/"),
// with the directory under "folder". Nothing here touches the page or the plugin, so that the
// download worker (downloadWorker.ts) saves into the same store that the page reads.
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

/** The store's key of a file: its path with one leading "/" and no closing one. */
export function webKey(path: string): string {
  return `/${path.replace(/^\/+|\/+$/g, '')}`;
}

/** Thrown by `openWebStore` when the plugin has not made its database yet. */
export class NoWebStore extends Error {}

/** Opens the plugin's database; fails with `NoWebStore` when there is none yet. */
export function openWebStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(WEB_DATABASE);
    // The plugin makes the database on its first request: never make an empty one in its place.
    let absent = false;
    request.onupgradeneeded = () => {
      absent = true;
      request.transaction?.abort();
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () =>
      reject(
        absent
          ? new NoWebStore('El almacén de archivos aún no existe')
          : new Error(`No se pudo abrir el almacén de archivos: ${request.error?.message}`),
      );
  });
}

/**
 * The web save: one IndexedDB transaction of our own, asked for strict durability (the browser
 * flushes it to disk before it completes) and awaited to its end, that puts the whole body under
 * `key`, in the plugin's record form, so `Filesystem.readFile` reads it. A transaction commits
 * all of its writes or none, so an earlier file is replaced whole or left as it was, and there
 * is no temporary record to leave behind; the same transaction removes any that an interrupted
 * write of an earlier build left in the directory.
 */
export async function putInWebStore(database: IDBDatabase, key: string, body: Blob): Promise<void> {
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
}

/** The bytes saved under `key`, read in a transaction of their own; null when there is no file there. */
export function readFromWebStore(database: IDBDatabase, key: string): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
    const request = database.transaction(WEB_STORE, 'readonly').objectStore(WEB_STORE).get(key);
    request.onsuccess = () => {
      const content = (request.result as WebEntry | undefined)?.content;
      resolve(content instanceof Blob ? content : null);
    };
    request.onerror = () => reject(new Error(`No se pudo leer el documento guardado: ${request.error?.message}`));
  });
}

/** The connection that `saveInExistingWebStore` keeps open between saves. */
let kept: Promise<IDBDatabase> | null = null;

function keptWebStore(): Promise<IDBDatabase> {
  kept ??= openWebStore().then((database) => {
    // Let go whenever the browser or another connection asks (an upgrade, a deletion).
    const letGo = () => {
      database.close();
      kept = null;
    };
    database.onversionchange = letGo;
    database.onclose = () => (kept = null);
    return database;
  });
  kept.catch(() => (kept = null));
  return kept;
}

/**
 * Saves `body` under `key` in the plugin's database, which must exist (else `NoWebStore`), and
 * answers the file as read back once the save has completed. The connection stays open for the
 * next save (opening one costs more than a small document's save), until another asks for the
 * database.
 */
export async function saveInExistingWebStore(key: string, body: Blob): Promise<Blob | null> {
  const database = await keptWebStore();
  await putInWebStore(database, key, body);
  // Saved either way; without the read-back the page reads the file itself.
  return readFromWebStore(database, key).catch(() => null);
}
