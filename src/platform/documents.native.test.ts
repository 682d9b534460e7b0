// The document download on a phone: the viewer's own functions over Capacitor's native bridge,
// with the plugins that the committed shells ship stood in for as their native code behaves
// (src/testing/fakeDocumentNatives.ts), downloading for real from http and https servers on
// 127.0.0.1 into a temporary folder that stands for the documents directory.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { documentNatives, nativeNameKey, type DocumentNatives } from '../testing/fakeDocumentNatives';
import { loopbackFixture, startDocumentServers, type DocumentServers } from '../testing/documentServers';
import { installFakePhone, WEB_VIEW_ADDRESS, type FakePhone, type NativeMethod, type PhonePlatform } from '../testing/fakePhone';
import { manifestPermissions, shellFile, SHELL_FILES } from '../testing/nativeShell';
import type { DownloadLimits } from './download';

const root = mkdtempSync(join(tmpdir(), 'vostrels-phone-'));
const folder = join(root, 'data', 'files');
mkdirSync(folder, { recursive: true });
const certificate = loopbackFixture('loopback-cert.pem');

/** Everything under `root`, as paths relative to it. */
function everyFile(directory = root, prefix = ''): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? everyFile(join(directory, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  );
}

let servers: DocumentServers;
const bases = { http: '', https: '' };
const pdfFor = (name: string) => servers.pdfFor(name);

beforeAll(async () => {
  servers = await startDocumentServers();
  Object.assign(bases, servers.bases);
});
beforeEach(() => {
  servers.requests.length = 0;
});
afterAll(async () => {
  await servers.close();
  rmSync(root, { recursive: true, force: true });
});

type App = {
  isSaved: typeof import('./fileStore').isSaved;
  downloadDocument: typeof import('./download').downloadDocument;
  DOWNLOAD_LIMITS: DownloadLimits;
  WHOLE_PDF: typeof import('./download').WHOLE_PDF;
  readDocument: typeof import('./fileStore').readDocument;
  documentsDirectory: typeof import('./fileStore').documentsDirectory;
};

describe.each<PhonePlatform>(['android', 'ios'])('documents on %s', (platform) => {
  let phone: FakePhone;
  let natives: DocumentNatives;
  let app: App;
  // The native methods are looked up on each call: a test may put another Android version's in.
  const plugins: Record<string, Record<string, NativeMethod>> = {};

  beforeAll(async () => {
    natives = documentNatives(platform, { folder, ca: certificate });
    Object.assign(plugins, natives.plugins);
    phone = installFakePhone(platform, plugins);
    vi.resetModules();
    const [{ downloadDocument, DOWNLOAD_LIMITS, WHOLE_PDF }, { readDocument, documentsDirectory, isSaved }] = await Promise.all([
      import('./download'),
      import('./fileStore'),
    ]);
    app = { downloadDocument, DOWNLOAD_LIMITS, WHOLE_PDF, readDocument, documentsDirectory, isSaved };
  });
  afterAll(() => phone.uninstall());
  beforeEach(() => {
    phone.calls.length = 0;
    natives.excludedFromBackup.clear();
    for (const name of readdirSync(root)) rmSync(join(root, name), { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
  });

  /** What the viewer does: the file named after the address in the documents directory, downloaded, then read by the view. */
  async function open(address: string, limits?: DownloadLimits) {
    // The menu names the file after the address's last path segment, decoded once.
    const path = new URL(address).pathname;
    const name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
    const file = `${await app.documentsDirectory()}/${name}`;
    await app.downloadDocument(address, file, limits);
    const source = await app.readDocument(file);
    if (!('url' in source)) throw new Error('a phone reads the file by address');
    return { file, address: source.url, shown: readFileSync(natives.openLocalFile(source.url)) };
  }

  it('downloads natively into the documents directory and the view reads that file through the local route', async () => {
    const { file, address, shown } = await open(`${bases.https}/docs/facturas.pdf?v=2`);
    expect(file).toBe(join(folder, 'facturas.pdf'));
    expect(shown).toEqual(await pdfFor('facturas.pdf'));
    expect(address).toBe(`${WEB_VIEW_ADDRESS[platform]}/_capacitor_file_${join(folder, 'facturas.pdf')}`);
    expect(everyFile()).toEqual(['data/files/facturas.pdf']);
    // Nothing of the document crossed the bridge: no base64 writes or reads.
    expect(phone.calls.map(({ methodName }) => methodName)).not.toContain('writeFile');
    expect(phone.calls.map(({ methodName }) => methodName)).not.toContain('readFile');
  });

  const bySchemes = (from: 'http' | 'https', to: 'http' | 'https', hops: number) => `${bases[from]}/hop/${hops}/${to}/folio.pdf`;
  const framed = (before: string, after: string) =>
    `${bases.https}/framed/${encodeURIComponent(before)}/${encodeURIComponent(after)}/folio.pdf`;
  const saved = null;
  const cutShort = platform === 'android' ? /\(CUT_SHORT\)/ : /\(DOWNLOAD_FAILED\)/;
  /** The limits of a download of `size` bytes, the document's. */
  type Limits = (size: number) => Partial<DownloadLimits>;
  it.each<[string, RegExp | null, () => string, Limits?]>([
    ['a same-scheme redirect', saved, () => bySchemes('http', 'http', 1)],
    ['a redirect from http to https', saved, () => bySchemes('http', 'https', 1)],
    ['a redirect from https to http', /\(REDIRECT_REFUSED\)/, () => bySchemes('https', 'http', 1)],
    ['a chain of 5 redirects', saved, () => bySchemes('https', 'https', 5)],
    ['a chain of 6 redirects', /\(TOO_MANY_REDIRECTS\)/, () => bySchemes('https', 'https', 6)],
    ['a reply of 404', /^La descarga del documento respondió 404$/, () => `${bases.https}/status/404/folio.pdf`],
    ['a reply of 503', /^La descarga del documento respondió 503$/, () => `${bases.https}/status/503/folio.pdf`],
    ['a reply of 304', /^La descarga del documento respondió 304$/, () => `${bases.https}/status/304/folio.pdf`],
    ['a 302 without a Location', /^La descarga del documento respondió 302$/, () => `${bases.https}/status/302/folio.pdf`],
    ['a body cut off halfway', cutShort, () => `${bases.https}/cut/folio.pdf`],
    ['a reply of 200 whose body is HTML', /\(NOT_A_WHOLE_PDF\)/, () => `${bases.https}/status/200/folio.pdf`],
    ['a body of its stated length without "%%EOF"', /\(NOT_A_WHOLE_PDF\)/, () => `${bases.https}/noend/folio.pdf`],
    ['a body with its header at byte 1019', saved, () => framed('x'.repeat(1019), '')],
    ['a body with its header at byte 1020', /\(NOT_A_WHOLE_PDF\)/, () => framed('x'.repeat(1020), '')],
    ['a body with white space after "%%EOF"', saved, () => framed('', '\0\t\n\f\r ')],
    ['a body with a byte but white space after "%%EOF"', /\(NOT_A_WHOLE_PDF\)/, () => framed('', ' x\n')],
    [
      'a body one byte past the limit',
      /\(TOO_LARGE\)/,
      () => `${bases.https}/docs/folio.pdf`,
      (size) => ({ maxBytes: size - 1 }),
    ],
    ['a body just at the limit', saved, () => `${bases.https}/docs/folio.pdf`, (size) => ({ maxBytes: size })],
    ['a gzip body', saved, () => `${bases.https}/gzip/0/folio.pdf`],
    [
      'a gzip body of some KB that decodes to 4 MB, past a limit of 1 MB',
      /\(TOO_LARGE\)/,
      () => `${bases.https}/gzip/${4 * 1024 * 1024}/folio.pdf`,
      () => ({ maxBytes: 1024 * 1024 }),
    ],
    // The limit goes across as a Long on Android (org.json reads a number past 2^31 - 1 so).
    ['a limit of 99999 MB', saved, () => `${bases.https}/docs/folio.pdf`, () => ({ maxBytes: 99_999 * 1024 * 1024 })],
    ['a body that stops coming', /\(STALLED\)/, () => `${bases.https}/stall/folio.pdf`, () => ({ stallMs: 300 })],
  ])(
    'after %s, the document is saved only from a whole 2xx PDF, never over a good copy (failure: %s)',
    async (_case, failure, address, limits) => {
      const good = await pdfFor('copia buena.pdf');
      writeFileSync(join(folder, 'folio.pdf'), good);
      const document = await pdfFor('folio.pdf');
      const opening = open(address(), limits && { ...app.DOWNLOAD_LIMITS, ...limits(document.length) });
      if (failure === saved) {
        const { shown } = await opening;
        expect(readFileSync(join(folder, 'folio.pdf'))).toEqual(shown);
        expect(shown.includes(document)).toBe(true);
      } else {
        await expect(opening).rejects.toThrow(failure);
        expect(readFileSync(join(folder, 'folio.pdf')).equals(good)).toBe(true);
      }
      expect(everyFile()).toEqual(['data/files/folio.pdf']);
    },
  );

  it('quotes no part of the address or the file name in a failure', async () => {
    const failure: unknown = await open(`${bases.https}/hop/1/http/VIN3G1SF2166.pdf`).catch((error: unknown) => error);
    expect(String(failure)).toMatch(/REDIRECT_REFUSED/);
    expect(String(failure)).not.toMatch(/VIN|127\.0\.0\.1|hop/);
  });

  it.each([
    ['a%23b.pdf', 'a#b.pdf'],
    ['q%3Fx.pdf', 'q?x.pdf'],
    ['100%25.pdf', '100%.pdf'],
    ['Mi%20factura.pdf', 'Mi factura.pdf'],
    ['..%252F..%252Fx', '..%2F..%2Fx'],
  ])('saves and shows the file %s as %s, inside the documents directory', async (segment, name) => {
    const { file, shown } = await open(`${bases.https}/docs/${segment}`);
    expect(file).toBe(join(folder, name));
    expect(readFileSync(join(folder, name))).toEqual(await pdfFor(name));
    expect(shown).toEqual(await pdfFor(name));
    expect(everyFile()).toEqual([`data/files/${name}`]);
  });

  it.each(['a#b.pdf', 'Mi factura.pdf', '..%2F..%2Fx'])('tells that %s is saved only once it is', async (name) => {
    const file = `${await app.documentsDirectory()}/${name}`;
    await expect(app.isSaved(file)).resolves.toBe(false);
    await open(`${bases.https}/docs/${encodeURIComponent(name)}`);
    await expect(app.isSaved(file)).resolves.toBe(true);
    await expect(app.isSaved(`${folder}/../data/files/${name}`)).resolves.toBe(false); // not read through ".."
  });

  it('refuses a path outside the documents directory, whatever asks', async () => {
    const { nativeDownload } = await import('./nativeDownload');
    const rules = { ...app.DOWNLOAD_LIMITS, wholePdf: app.WHOLE_PDF };
    await expect(nativeDownload(`${bases.https}/docs/x.pdf`, `${folder}/../x.pdf`, rules)).rejects.toThrow('(INVALID_PATH)');
    expect(servers.requests).toEqual([]);
  });

  it("removes what an interrupted write of the same document left, and leaves another document's", async () => {
    const leftover = (name: string) => `.descarga-${nativeNameKey(name)}-00112233aabbccdd.part`;
    writeFileSync(join(folder, leftover('facturas.pdf')), 'a medias');
    writeFileSync(join(folder, leftover('folio.pdf')), 'a medias');
    await open(`${bases.https}/docs/facturas.pdf`);
    expect(everyFile().sort()).toEqual([`data/files/${leftover('folio.pdf')}`, 'data/files/facturas.pdf']);
  });

  it.each([
    [
      'plain http to a host other than loopback',
      false,
      () => `http://documentos.example:${new URL(bases.http).port}/docs/folio.pdf`,
    ],
    ['https to the same host', true, () => `https://documentos.example:${new URL(bases.https).port}/docs/folio.pdf`],
    ['plain http to loopback (the demo)', true, () => `${bases.http}/docs/folio.pdf`],
  ])('%s (downloaded: %s)', async (_case, downloaded, address) => {
    const opening = open(address());
    if (downloaded) {
      expect((await opening).shown).toEqual(await pdfFor('folio.pdf'));
    } else {
      await expect(opening).rejects.toThrow('(CLEARTEXT_REFUSED)');
      expect(servers.requests).toEqual([]);
    }
  });

  if (platform === 'ios') {
    it('marks the saved document excluded from backups', async () => {
      await open(`${bases.https}/docs/facturas.pdf`);
      expect([...natives.excludedFromBackup]).toEqual([join(folder, 'facturas.pdf')]);
    });
  }

  if (platform === 'android') {
    it.each([26, 28, 29, 30, 37])('downloads on API %i without asking for storage access', async (apiLevel) => {
      Object.assign(plugins, documentNatives(platform, { folder, ca: certificate, apiLevel }).plugins);
      try {
        const { shown } = await open(`${bases.https}/docs/titulo.pdf`);
        expect(shown).toEqual(await pdfFor('titulo.pdf'));
        expect(manifestPermissions(shellFile(SHELL_FILES.manifest)).filter((name) => name.includes('STORAGE'))).toEqual([]);
      } finally {
        Object.assign(plugins, natives.plugins);
      }
    });
  }
});
