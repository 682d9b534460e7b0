// The web documents in Chromium, from the test server's own origin: fetched, checked and saved
// by the download worker into the documents store, which the page reads; the page's thread
// never fetches.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { download, prepareDownload, read, savedCopyOf, type DocumentDownloadError } from './documents';
import { IDLE_DOWNLOAD_WORKER_MS, saveInStore } from './documents.web';

// Written out in full each: the bundler rewrites only a literal relative to the module.
const PDF = new URL('../testing/fixtures/una-hoja.pdf', import.meta.url).href;
// The test server answers an unknown address with its HTML page, and refuses key files (4xx).
const NOT_A_PDF = `${new URL('../testing/fixtures/', import.meta.url).href}no-existe.pdf`;
const REFUSED = new URL('../testing/fixtures/loopback-key.pem', import.meta.url).href;
/**
 * Every download here passes these limits except the "too-large" row, which lowers maxBytes to 100
 * so that the same good PDF fails by its size alone.
 */
const LIMITS = { stallMs: 10_000, maxBytes: 1024 * 1024 };

let pdf: Uint8Array;
let pageFetches: string[];
/**
 * `ended` counts calls of terminate from the page, so a worker that closed itself would not show
 * here.
 */
let workers: { started: string[]; ended: number };

/**
 * Reads through the app's own `read`, not from the database directly, so the comparison covers the
 * way the page gets its bytes. An answer without a blob fails the test at once.
 */
async function saved(name = 'folio.pdf'): Promise<Uint8Array> {
  const source = await read(name);
  if (!('blob' in source)) throw new Error('expected bytes');
  return new Uint8Array(await source.blob.arrayBuffer());
}

const blob = (bytes: Uint8Array | string) =>
  new Blob([typeof bytes === 'string' ? new TextEncoder().encode(bytes) : (bytes as BlobPart)], { type: 'application/pdf' });

beforeEach(async () => {
  // Fetched before the spy below is in place, so this request of the test's own is not taken for
  // one of the page.
  pdf = new Uint8Array(await (await fetch(PDF)).arrayBuffer());
  // Every connection, the page's and the worker's, lets go when asked.
  await new Promise((resolve, reject) => {
    // Each test starts from an empty store. Deleting a database that does not exist succeeds too,
    // so the first test needs no special case; a connection left open would hold this promise back
    // until it closes.
    const deletion = indexedDB.deleteDatabase('documentos');
    deletion.onsuccess = resolve;
    deletion.onerror = () => reject(deletion.error);
  });
  pageFetches = [];
  const pageFetch = window.fetch.bind(window);
  vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
    pageFetches.push(String(input));
    return pageFetch(input, init);
  });
  workers = { started: [], ended: 0 };
  const RealWorker = window.Worker;
  // A plain function, since an arrow cannot be called with `new`. The object it returns takes the
  // place of the one `new` made, so the caller holds a real worker.
  vi.spyOn(window, 'Worker').mockImplementation(function (url: string | URL, options?: WorkerOptions) {
    const worker = new RealWorker(url, options);
    // Workers of other scripts pass through uncounted, so the totals speak of the download worker
    // alone.
    if (!/documents\.worker/.test(String(url))) return worker;
    workers.started.push(String(url));
    const terminate = worker.terminate.bind(worker);
    // Shadows the method on this one instance and then calls the real one, so the worker does end.
    worker.terminate = () => {
      workers.ended++;
      terminate();
    };
    return worker;
  } as unknown as typeof Worker);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The first test below fakes the timers; left so, a failure in it would stall the waits of the
  // tests after it.
  vi.useRealTimers();
});

describe('the download worker', () => {
  it('is started ahead, taken by the next download, kept 10 s for the one after, then ended', async () => {
    // Only the two timeout functions are faked, and the fake clock also moves along with real
    // time, so the real worker, network and database can still answer while the idle time is
    // jumped over.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    const release = prepareDownload();
    // Checked with no await in between: the worker must be started within the call itself.
    expect(workers.started).toHaveLength(1);
    await download(PDF, 'folio.pdf', { limits: LIMITS });
    vi.advanceTimersByTime(IDLE_DOWNLOAD_WORKER_MS - 500);
    await download(PDF, 'folio.pdf', { limits: LIMITS });
    expect(workers.started).toHaveLength(1);
    expect(workers.ended).toBe(0);
    // The hold taken over by the first download is let go already.
    release();
    // By now almost twice the idle time has gone by since the first download, yet only the idle
    // time less 500 ms since the second: the count must begin again with each download. The 1000
    // ms that follow carry it 500 ms past the end.
    vi.advanceTimersByTime(IDLE_DOWNLOAD_WORKER_MS - 500);
    expect(workers.ended).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(workers.ended).toBe(1);
    await expect(saved()).resolves.toEqual(pdf);
  });
});

describe('a web download', () => {
  it('is fetched and saved by the download worker, never by the page, byte for byte, and tells its progress', async () => {
    const heard: [number, number | null][] = [];
    const answer = await download(PDF, 'folio.pdf', {
      limits: LIMITS,
      onProgress: (received, total) => heard.push([received, total]),
    });
    expect(answer).toEqual({ name: 'folio.pdf', size: pdf.byteLength });
    await expect(saved()).resolves.toEqual(pdf);
    // Only the received count is checked, as the total may be null.
    expect(heard.at(-1)![0]).toBe(pdf.byteLength);
    expect(pageFetches).toEqual([]);
  });

  it.each([
    ['a body that is not a PDF', NOT_A_PDF, /no es un PDF/, 'not-pdf'],
    ['an error reply', REFUSED, /respondió 4\d\d/, 'refused'],
    ['a body past the size limit', PDF, /pasa de 0 MB/, 'too-large', { ...LIMITS, maxBytes: 100 }],
  ])(
    'fails on %s by its kind, naming no part of the address, and leaves the good copy',
    async (_case, address, message, kind, limits = LIMITS) => {
      // Put into the store directly, so the good copy does not depend on the download under test.
      await saveInStore('folio.pdf', PDF, blob(pdf));
      // A download that succeeds by mistake gives null, and the matches on its message and kind
      // then fail.
      const failure = await download(address, 'folio.pdf', { limits }).then(
        () => null,
        (error: DocumentDownloadError) => error,
      );
      expect(failure?.message).toMatch(message);
      expect(failure?.kind).toBe(kind);
      expect(failure?.message).not.toMatch(/fixtures|una-hoja|loopback|no-existe|127\.0\.0\.1|localhost/);
      await expect(saved()).resolves.toEqual(pdf);
      // The copy is still the good address's own, and nobody else's.
      await expect(savedCopyOf(PDF, 'folio.pdf')).resolves.toEqual({ name: 'folio.pdf', size: pdf.byteLength });
      // The "too-large" row downloads the good address itself, which does own the copy, so it is
      // left out.
      if (address !== PDF) await expect(savedCopyOf(address, 'folio.pdf')).resolves.toBeNull();
      expect(pageFetches).toEqual([]);
    },
  );

  it('offers a saved copy only to the address that saved it, and the name to the next address that saves it', async () => {
    // The query makes another address of the same fixture, so only the recorded address can tell
    // the two copies apart.
    const other = `${PDF}?vehiculo=2`;
    await download(PDF, 'folio.pdf', { limits: LIMITS });
    await expect(savedCopyOf(PDF, 'folio.pdf')).resolves.not.toBeNull();
    await expect(savedCopyOf(other, 'folio.pdf')).resolves.toBeNull();
    await expect(savedCopyOf(PDF, 'titulo.pdf')).resolves.toBeNull();
    await download(other, 'folio.pdf', { limits: LIMITS });
    // A name holds one copy with one address: the second save took it from the first.
    await expect(savedCopyOf(PDF, 'folio.pdf')).resolves.toBeNull();
    await expect(savedCopyOf(other, 'folio.pdf')).resolves.not.toBeNull();
    // The fragment is no part of what was downloaded.
    await expect(savedCopyOf(`${other}#pagina=2`, 'folio.pdf')).resolves.not.toBeNull();
  });

  it('never deletes a document named like a temporary file when another is saved', async () => {
    const named = '.descarga-0123456789abcdef.part';
    await download(PDF, named, { limits: LIMITS });
    await download(PDF, 'folio.pdf', { limits: LIMITS });
    await expect(saved(named)).resolves.toEqual(pdf);
    await expect(saved()).resolves.toEqual(pdf);
  });

  it('runs two downloads of one name at once: both whole, the last one saved is the copy of its own address', async () => {
    const addresses = [`${PDF}?una=1`, `${PDF}?otra=2`];
    const answers = await Promise.all(addresses.map((address) => download(address, 'folio.pdf', { limits: LIMITS })));
    expect(answers).toEqual([
      { name: 'folio.pdf', size: pdf.byteLength },
      { name: 'folio.pdf', size: pdf.byteLength },
    ]);
    const copies = await Promise.all(addresses.map((address) => savedCopyOf(address, 'folio.pdf')));
    // Either may finish last, so the test asks for exactly one owner and not for a certain one.
    // The bytes are the same from both, and cannot tell which won.
    expect(copies.filter((copy) => copy !== null)).toHaveLength(1);
    await expect(saved()).resolves.toEqual(pdf);
  });
});

describe('the documents store', () => {
  it('saves in one strict transaction, and leaves the earlier copy whole when a save fails', async () => {
    const durabilities: (string | undefined)[] = [];
    const transaction = IDBDatabase.prototype.transaction;
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, names, mode, options) {
      // Reads are not recorded, so the single "strict" entry expected below means that the bytes
      // and their address go in together, in one write transaction.
      if (mode === 'readwrite') durabilities.push(options?.durability);
      return transaction.call(this, names, mode, options);
    });
    await saveInStore('folio.pdf', PDF, blob('%PDF-1.7 buena'));
    expect(durabilities).toEqual(['strict']);
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      // Fails just the write of the record with this name, thrown from `put` itself as a full disk
      // might; other records still go through.
      if ((value as { name: string }).name === 'folio.pdf') throw new DOMException('disco lleno', 'QuotaExceededError');
      return put.call(this, value, key);
    });
    // The match is on the error's name, not on "disco lleno": the rejection must carry the name in
    // its message.
    await expect(saveInStore('folio.pdf', `${PDF}?otra`, blob('a medias'))).rejects.toThrow('QuotaExceededError');
    await expect(saved()).resolves.toEqual(new TextEncoder().encode('%PDF-1.7 buena'));
    await expect(savedCopyOf(PDF, 'folio.pdf')).resolves.not.toBeNull();
  });

  it('keeps a name with spaces and accents as it is, and reads nothing for a name never saved', async () => {
    await saveInStore('Mi título.pdf', PDF, blob(pdf));
    await expect(saved('Mi título.pdf')).resolves.toEqual(pdf);
    // Differs from the saved name only in case and accent, so a look-up that folded either would
    // wrongly find it.
    await expect(read('mi titulo.pdf')).rejects.toThrow();
  });
});
