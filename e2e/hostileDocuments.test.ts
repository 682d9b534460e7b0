// The document viewer against hostile documents and addresses: each ends shown or with the
// viewer's message, nothing is written outside the documents directory, no temporary file
// stays, a document's scripts and actions do nothing, and a hundred openings leak nothing.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_ACCOUNT, type Handler } from '../demo/backend';
import { gzipBomb, gzipCut, gzipped, redirect, reply, resetBeforeHeaders, resetHalfway } from '../demo/faults';
import {
  activePdf,
  brokenXrefPdf,
  claimedPagesPdf,
  deeplyNestedPdf,
  encryptedPdf,
  firstKidNotPagePdf,
  noPagesPdf,
  repeatedPagePdf,
  selfContainingTreePdf,
  truncatedPdf,
} from '../demo/hostilePdfs';
import { damagedPdf, largePdf, manyPagesPdf, onePagePdf } from '../demo/pdfFixtures';
import { backend, goBack, openMenu, setUpBrowserAndBackend, topPage, type AppPage } from './harness';

let app: AppPage;
const fixtures: Record<string, Uint8Array> = {};

setUpBrowserAndBackend();
beforeAll(async () => {
  const made = await Promise.all([
    onePagePdf(),
    truncatedPdf(),
    brokenXrefPdf(),
    encryptedPdf(),
    manyPagesPdf(2000),
    largePdf(100 * 1024 * 1024),
  ]);
  [fixtures.onePage, fixtures.truncated, fixtures.brokenXref, fixtures.encrypted, fixtures.twoThousand, fixtures.hundredMb] =
    made;
  Object.assign(fixtures, {
    repeated: repeatedPagePdf(),
    claimed: claimedPagesPdf(10_000_000),
    noPages: noPagesPdf(),
    firstKidNotPage: firstKidNotPagePdf(),
    selfContaining: selfContainingTreePdf(),
    deeplyNested: deeplyNestedPdf(3000),
  });
  // Framed as a PDF, header to "%%EOF", with noise between: it reaches the reader, which fails.
  fixtures.noiseWithEnd = new Uint8Array(Buffer.concat([damagedPdf(), Buffer.from('\n%%EOF\n')]));
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const MESSAGE = 'No se pudo cargar el documento.';
const HTML_PAGE = Buffer.from('<!doctype html><title>x</title><script>alert(1)</script>');

const pdfReply =
  (bytes: () => Uint8Array, contentType = 'application/pdf'): Handler =>
  (_request, response) => {
    const body = bytes();
    response.writeHead(200, { 'Content-Type': contentType, 'Content-Length': body.byteLength }).end(body);
  };

function viewer(page: Page) {
  const top = topPage(page);
  return {
    label: top.locator('.viewer-page-label'),
    next: top.locator('ion-button.viewer-next'),
    message: top.locator('.viewer-message'),
    pages: top.locator('[data-testid="pdf-view"] .page'),
    firstPage: top.locator('.page[data-page-number="1"] canvas').first(),
  };
}

/** Opens "Folio" and tells whether the viewer showed the document or its message. */
async function openFolio(page: Page): Promise<'shown' | 'message'> {
  await topPage(page).locator('ion-button.document-button', { hasText: 'Folio' }).tap();
  await topPage(page).locator('ion-title', { hasText: 'Visor de PDF' }).waitFor();
  const { firstPage, message } = viewer(page);
  return Promise.race([
    firstPage.waitFor({ timeout: 25_000 }).then(() => 'shown' as const),
    message.waitFor({ timeout: 25_000 }).then(() => 'message' as const),
  ]);
}

/** Every record of the Filesystem plugin's store in the browser: path, kind and, for a file, its digest. */
function storedFiles(page: Page): Promise<{ path: string; type: string; digest?: string }[]> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some(({ name }) => name === 'Disc')) return [];
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('Disc');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const entries = await new Promise<{ path: string; type: string; content?: Blob }[]>((resolve, reject) => {
      const request = database.transaction('FileStorage').objectStore('FileStorage').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    database.close();
    const records = [];
    for (const { path, type, content } of entries) {
      let digest: string | undefined;
      if (content instanceof Blob) {
        const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', await content.arrayBuffer()));
        digest = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
      }
      records.push({ path, type, digest });
    }
    return records;
  });
}

/** The files saved, by path; and a failure when anything lies outside the documents directory or is temporary. */
async function savedFiles(page: Page): Promise<Record<string, string>> {
  const records = await storedFiles(page);
  for (const { path, type } of records) {
    expect(path === '/DATA' || path.startsWith('/DATA/'), `${path} is outside the documents directory`).toBe(true);
    if (type === 'file') expect(path.slice('/DATA/'.length), `${path} is nested or temporary`).toMatch(/^[^/]+$/);
    expect(path, 'a temporary file was left').not.toMatch(/\.part$/);
  }
  const databases = await page.evaluate(async () => (await indexedDB.databases()).map(({ name }) => name));
  expect(databases.filter((name) => name !== 'Disc')).toEqual([]);
  return Object.fromEntries(records.filter(({ type }) => type === 'file').map(({ path, digest }) => [path, digest!]));
}

interface DocumentCase {
  name: string;
  /** The address's path on the backend, or a whole address. */
  address: string;
  outcome: 'shown' | 'message';
  /** The file it is saved as, when it is. */
  saved?: string;
  /** What the backend sends as the document (the one-page sample unless told), and so what the file holds. */
  bytes?: () => Uint8Array;
  /** A fragment of the logged failure. */
  logged?: string;
}

const documentCases: DocumentCase[] = [
  {
    name: 'a truncated PDF (never saved: it lacks its end)',
    address: '/docs/cortado.pdf',
    outcome: 'message',
    bytes: () => fixtures.truncated!,
    logged: 'está incompleto',
  },
  {
    name: 'a PDF whose cross-reference table is broken (rebuilt by the reader)',
    address: '/docs/tabla.pdf',
    outcome: 'shown',
    saved: 'tabla.pdf',
    bytes: () => fixtures.brokenXref!,
  },
  {
    name: 'a PDF locked with a password',
    address: '/docs/cerrado.pdf',
    outcome: 'message',
    saved: 'cerrado.pdf',
    bytes: () => fixtures.encrypted!,
    logged: 'no se pudo mostrar',
  },
  {
    name: 'a PDF of 2 000 pages',
    address: '/docs/dosmil.pdf',
    outcome: 'shown',
    saved: 'dosmil.pdf',
    bytes: () => fixtures.twoThousand!,
  },
  {
    name: 'a PDF of 100 MB',
    address: '/docs/grande.pdf',
    outcome: 'shown',
    saved: 'grande.pdf',
    bytes: () => fixtures.hundredMb!,
  },
  {
    name: 'a page tree that names one page a million times',
    address: '/docs/repetida.pdf',
    outcome: 'shown',
    saved: 'repetida.pdf',
    bytes: () => fixtures.repeated!,
  },
  {
    name: 'a page tree that claims 10 000 000 pages',
    address: '/docs/diezmillones.pdf',
    outcome: 'shown',
    saved: 'diezmillones.pdf',
    bytes: () => fixtures.claimed!,
  },
  {
    name: 'a PDF with no pages',
    address: '/docs/vacio.pdf',
    outcome: 'message',
    saved: 'vacio.pdf',
    bytes: () => fixtures.noPages!,
    logged: 'no se pudo mostrar',
  },
  {
    name: 'a page tree whose first kid is not a page',
    address: '/docs/nohoja.pdf',
    outcome: 'message',
    saved: 'nohoja.pdf',
    bytes: () => fixtures.firstKidNotPage!,
    logged: 'no se pudo mostrar',
  },
  {
    name: 'a page tree that contains itself',
    address: '/docs/circular.pdf',
    outcome: 'message',
    saved: 'circular.pdf',
    bytes: () => fixtures.selfContaining!,
    logged: 'no se pudo mostrar',
  },
  {
    name: 'a page tree of arrays nested 3 000 deep',
    address: '/docs/anidado.pdf',
    outcome: 'message',
    saved: 'anidado.pdf',
    bytes: () => fixtures.deeplyNested!,
    logged: 'no se pudo mostrar',
  },
  {
    name: 'an HTML page labelled as a PDF (never saved)',
    address: '/docs/pagina.pdf',
    outcome: 'message',
    bytes: () => HTML_PAGE,
    logged: 'no es un PDF',
  },
  {
    name: 'a name with "%2F"',
    address: '/docs/a%2Fb.pdf',
    outcome: 'message',
    logged: 'no es un nombre de archivo simple',
  },
  {
    name: 'a name with "..%2F"',
    address: '/docs/..%2F..%2Fsalida.pdf',
    outcome: 'message',
    logged: 'no es un nombre de archivo simple',
  },
  {
    name: 'a name of "%2e%2e" (the reader takes it as "..")',
    address: '/docs/%2e%2e',
    outcome: 'message',
    logged: 'no termina en un nombre de archivo',
  },
  {
    name: 'a name with "%00"',
    address: '/docs/nulo%00.pdf',
    outcome: 'message',
    logged: 'no es un nombre de archivo simple',
  },
  { name: 'a name with an escaped backslash', address: '/docs/a%5Cb.pdf', outcome: 'shown', saved: 'a\\b.pdf' },
  {
    name: 'a bare backslash (read as "/" in a web address)',
    address: '/docs\\..\\otro.pdf',
    outcome: 'shown',
    saved: 'otro.pdf',
  },
  {
    name: 'a name of 300 characters',
    address: `/docs/${'n'.repeat(296)}.pdf`,
    outcome: 'message',
    logged: 'pasa de 255 bytes',
  },
  {
    name: 'a name of 255 bytes',
    address: `/docs/${'n'.repeat(251)}.pdf`,
    outcome: 'shown',
    saved: `${'n'.repeat(251)}.pdf`,
  },
  {
    name: 'a user and password in the address',
    address: 'http://usuario:clave@127.0.0.1:PORT/docs/folio.pdf',
    outcome: 'message',
    logged: 'lleva usuario y contraseña',
  },
  {
    name: 'an ftp address',
    address: 'ftp://127.0.0.1/docs/folio.pdf',
    outcome: 'message',
    logged: 'no es http ni https',
  },
  {
    name: 'a ws address',
    address: 'ws://127.0.0.1:PORT/docs/folio.pdf',
    outcome: 'message',
    logged: 'no es http ni https',
  },
  { name: 'an about: address', address: 'about:blank', outcome: 'message', logged: 'no es http ni https' },
  {
    name: 'a capacitor: address',
    address: 'capacitor://localhost/_capacitor_file_/data/folio.pdf',
    outcome: 'message',
    logged: 'no es http ni https',
  },
  {
    name: 'a content: address',
    address: 'content://com.android.externalstorage/folio.pdf',
    outcome: 'message',
    logged: 'no es http ni https',
  },
  {
    name: 'an intent: address',
    address: 'intent://app/folio.pdf#Intent;scheme=http;end',
    outcome: 'message',
    logged: 'no es http ni https',
  },
  {
    name: 'an upper-case HTTP address',
    address: 'HTTP://127.0.0.1:PORT/docs/mayusculas.pdf',
    outcome: 'shown',
    saved: 'mayusculas.pdf',
  },
];

describe('a document that is hostile or damaged, or an address that is', () => {
  it.each(documentCases.map((c) => [c.name, c] as const))('%s', async (_name, documentCase) => {
    const { address, outcome, saved, logged } = documentCase;
    const bytes = documentCase.bytes ?? (() => fixtures.onePage!);
    const absolute = address.startsWith('/') ? `${backend.url}${address}` : address.replace('PORT', String(backend.port));
    const path = new URL(absolute.replace(/^HTTP:/, 'http:')).pathname;
    if (absolute.startsWith('http') || absolute.startsWith('HTTP')) backend.script(path, pdfReply(bytes));
    app = await openMenu({ path_folios: absolute });
    const logsBefore = app.consoleLines.length;

    await expect(openFolio(app.page)).resolves.toBe(outcome);
    const files = await savedFiles(app.page);
    if (outcome === 'shown') {
      await expect.poll(() => viewer(app.page).label.textContent()).toBe('Página: 1');
    } else {
      await expect(viewer(app.page).message.textContent()).resolves.toBe(MESSAGE);
      await expect
        .poll(() => app.consoleLines.slice(logsBefore).find((line) => line.startsWith('Error no controlado: ')))
        .toContain(logged);
    }
    expect(files).toEqual(saved === undefined ? {} : { [`/DATA/${saved}`]: sha256(bytes()) });
    if (saved === undefined && documentCase.bytes === undefined) {
      expect(backend.received.filter((request) => request.path === path)).toEqual([]);
    }
    expect(app.consoleLines.join('\n')).not.toContain('clave');
    // The app goes on: back to the menu, whose buttons still work.
    await goBack(app.page);
    await expect(topPage(app.page).locator('ion-title').textContent()).resolves.toBe('Menú');
  });

  it('pages through 2 000 pages from the buttons without holding the app', async () => {
    backend.script(
      '/docs/dosmil.pdf',
      pdfReply(() => fixtures.twoThousand!),
    );
    app = await openMenu({ path_folios: `${backend.url}/docs/dosmil.pdf` });
    await expect(openFolio(app.page)).resolves.toBe('shown');
    // Only the pages near the view are made.
    await expect(viewer(app.page).pages.count()).resolves.toBeLessThan(50);
    for (let page = 2; page <= 4; page++) {
      await viewer(app.page).next.tap();
      await expect.poll(() => viewer(app.page).label.textContent()).toBe(`Página: ${page}`);
    }
    await goBack(app.page);
    await expect(topPage(app.page).locator('ion-title').textContent()).resolves.toBe('Menú');
  });
});

interface ReplacementCase {
  name: string;
  /** What the backend sends the second time, after the good copy was saved. */
  reply: () => Handler;
  /** A fragment of the logged failure. */
  logged: string;
}

// Each body is cut short, is not a PDF, or is a bomb: none of them may take the good copy's place.
const replacementCases: ReplacementCase[] = [
  {
    name: 'a gzip body cut short, ended cleanly',
    reply: () => gzipCut(fixtures.onePage!, fixtures.onePage!.byteLength / 4),
    logged: 'está incompleto',
  },
  {
    name: 'a gzip body cut short, whose length counts what was sent',
    reply: () => gzipCut(fixtures.onePage!, fixtures.onePage!.byteLength / 4, { withLength: true }),
    logged: 'está incompleto',
  },
  // Its trailer and the last 16 bytes of its data: the decoded body lacks only its last bytes.
  { name: 'a gzip body cut just before its trailer', reply: () => gzipCut(fixtures.onePage!, 24), logged: 'está incompleto' },
  { name: 'a plain body without its last bytes', reply: () => pdfReply(() => fixtures.truncated!), logged: 'está incompleto' },
  { name: 'an HTML page', reply: () => pdfReply(() => HTML_PAGE), logged: 'no es un PDF' },
  { name: 'an HTML page compressed with gzip', reply: () => gzipped(HTML_PAGE), logged: 'no es un PDF' },
  { name: 'an empty body', reply: () => pdfReply(() => new Uint8Array()), logged: 'no es un PDF' },
  // The default limit is 200 MB: 1 MB of gzip decodes to 1 GB.
  { name: 'a gzip bomb that starts like a PDF', reply: () => gzipBomb(1024 * 1024 * 1024), logged: 'pasa de 200 MB' },
];

describe('a new body over a good copy', () => {
  it.each(replacementCases.map((c) => [c.name, c] as const))(
    '%s: shows the message and leaves the good copy byte for byte',
    async (_name, { reply: badReply, logged }) => {
      backend.script(
        '/docs/folio.pdf',
        pdfReply(() => fixtures.onePage!),
      );
      app = await openMenu({ path_folios: `${backend.url}/docs/folio.pdf` });
      await expect(openFolio(app.page)).resolves.toBe('shown');
      await goBack(app.page);
      const good = { '/DATA/folio.pdf': sha256(fixtures.onePage!) };
      await expect(savedFiles(app.page)).resolves.toEqual(good);

      backend.script('/docs/folio.pdf', badReply());
      const logsBefore = app.consoleLines.length;
      const outcome = await openFolio(app.page);
      await expect(savedFiles(app.page)).resolves.toEqual(good);
      expect(outcome).toBe('message');
      await expect(viewer(app.page).message.textContent()).resolves.toBe(MESSAGE);
      await expect
        .poll(() => app.consoleLines.slice(logsBefore).find((line) => line.startsWith('Error no controlado: ')))
        .toContain(logged);
    },
    60_000,
  );
});

describe('a document address that carries the VIN', () => {
  const VIN = '1HGCM82633A004352';
  const path = `/d/${VIN}.pdf`;
  const modes: [string, () => Handler][] = [
    ['the document', () => pdfReply(() => fixtures.onePage!)],
    ['a 404 reply', () => reply(404, { 'Content-Type': 'text/plain' }, `${VIN}.pdf no existe`)],
    ['a 500 reply', () => reply(500, { 'Content-Type': 'application/pdf' }, '%PDF-1.7')],
    ['a reset before the reply', () => resetBeforeHeaders()],
    ['a reset halfway', () => resetHalfway(fixtures.onePage!, { 'Content-Type': 'application/pdf' })],
    ['a redirect to a file address', () => redirect(302, `file:///DATA/${VIN}.pdf`)],
    ['a redirect loop', () => redirect(302, path)],
    ['a gzip body cut short', () => gzipCut(fixtures.onePage!, 24)],
    ['a PDF without its end', () => pdfReply(() => fixtures.truncated!)],
    ['an HTML page', () => pdfReply(() => HTML_PAGE)],
    ['a gzip bomb', () => gzipBomb(1024 * 1024 * 1024)],
    ['a PDF locked with a password', () => pdfReply(() => fixtures.encrypted!)],
    ['a PDF whose objects are noise', () => pdfReply(() => fixtures.noiseWithEnd!)],
    ['a PDF with no pages', () => pdfReply(() => fixtures.noPages!)],
    ['a page tree that contains itself', () => pdfReply(() => fixtures.selfContaining!)],
    ['a page tree of arrays nested deep', () => pdfReply(() => fixtures.deeplyNested!)],
  ];

  it('never reaches a log line, whatever fails', async () => {
    backend.script(path, modes[0]![1]());
    // The other documents fail on their addresses alone, before any download.
    app = await openMenu(
      {
        path_folios: `${backend.url}${path}`,
        path_titulos: `${backend.url}/d/${VIN}%2F.pdf`,
        path_pedimento: `ftp://127.0.0.1/d/${VIN}.pdf`,
        path_factura: `${backend.url}/d/${VIN}%E0%A4.pdf`,
      },
      { vostrel: { username: SAMPLE_ACCOUNT.name, password: VIN } },
    );
    const outcomes: string[] = [];
    for (const [mode, handler] of modes) {
      backend.script(path, handler());
      outcomes.push(`${mode}: ${await openFolio(app.page)}`);
      await goBack(app.page);
    }
    for (const label of ['Titulo', 'Pedimento', 'Facturas']) {
      await topPage(app.page).locator('ion-button.document-button', { hasText: label }).tap();
      await viewer(app.page).message.waitFor();
      await goBack(app.page);
    }
    expect(outcomes).toEqual(modes.map(([mode], index) => `${mode}: ${index === 0 ? 'shown' : 'message'}`));
    // Every failure was logged, each as its own line.
    await expect
      .poll(() => app.consoleLines.filter((line) => line.startsWith('Error no controlado: ')).length)
      .toBeGreaterThanOrEqual(modes.length - 1 + 3);
    const pieces = [VIN, VIN.slice(0, 8), VIN.slice(-8), '/d/', `:${backend.port}`, SAMPLE_ACCOUNT.name];
    const leaks = app.consoleLines.filter((line) => pieces.some((piece) => line.includes(piece)));
    expect(leaks).toEqual([]);
  }, 120_000);
});

describe('a page tree that claims far more pages than the file holds', () => {
  it.each([
    ['names one page a million times', () => fixtures.repeated!, 1_000_000],
    ['claims 10 000 000 pages', () => fixtures.claimed!, 10_000_000],
  ] as const)('%s: the buttons, Home and End answer, and paging reaches the last page', async (_name, bytes, total) => {
    backend.script('/docs/enorme.pdf', pdfReply(bytes));
    app = await openMenu({ path_folios: `${backend.url}/docs/enorme.pdf` });
    await expect(openFolio(app.page)).resolves.toBe('shown');
    const { label, next, pages } = viewer(app.page);
    await expect.poll(() => label.textContent()).toBe('Página: 1');
    await next.tap();
    await expect.poll(() => label.textContent()).toBe('Página: 2');
    await topPage(app.page).locator('[data-testid="pdf-view"]').press('End');
    await expect.poll(() => label.textContent()).toBe(`Página: ${total}`);
    await expect(topPage(app.page).locator(`.page[data-page-number="${total}"]`).isVisible()).resolves.toBe(true);
    await topPage(app.page).locator('ion-button.viewer-previous').tap();
    await expect.poll(() => label.textContent()).toBe(`Página: ${total - 1}`);
    await expect(pages.count()).resolves.toBeLessThan(50);
    await topPage(app.page).locator('[data-testid="pdf-view"]').press('Home');
    await expect.poll(() => label.textContent()).toBe('Página: 1');
    await goBack(app.page);
    await expect(topPage(app.page).locator('ion-title').textContent()).resolves.toBe('Menú');
  });
});

describe('a PDF that carries scripts, actions, a javascript: link and a submitting form', () => {
  it('runs none of them and navigates nowhere, whatever is pressed', async () => {
    const submitUrl = `${backend.url}/robado`;
    const bytes = await activePdf(submitUrl);
    backend.script(
      '/docs/activo.pdf',
      pdfReply(() => bytes),
    );
    app = await openMenu({ path_folios: `${backend.url}/docs/activo.pdf` });
    const appAddress = app.page.url();
    const dialogs: string[] = [];
    const popups: string[] = [];
    const navigations: string[] = [];
    app.page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    app.page.context().on('page', (popup) => popups.push(popup.url()));
    app.page.on('framenavigated', (frame) => navigations.push(frame.url()));

    await expect(openFolio(app.page)).resolves.toBe('shown');
    const pressable = topPage(app.page).locator('.annotationLayer section');
    await expect.poll(() => pressable.count()).toBeGreaterThanOrEqual(4);
    for (const element of await pressable.all()) {
      if (await element.isVisible()) await element.tap({ force: true });
    }
    await app.page.waitForTimeout(800);

    expect(dialogs).toEqual([]);
    expect(popups).toEqual([]);
    expect(navigations.filter((url) => url !== appAddress)).toEqual([]);
    expect(app.page.url()).toBe(appAddress);
    expect(backend.received.filter(({ path }) => path.startsWith('/robado'))).toEqual([]);
    await expect(topPage(app.page).locator('ion-title').textContent()).resolves.toBe('Visor de PDF');
    // No form to submit, and no link to an address: pdf.js's reset button is an empty href whose press it swallows.
    await expect(app.page.locator('.annotationLayer form').count()).resolves.toBe(0);
    await expect(app.page.locator('.annotationLayer a[href]:not([href=""])').count()).resolves.toBe(0);
  });
});

describe('opening and closing the viewer a hundred times', () => {
  // How the heap fares meanwhile is a bench row (npm run bench, BENCH_ROWS=openings).
  it('leaves no pdf.js worker, canvas or viewer behind', async () => {
    backend.script(
      '/docs/una.pdf',
      pdfReply(() => fixtures.onePage!),
    );
    // Ionic's page transitions off (its global config, read when it starts): they take most
    // of each round's time and hold nothing once done.
    const noTransitions = async (page: Page) => {
      await page.addInitScript(() => void ((window as unknown as { Ionic: object }).Ionic = { config: { animated: false } }));
    };
    app = await openMenu({ path_folios: `${backend.url}/docs/una.pdf` }, { beforeLoad: noTransitions });
    const viewerParts = () => app.page.locator('canvas, .pdfViewer, [data-testid="pdf-view"]').count();
    let workersStarted = 0;
    app.page.on('worker', () => workersStarted++);
    for (let round = 1; round <= 100; round++) {
      await expect(openFolio(app.page)).resolves.toBe('shown');
      expect(app.page.workers().length).toBe(1);
      await goBack(app.page);
    }
    // One worker served every opening; a closed view's worker waits 10 s for the next view, then ends.
    expect(workersStarted).toBe(1);
    await expect.poll(() => app.page.workers().length, { timeout: 15_000 }).toBe(0);
    await expect(viewerParts()).resolves.toBe(0);
  }, 240_000);
});
