// The documents directory in the browser: the Filesystem plugin's web form, in real IndexedDB.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { documentsDirectory, moveIntoPlace, nameKey, readDocument, saveDocument } from './fileStore';

const bytes = (text: string) => new Blob([new TextEncoder().encode(text)], { type: 'application/pdf' });

async function text(file: string): Promise<string> {
  const source = await readDocument(file);
  if (!('blob' in source)) throw new Error('expected bytes');
  return source.blob.text();
}

const listing = async () =>
  (await Filesystem.readdir({ directory: Directory.Data, path: '' })).files.map(({ name }) => name).sort();

let file: string;

beforeEach(async () => {
  file = `${await documentsDirectory()}/folio.pdf`;
  for (const name of await listing().catch(() => [])) await Filesystem.deleteFile({ directory: Directory.Data, path: name });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('saving a document', () => {
  it('is the Data directory, and a saved file reads back whole through the plugin', async () => {
    expect(file).toBe('/DATA/folio.pdf');
    await saveDocument(file, bytes('%PDF-1.7 primera'));
    await expect(text(file)).resolves.toBe('%PDF-1.7 primera');
    await expect(Filesystem.stat({ path: file })).resolves.toMatchObject({ type: 'file', size: 16 });
    await expect(listing()).resolves.toEqual(['folio.pdf']);
  });

  it('writes a temporary file in the same directory, then renames it over the old one in one flushed step', async () => {
    await saveDocument(file, bytes('vieja'));
    const puts: string[] = [];
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      puts.push((value as { path: string }).path);
      return put.call(this, value, key);
    });
    const durabilities: (string | undefined)[] = [];
    const transaction = IDBDatabase.prototype.transaction;
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, names, mode, options) {
      if (mode === 'readwrite') durabilities.push(options?.durability);
      return transaction.call(this, names, mode, options);
    });

    await saveDocument(file, bytes('nueva'));
    expect(puts).toHaveLength(2);
    expect(puts[0]).toBe(`/DATA/.descarga-${nameKey('folio.pdf')}-${puts[0].slice(-21, -5)}.part`);
    expect(puts[0]).toMatch(/-[0-9a-f]{16}\.part$/);
    expect(puts[1]).toBe('/DATA/folio.pdf');
    // The last write is the rename, which completes only once it is on disk.
    expect(durabilities.at(-1)).toBe('strict');
    await expect(text(file)).resolves.toBe('nueva');
    await expect(listing()).resolves.toEqual(['folio.pdf']);
  });

  it('leaves the earlier copy, and no temporary file, when the write fails', async () => {
    await saveDocument(file, bytes('buena'));
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      if ((value as { path: string }).path.endsWith('.part')) throw new DOMException('disco lleno', 'QuotaExceededError');
      return put.call(this, value, key);
    });
    await expect(saveDocument(file, bytes('a medias'))).rejects.toThrow('disco lleno');
    await expect(text(file)).resolves.toBe('buena');
    await expect(listing()).resolves.toEqual(['folio.pdf']);
  });

  it('fails to move a temporary file that is not there, and leaves the file', async () => {
    await saveDocument(file, bytes('buena'));
    await expect(moveIntoPlace('/DATA/.descarga-0000000000000000.part', file)).rejects.toThrow(/No se pudo mover/);
    await expect(text(file)).resolves.toBe('buena');
  });

  it("removes what an interrupted write of the same document left, and leaves another document's", async () => {
    const leftover = (name: string) => `.descarga-${nameKey(name)}-00112233aabbccdd.part`;
    for (const name of ['folio.pdf', 'titulo.pdf']) {
      await Filesystem.writeFile({ directory: Directory.Data, path: leftover(name), data: bytes('a medias') });
    }
    await saveDocument(file, bytes('nueva'));
    await expect(listing()).resolves.toEqual([leftover('titulo.pdf'), 'folio.pdf'].sort());
    await expect(text(file)).resolves.toBe('nueva');
  });

  it.each([
    ['folio.pdf', 'facturas.pdf'],
    ['a#b.pdf', 'a%23b.pdf'],
    ['Mi factura.pdf', 'Mi título.pdf'],
  ])('gives the temporary files of %s and %s different keys', (one, other) => {
    expect(nameKey(one)).toMatch(/^[0-9a-f]{16}$/);
    expect(nameKey(one)).not.toBe(nameKey(other));
    expect(nameKey(one)).toBe(nameKey(one));
  });

  it('keeps a name with spaces and accents as it is', async () => {
    const named = `${await documentsDirectory()}/Mi título.pdf`;
    await saveDocument(named, bytes('x'));
    await expect(listing()).resolves.toEqual(['Mi título.pdf']);
  });
});
