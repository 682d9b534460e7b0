// The web download in Chromium, from the test server's own origin: fetched, checked and saved
// by the download worker, into the store the page reads; the page's thread never fetches.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadDocument, IDLE_DOWNLOAD_WORKER_MS, prepareDownload } from './download';
import { documentsDirectory, readDocument, saveDocument } from './fileStore';

// Written out in full each: the bundler rewrites only a literal relative to the module.
const PDF = new URL('../testing/fixtures/una-hoja.pdf', import.meta.url).href;
// The test server answers an unknown address with its HTML page, and refuses key files (4xx).
const NOT_A_PDF = `${new URL('../testing/fixtures/', import.meta.url).href}no-existe.pdf`;
const REFUSED = new URL('../testing/fixtures/loopback-key.pem', import.meta.url).href;
const LIMITS = { stallMs: 10_000, maxBytes: 1024 * 1024 };

let file: string;
let pdf: Uint8Array;
let pageFetches: string[];
let workers: { started: string[]; ended: number };

async function saved(): Promise<Uint8Array> {
  const source = await readDocument(file);
  if (!('blob' in source)) throw new Error('expected bytes');
  return new Uint8Array(await source.blob.arrayBuffer());
}

beforeEach(async () => {
  pdf = new Uint8Array(await (await fetch(PDF)).arrayBuffer());
  file = `${await documentsDirectory()}/folio.pdf`;
  await Filesystem.deleteFile({ directory: Directory.Data, path: 'folio.pdf' }).catch(() => undefined);
  pageFetches = [];
  const pageFetch = window.fetch.bind(window);
  vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
    pageFetches.push(String(input));
    return pageFetch(input, init);
  });
  workers = { started: [], ended: 0 };
  const RealWorker = window.Worker;
  vi.spyOn(window, 'Worker').mockImplementation(function (url: string | URL, options?: WorkerOptions) {
    const worker = new RealWorker(url, options);
    if (!/downloadWorker/.test(String(url))) return worker;
    workers.started.push(String(url));
    const terminate = worker.terminate.bind(worker);
    worker.terminate = () => {
      workers.ended++;
      terminate();
    };
    return worker;
  } as unknown as typeof Worker);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the download worker', () => {
  it('is started ahead, taken by the next download, kept 10 s for the one after, then ended', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    const release = prepareDownload();
    expect(workers.started).toHaveLength(1);
    await downloadDocument(PDF, file, LIMITS);
    vi.advanceTimersByTime(IDLE_DOWNLOAD_WORKER_MS - 500);
    await downloadDocument(PDF, file, LIMITS);
    expect(workers.started).toHaveLength(1);
    expect(workers.ended).toBe(0);
    // The hold taken over by the first download is let go already.
    release();
    vi.advanceTimersByTime(IDLE_DOWNLOAD_WORKER_MS - 500);
    expect(workers.ended).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(workers.ended).toBe(1);
    await expect(saved()).resolves.toEqual(pdf);
  });

  it('is kept while a page holds it, even past downloads, and ends 10 s after it is let go', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    await downloadDocument(PDF, file, LIMITS);
    const started = workers.started.length;
    // As the viewer does: its download first, then its own hold, until it closes.
    const release = prepareDownload();
    vi.advanceTimersByTime(IDLE_DOWNLOAD_WORKER_MS * 3);
    expect(workers.ended).toBe(0);
    release();
    vi.advanceTimersByTime(IDLE_DOWNLOAD_WORKER_MS - 500);
    expect(workers.ended).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(workers.ended).toBe(1);
    expect(workers.started).toHaveLength(started);
  });
});

describe('a web download', () => {
  it('is fetched and saved by the download worker, never by the page, byte for byte', async () => {
    await downloadDocument(PDF, file, LIMITS);
    await expect(saved()).resolves.toEqual(pdf);
    expect(pageFetches).toEqual([]);
  });

  it.each([
    ['a body that is not a PDF', NOT_A_PDF, /no es un PDF/],
    ['an error reply', REFUSED, /respondió 4\d\d/],
    ['a body past the size limit', PDF, /pasa de 0 MB/, { ...LIMITS, maxBytes: 100 }],
  ])('fails on %s, naming no part of the address, and leaves the good copy', async (_case, address, message, limits = LIMITS) => {
    await saveDocument(file, new Blob([pdf as BlobPart]));
    const failure = await downloadDocument(address, file, limits).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(message);
    expect(failure).not.toMatch(/fixtures|una-hoja|loopback|no-existe|127\.0\.0\.1|localhost/);
    await expect(saved()).resolves.toEqual(pdf);
    expect(pageFetches).toEqual([]);
  });

  it('hands the file, as read back from the store once saved, to the next read of it, and only to that one', async () => {
    const gets = vi.spyOn(IDBObjectStore.prototype, 'get');
    await downloadDocument(PDF, file, LIMITS);
    // Read back by the worker: the page asks its own store nothing.
    const first = await readDocument(file);
    expect(gets).not.toHaveBeenCalled();
    expect('blob' in first && new Uint8Array(await first.blob.arrayBuffer())).toEqual(pdf);
    expect('bytes' in first && first.bytes && new Uint8Array(first.bytes)).toEqual(pdf);
    // The next read asks the store.
    await expect(saved()).resolves.toEqual(pdf);
    expect(gets).toHaveBeenCalled();
  });

  it('reads the store after a failed download, not what an earlier one read back', async () => {
    await downloadDocument(PDF, file, LIMITS);
    // Written behind the app's back, through the plugin itself.
    await Filesystem.writeFile({ path: file, data: new Blob([new TextEncoder().encode('%PDF-1.7 otra')]) });
    await expect(downloadDocument(NOT_A_PDF, file, LIMITS)).rejects.toThrow(/no es un PDF/);
    await expect(saved()).resolves.toEqual(new TextEncoder().encode('%PDF-1.7 otra'));
  });

  it('fails without a file when the path cannot be found, and saves nothing', async () => {
    await expect(downloadDocument(PDF, Promise.reject(new Error('sin directorio')), LIMITS)).rejects.toThrow('sin directorio');
    await expect(readDocument(file)).rejects.toThrow();
  });
});
