// The documents directory in the browser: the Filesystem plugin's web form, in real IndexedDB.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { documentsDirectory, readDocument, saveDocument } from './fileStore';

const bytes = (text: string) => new Blob([new TextEncoder().encode(text)], { type: 'application/pdf' });

/**
 * `saveDocument` drops any copy read back by a download, so after a save this reads what the store
 * really has.
 */
async function text(file: string): Promise<string> {
  const source = await readDocument(file);
  if (!('blob' in source)) throw new Error('expected bytes');
  return source.blob.text();
}

/**
 * Sorted, so that the expected lists do not depend on the order in which the plugin gives the
 * names.
 */
const listing = async () =>
  (await Filesystem.readdir({ directory: Directory.Data, path: '' })).files.map(({ name }) => name).sort();

let file: string;

beforeEach(async () => {
  file = `${await documentsDirectory()}/folio.pdf`;
  // Empties the whole directory, not just `folio.pdf`, since the tests compare full listings. A
  // listing that fails counts as empty.
  for (const name of await listing().catch(() => [])) await Filesystem.deleteFile({ directory: Directory.Data, path: name });
});
// The spies sit on shared IndexedDB prototypes, so one left in place would also affect the saves
// of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('saving a document', () => {
  it('is the Data directory, and a saved file reads back whole through the plugin', async () => {
    expect(file).toBe('/DATA/folio.pdf');
    await saveDocument(file, bytes('%PDF-1.7 primera'));
    await expect(text(file)).resolves.toBe('%PDF-1.7 primera');
    // The size is in bytes: "%PDF-1.7" is 8, the space 1 and "primera" 7, which makes 16.
    await expect(Filesystem.stat({ path: file })).resolves.toMatchObject({ type: 'file', size: 16 });
    await expect(listing()).resolves.toEqual(['folio.pdf']);
  });

  it('puts the body under its own name in one strict transaction, and nothing under any other name', async () => {
    // Saved before the spies are set, so that the recorded save replaces an existing file and the
    // database is already there.
    await saveDocument(file, bytes('vieja'));
    const puts: string[] = [];
    const put = IDBObjectStore.prototype.put;
    // A `function` rather than an arrow, because the real `put` has to run on the object store it
    // was called on, which arrives as `this`.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      puts.push((value as { path: string }).path);
      return put.call(this, value, key);
    });
    const durabilities: (string | undefined)[] = [];
    const transaction = IDBDatabase.prototype.transaction;
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, names, mode, options) {
      // Only write transactions are recorded; reads may open others without failing the test.
      if (mode === 'readwrite') durabilities.push(options?.durability);
      return transaction.call(this, names, mode, options);
    });

    await saveDocument(file, bytes('nueva'));
    // A single put under the final name means that there was no temporary file to rename or clean
    // up.
    expect(puts).toEqual(['/DATA/folio.pdf']);
    // The one write completes only once it is on disk.
    expect(durabilities).toEqual(['strict']);
    await expect(text(file)).resolves.toBe('nueva');
    await expect(Filesystem.stat({ path: file })).resolves.toMatchObject({ type: 'file', size: 5 });
    await expect(listing()).resolves.toEqual(['folio.pdf']);
  });

  it('leaves the earlier copy when the write fails', async () => {
    await saveDocument(file, bytes('buena'));
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      // Only a put under the final name fails. One under any other name would go through and show
      // up in the listing below.
      if ((value as { path: string }).path === '/DATA/folio.pdf') throw new DOMException('disco lleno', 'QuotaExceededError');
      return put.call(this, value, key);
    });
    await expect(saveDocument(file, bytes('a medias'))).rejects.toThrow('disco lleno');
    vi.restoreAllMocks();
    await expect(text(file)).resolves.toBe('buena');
    await expect(listing()).resolves.toEqual(['folio.pdf']);
  });

  it('refuses to put a file where a folder is, and leaves the folder', async () => {
    // A folder whose name looks like a document's, so only its stored type tells it apart from a
    // file that may be replaced.
    await Filesystem.mkdir({ path: '/DATA/carpeta.pdf' });
    await expect(saveDocument('/DATA/carpeta.pdf', bytes('x'))).rejects.toThrow(/hay una carpeta/);
    await expect(Filesystem.stat({ path: '/DATA/carpeta.pdf' })).resolves.toMatchObject({ type: 'directory' });
    // The test removes its own folder, as the clean-up before each test deals with files.
    await Filesystem.rmdir({ path: '/DATA/carpeta.pdf' });
  });

  it('removes the temporary files that interrupted writes of earlier builds left, and nothing else', async () => {
    // Both name shapes must be recognised: one group of 16 hexadecimal digits, or two such groups
    // joined by a hyphen.
    const leftovers = ['.descarga-00112233aabbccdd.part', '.descarga-0011223344556677-8899aabbccddeeff.part'];
    // The last two must survive: `titulo.pdf` is an ordinary document, and `descarga.part` lacks
    // the leading dot and the digits.
    for (const name of [...leftovers, 'titulo.pdf', 'descarga.part']) {
      await Filesystem.writeFile({ directory: Directory.Data, path: name, data: bytes('a medias') });
    }
    // The clean-up has no call of its own; it happens as part of an ordinary save.
    await saveDocument(file, bytes('nueva'));
    await expect(listing()).resolves.toEqual(['descarga.part', 'folio.pdf', 'titulo.pdf']);
    await expect(text(file)).resolves.toBe('nueva');
  });

  it('keeps a name with spaces and accents as it is', async () => {
    // The store key takes the name unencoded. Percent-encoding belongs to `localFileAddress`,
    // which makes addresses for the phone's file route.
    const named = `${await documentsDirectory()}/Mi título.pdf`;
    await saveDocument(named, bytes('x'));
    await expect(listing()).resolves.toEqual(['Mi título.pdf']);
  });
});
