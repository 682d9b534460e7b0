// The document download on a phone: the viewer's own functions over Capacitor's native bridge,
// with the plugins that the committed shells ship stood in for as their native code behaves
// (src/testing/fakeDocumentNatives.ts), downloading for real from http and https servers on
// 127.0.0.1 into a temporary folder that stands for the documents directory.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { documentNatives, type DocumentNatives } from '../testing/fakeDocumentNatives';
import { loopbackFixture, startDocumentServers, type DocumentServers } from '../testing/documentServers';
import { installFakePhone, WEB_VIEW_ADDRESS, type FakePhone, type NativeMethod, type PhonePlatform } from '../testing/fakePhone';
import { manifestPermissions, shellFile, SHELL_FILES } from '../testing/nativeShell';
import type { DownloadLimits } from './wholePdf';

const root = mkdtempSync(join(tmpdir(), 'vostrels-phone-'));
/**
 * Two levels below `root`, so that a file written beside or above the documents directory still
 * falls under `root` and shows up in `everyFile`.
 */
const folder = join(root, 'data', 'files');
mkdirSync(folder, { recursive: true });
const certificate = loopbackFixture('loopback-cert.pem');

/** Everything under `root`, as paths relative to it. */
function everyFile(directory = root, prefix = ''): string[] {
  // Directories are walked but not listed themselves, so an empty folder adds nothing. A file in
  // the documents directory comes out as "data/files/folio.pdf".
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? everyFile(join(directory, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  );
}

let servers: DocumentServers;
/**
 * Empty until `beforeAll` fills it, while the test tables are built earlier, when the file is
 * collected. That is why the rows hold functions or bare paths: an address written out there would
 * lack its host.
 */
const bases = { http: '', https: '' };
const pdfFor = (name: string) => servers.pdfFor(name);

beforeAll(async () => {
  servers = await startDocumentServers();
  Object.assign(bases, servers.bases);
});
beforeEach(() => {
  // Emptied in place, as the servers go on adding to this same array. The tests that expect no
  // request at all depend on it.
  servers.requests.length = 0;
});
afterAll(async () => {
  // The servers stop before their folder goes, and a failure to close them shows up as a failure
  // of the suite.
  await servers.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A type only: it loads nothing, so the module is first run by the import in `beforeAll`, once the
 * phone is in place.
 */
type App = typeof import('./documents');

// The whole suite runs once per platform, each with its own phone, plugins and copy of the app's
// modules.
describe.each<PhonePlatform>(['android', 'ios'])('documents on %s', (platform) => {
  let phone: FakePhone;
  let natives: DocumentNatives;
  let app: App;
  // The native methods are looked up on each call: a test may put another Android version's in.
  const plugins: Record<string, Record<string, NativeMethod>> = {};

  beforeAll(async () => {
    natives = documentNatives(platform, { folder, ca: certificate });
    // Copied into the shared `plugins` object, which the phone keeps, so that a later assignment
    // into it changes what the app calls.
    Object.assign(plugins, natives.plugins);
    phone = installFakePhone(platform, plugins);
    // Joins the two fakes: what the plugin tells during a download reaches the app as a
    // "DocumentDownload" event, the way its progress listener hears it.
    natives.notify = (eventName, data) => void phone.emit('DocumentDownload', eventName, data);
    // The order matters: phone installed, modules forgotten, app imported. The native module
    // registers its plugin when loaded and keeps the documents directory it found, so without the
    // reset the second platform would get the first one's instance.
    vi.resetModules();
    app = await import('./documents');
  });
  afterAll(() => phone.uninstall());
  beforeEach(() => {
    phone.calls.length = 0;
    natives.excludedFromBackup.clear();
    // Empties `root` but keeps it, then makes the folder again at the same path, since the app has
    // cached that path after its first look-up.
    for (const name of readdirSync(root)) rmSync(join(root, name), { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
  });

  /** The viewer's file name of `address`: its last path segment, decoded once. */
  const nameOf = (address: string) => {
    // The last slash is looked for before decoding, so an escaped one does not split the name.
    // "/docs/..%252F..%252Fx" gives the segment "..%252F..%252Fx", which decoded once is
    // "..%2F..%2Fx": still one file name. The query is not part of `pathname`.
    const path = new URL(address).pathname;
    return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  };

  /** What the viewer does: the document named after the address downloaded, then read by the view. */
  async function open(address: string, limits?: DownloadLimits) {
    // Takes the same steps as the app, download and then read, and finally lets the fake shell
    // turn the view's address back into a file. A fault in the encoding of the address shows up as
    // a wrong or missing file.
    const saved = await app.download(address, nameOf(address), { limits });
    const source = await app.read(saved.name);
    // `read` may answer with ranges instead for a large file; the documents opened through here
    // are expected to stay below that size.
    if (!('url' in source)) throw new Error('a small file is read by its address');
    const file = natives.openLocalFile(source.url);
    return { file, size: saved.size, address: source.url, shown: readFileSync(file) };
  }

  /** Everything but the plugin's records of each document's writer. */
  const documentsAndTemporaries = () => everyFile().filter((path) => !path.includes('origenes/'));

  it('downloads natively into the documents directory and the view reads that file through the local route', async () => {
    // The query takes part in the request but not in the file's name.
    const { file, address, shown } = await open(`${bases.https}/docs/facturas.pdf?v=2`);
    expect(file).toBe(join(folder, 'facturas.pdf'));
    expect(shown).toEqual(await pdfFor('facturas.pdf'));
    expect(address).toBe(`${WEB_VIEW_ADDRESS[platform]}/_capacitor_file_${join(folder, 'facturas.pdf')}`);
    // The full list of files, so a temporary one left behind anywhere under `root` would fail here
    // too.
    expect(documentsAndTemporaries()).toEqual(['data/files/facturas.pdf']);
    // Nothing of the document crossed the bridge: no base64 writes or reads.
    expect(phone.calls.map(({ methodName }) => methodName)).not.toContain('writeFile');
    expect(phone.calls.map(({ methodName }) => methodName)).not.toContain('readFile');
  });

  // The first scheme is the one asked and the second the one redirected to; `hops` is the number
  // of redirects in the chain, which the rows set at 5 and at 6, on either side of the limit.
  const bySchemes = (from: 'http' | 'https', to: 'http' | 'https', hops: number) => `${bases[from]}/hop/${hops}/${to}/folio.pdf`;
  // Both texts are escaped to travel as path segments, so that white space, NUL or "%" in them
  // reaches the server intact.
  const framed = (before: string, after: string) =>
    `${bases.https}/framed/${encodeURIComponent(before)}/${encodeURIComponent(after)}/folio.pdf`;
  // Marks the rows that should succeed; any other value in that column is the pattern that the
  // failure must match.
  const saved = null;
  // OkHttp's "unexpected end of stream" and URLSession's lost connection, both DOWNLOAD_FAILED.
  const cutShort = /\(DOWNLOAD_FAILED\)/;
  /** The limits of a download of `size` bytes, the document's. */
  type Limits = (size: number) => Partial<DownloadLimits>;
  // Several rows come in pairs one step apart, to pin a limit from both sides: a header after 1019
  // bytes passes and after 1020 fails, a body of exactly `maxBytes` passes and one byte more
  // fails.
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
      // Another document's content under the same name, written straight to disk, so that a failed
      // download which touched it would be noticed.
      writeFileSync(join(folder, 'folio.pdf'), good);
      const document = await pdfFor('folio.pdf');
      // A row without limits passes undefined on; one with them changes only its own field and
      // takes the rest from the defaults. The document's size is handed in because the rows at the
      // limit are reckoned from it.
      const opening = open(address(), limits && { ...app.DOWNLOAD_LIMITS, ...limits(document.length) });
      if (failure === saved) {
        const { shown } = await opening;
        expect(readFileSync(join(folder, 'folio.pdf'))).toEqual(shown);
        // Contains rather than equals, since the framed rows save extra bytes around the document.
        // For the gzip row it shows that the decoded body was saved.
        expect(shown.includes(document)).toBe(true);
      } else {
        await expect(opening).rejects.toThrow(failure);
        expect(readFileSync(join(folder, 'folio.pdf')).equals(good)).toBe(true);
      }
      // Holds after success and failure alike: one document, and no temporary file left.
      expect(documentsAndTemporaries()).toEqual(['data/files/folio.pdf']);
    },
  );

  it('quotes no part of the address or the file name in a failure', async () => {
    // The redirect from https to http is a sure failure, and the path carries a VIN that must not
    // leak into its message. Had the download succeeded, the text would be that of an object and
    // the next match would fail.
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
    // The name goes through two more conversions to reach the view: "a#b.pdf" is put in the
    // address as "a%23b.pdf" and decoded once by the file route. Without the escape, everything
    // from "#" on would be lost as a fragment.
    expect(file).toBe(join(folder, name));
    expect(readFileSync(join(folder, name))).toEqual(await pdfFor(name));
    expect(shown).toEqual(await pdfFor(name));
    expect(documentsAndTemporaries()).toEqual([`data/files/${name}`]);
  });

  it.each(['a#b.pdf', 'Mi factura.pdf', '..%2F..%2Fx'])(
    'offers %s as a saved copy only once its own address saved it',
    async (name) => {
      // Escaped so that decoding the last segment once gives `name` back: "..%2F..%2Fx" travels as
      // "..%252F..%252Fx".
      const address = `${bases.https}/docs/${encodeURIComponent(name)}`;
      await expect(app.savedCopyOf(address, name)).resolves.toBeNull();
      await open(address);
      await expect(app.savedCopyOf(address, name)).resolves.toEqual({ name, size: (await pdfFor(name)).length });
      await expect(app.savedCopyOf(address, `../data/files/${name}`)).resolves.toBeNull(); // not read through ".."
    },
  );

  it.each([
    ["another vehicle's document of the same name", '/docs/v/VIN1/folio.pdf', '/docs/v/VIN2/folio.pdf'],
    ['another document ending in the same name', '/docs/folios/documento.pdf', '/docs/titulos/documento.pdf'],
  ])('offers no saved copy that %s wrote, and the same address again after its own save', async (_case, first, second) => {
    // The rows give paths alone and the host is added here, once the servers have their ports.
    // Both addresses end in the same file name, so only the recorded address can tell them apart.
    const [one, other] = [first, second].map((path) => `${bases.https}${path}`) as [string, string];
    const name = nameOf(one);
    await open(one);
    await expect(app.savedCopyOf(other, name)).resolves.toBeNull();
    await open(other);
    // The second save replaced the record along with the file, so the first address has lost its
    // claim to the name.
    await expect(app.savedCopyOf(one, name)).resolves.toBeNull();
    await expect(app.savedCopyOf(other, name)).resolves.not.toBeNull();
    // A file written behind the plugin's back (no record) is nobody's copy.
    writeFileSync(join(folder, 'otro.pdf'), await pdfFor('otro.pdf'));
    await expect(app.savedCopyOf(`${bases.https}/docs/otro.pdf`, 'otro.pdf')).resolves.toBeNull();
  });

  it('refuses a name outside the documents directory, whatever asks', async () => {
    // The name is joined to the directory as it stands, giving "data/files/../x.pdf" under `root`,
    // and it is the plugin that turns it down.
    await expect(app.download(`${bases.https}/docs/x.pdf`, '../x.pdf')).rejects.toThrow('(INVALID_PATH)');
    // The path is checked before any connection is made.
    expect(servers.requests).toEqual([]);
  });

  it('never deletes a document named like a temporary file, and keeps temporary files out of the documents directory', async () => {
    const named = '.descarga-0123456789abcdef.part';
    await open(`${bases.https}/docs/${named}`);
    await open(`${bases.https}/docs/folio.pdf`);
    // A failure after two good saves, so the checks below cover what is left by both outcomes.
    await expect(open(`${bases.https}/cut/folio.pdf`)).rejects.toThrow();
    expect(readFileSync(join(folder, named))).toEqual(await pdfFor(named));
    // Sorted because the order in which a directory is read is not fixed.
    expect(documentsAndTemporaries().sort()).toEqual([`data/files/${named}`, 'data/files/folio.pdf']);
    expect(readdirSync(natives.temporaryFolder)).toEqual([]);
  });

  it('lets two downloads of one name run at once, each whole, the last one saved winning and offered as its own copy', async () => {
    const [first, second] = ['v1', 'v2'].map((who) => `${bases.https}/pair/${who}/folio.pdf`) as [string, string];
    const saved = await Promise.all([app.download(first, 'folio.pdf'), app.download(second, 'folio.pdf')]);
    expect(saved.map(({ name }) => name)).toEqual(['folio.pdf', 'folio.pdf']);
    const kept = readFileSync(join(folder, 'folio.pdf'));
    // Each address has a document of its own, so the bytes on disk tell which download was saved
    // last. Either may win.
    const fromFirst = kept.equals(await pdfFor('v1 folio.pdf'));
    expect(fromFirst || kept.equals(await pdfFor('v2 folio.pdf'))).toBe(true);
    // The record must name the same winner as the file: the address whose bytes are on disk is
    // offered the copy and the other gets null. A mixture of one's file and the other's record
    // would fail.
    await expect(app.savedCopyOf(first, 'folio.pdf')).resolves.toEqual(fromFirst ? expect.anything() : null);
    await expect(app.savedCopyOf(second, 'folio.pdf')).resolves.toEqual(fromFirst ? null : expect.anything());
    expect(readdirSync(natives.temporaryFolder)).toEqual([]);
  });

  it('tells the progress of a download, and the cause of a failure by its kind', async () => {
    const heard: [number, number | null][] = [];
    await app.download(`${bases.https}/docs/folio.pdf`, 'folio.pdf', {
      onProgress: (received, total) => heard.push([received, total]),
    });
    const size = (await pdfFor('folio.pdf')).length;
    // The first event comes with nothing received yet but the total already known.
    expect(heard[0]).toEqual([0, size]);
    expect(heard.at(-1)).toEqual([size, size]);
    // Polled, because the download does not wait for its listener to be removed and may settle a
    // moment earlier.
    await expect.poll(() => phone.listenerCount('DocumentDownload', 'downloadProgress')).toBe(0);
    // A download that succeeds gives null, which matches none of the expected entries.
    const kindOf = (address: string, limits?: Partial<DownloadLimits>) =>
      app.download(address, 'folio.pdf', { limits: limits && { ...app.DOWNLOAD_LIMITS, ...limits } }).then(
        () => null,
        (error: InstanceType<typeof app.DocumentDownloadError>) => ({ kind: error.kind, status: error.status }),
      );
    // Some port other than the server's own: 1, or 2 should the server have taken 1. It is
    // expected to have nobody listening.
    const closed = `https://127.0.0.1:${new URL(bases.https).port === '1' ? 2 : 1}/docs/folio.pdf`;
    // All six run at once under one name, and each must still get its own cause. Only a refusal
    // carries a status.
    expect(
      await Promise.all([
        kindOf(closed),
        kindOf(`${bases.https}/status/404/folio.pdf`),
        kindOf(`${bases.https}/status/200/folio.pdf`),
        kindOf(`${bases.https}/docs/folio.pdf`, { maxBytes: 10 }),
        kindOf(`${bases.https}/stall/folio.pdf`, { stallMs: 300 }),
        kindOf(`${bases.https}/cut/folio.pdf`),
      ]),
    ).toEqual([
      { kind: 'offline', status: undefined },
      { kind: 'refused', status: 404 },
      { kind: 'not-pdf', status: undefined },
      { kind: 'too-large', status: undefined },
      { kind: 'stalled', status: undefined },
      { kind: 'failed', status: undefined },
    ]);
  });

  it('downloads an address that the web takes and iOS 16 parses only once encoded', async () => {
    // The malformed escape "%zz" stands in the query, where `nameOf` does not decode it; in the
    // path it would make `decodeURIComponent` throw.
    const address = `${bases.https}/docs/a|b{c}[d]^e.pdf?q=[1]|{2}^%zz`;
    const { shown } = await open(address);
    const name = nameOf(address);
    expect(shown).toEqual(await pdfFor(name));
    // Asked with the raw address again: whatever encoding the request needed must not keep the
    // record from matching.
    await expect(app.savedCopyOf(address, name)).resolves.not.toBeNull();
  });

  it('reads a large saved file by ranges through the plugin, which the local file route cannot serve', async () => {
    const { largePdf } = await import('../../demo/pdfFixtures');
    const bytes = Buffer.from(await largePdf(9 * 1024 * 1024));
    // Written without a download and so without a record, which reading does not need: only
    // `savedCopyOf` asks who wrote the file.
    writeFileSync(join(folder, 'grande.pdf'), bytes);
    const source = await app.read('grande.pdf');
    if (!('ranges' in source)) throw new Error('a large file is read by ranges');
    expect(source.ranges.size).toBe(bytes.length);
    // From 5242873 to 9437181, which is 4194308 bytes: 4 more than one `readRange` call brings.
    // The read so takes two calls, of 4194304 and 4 bytes, and the parts must be joined in order.
    const [begin, end] = [5 * 1024 * 1024 - 7, 9 * 1024 * 1024 - 3];
    expect(Buffer.from(await source.ranges.read(begin, end)).equals(bytes.subarray(begin, end))).toBe(true);
    // The shells' local route: no Accept-Ranges on a plain GET, and on Android a Range answered with the file from byte 0.
    const address = `${WEB_VIEW_ADDRESS[platform]}/_capacitor_file_${join(folder, 'grande.pdf')}`;
    expect(natives.serveLocalFile(address).headers['Accept-Ranges']).toBeUndefined();
    // An HTTP range includes its last byte while `end` here is left out, hence the minus one.
    const ranged = natives.serveLocalFile(address, `bytes=${begin}-${end - 1}`);
    // True on iOS and false on Android, which is why the app reads ranges through the plugin on
    // both.
    expect(ranged.body.equals(bytes.subarray(begin, end))).toBe(platform === 'ios');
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
      // Refused before anything is sent: not even the request line may go out in clear text.
      expect(servers.requests).toEqual([]);
    }
  });

  // Decided while the tests are collected, so these two do not appear at all in the Android suite.
  if (platform === 'ios') {
    it('marks the saved document and its record excluded from backups', async () => {
      await open(`${bases.https}/docs/facturas.pdf`);
      // The exact list, so a temporary file marked by mistake would fail as well. The record is
      // covered by its folder and not file by file.
      expect([...natives.excludedFromBackup].sort()).toEqual([join(folder, 'facturas.pdf'), natives.recordFolder].sort());
    });

    it('reads the status of a refusal where iOS puts it, beside the code', async () => {
      // Here the status comes as a field of the error itself and not under `data`;
      // `downloadFailure` looks in both places, and this row would lose its 503 if the second were
      // dropped.
      await expect(open(`${bases.https}/status/503/folio.pdf`)).rejects.toMatchObject({ kind: 'refused', status: 503 });
    });
  }

  if (platform === 'android') {
    it.each([26, 28, 29, 30, 37])('downloads on API %i without asking for storage access', async (apiLevel) => {
      // Writes over the plugins in the object that the phone already holds, so the app, loaded
      // once, talks to the other Android version without being imported again.
      Object.assign(plugins, documentNatives(platform, { folder, ca: certificate, apiLevel }).plugins);
      try {
        const { shown } = await open(`${bases.https}/docs/titulo.pdf`);
        expect(shown).toEqual(await pdfFor('titulo.pdf'));
        // Read from the manifest that the shell really ships, as the download working on the fake
        // does not show that no permission is declared.
        expect(manifestPermissions(shellFile(SHELL_FILES.manifest)).filter((name) => name.includes('STORAGE'))).toEqual([]);
      } finally {
        // Put back even when the test fails, or the next API level and later tests would run on
        // this one's plugins.
        Object.assign(plugins, natives.plugins);
      }
    });
  }
});
