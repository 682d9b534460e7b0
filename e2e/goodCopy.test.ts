// The document viewer against what a hostile host or document does after a good copy is saved or
// while it is shown: a cut, foreign or oversized body leaves the good copy byte for byte; no log
// line carries the address; page trees that lie, scripts and actions do nothing harmful; and a
// hundred openings leave nothing behind.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_ACCOUNT, type Handler } from '../demo/backend';
import { gzipBomb, gzipCut, gzipped, redirect, reply, resetBeforeHeaders, resetHalfway } from '../demo/faults';
import { activePdf } from '../demo/hostilePdfs';
import { MAX_SHOWN_PAGES } from '../src/platform/pdf/documentRules';
import { fixtures, HTML_PAGE, makeFixtures, MESSAGE, openFolio, pdfReply, savedFiles, sha256, viewer } from './documentChecks';
import { backend, goBack, openMenu, settled, setUpBrowserAndBackend, topPage, type AppPage } from './harness';

let app: AppPage;

setUpBrowserAndBackend();
beforeAll(makeFixtures);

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
      const good = { 'folio.pdf': sha256(fixtures.onePage!) };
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

describe('the saved copy offered after a failure', () => {
  it("is this document's own: another document saved under the same name is never offered", async () => {
    backend.script(
      '/titulos/documento.pdf',
      pdfReply(() => fixtures.onePage!),
    );
    backend.script('/folios/documento.pdf', reply(503, { 'Content-Type': 'text/plain' }, 'no'));
    app = await openMenu({
      path_folios: `${backend.url}/folios/documento.pdf`,
      path_titulos: `${backend.url}/titulos/documento.pdf`,
    });
    const open = async (label: string) => {
      await topPage(app.page).locator('ion-button.document-button', { hasText: label }).tap();
      await topPage(app.page).locator('ion-title', { hasText: 'Visor de PDF' }).waitFor();
    };
    const savedCopy = () => topPage(app.page).locator('ion-button.viewer-saved-copy');
    await open('Titulo');
    await viewer(app.page).firstPage.waitFor();
    await goBack(app.page);
    await expect(savedFiles(app.page)).resolves.toEqual({ 'documento.pdf': sha256(fixtures.onePage!) });

    // The Folio fails: the file of its name holds the Titulo, which is not offered.
    await open('Folio');
    await viewer(app.page).message.waitFor();
    await expect(topPage(app.page).locator('ion-button.viewer-retry').isVisible()).resolves.toBe(true);
    await expect(savedCopy().count()).resolves.toBe(0);
    await goBack(app.page);

    // The Titulo fails now: its own copy is offered, and shown.
    backend.script('/titulos/documento.pdf', reply(503, { 'Content-Type': 'text/plain' }, 'no'));
    await open('Titulo');
    await savedCopy().waitFor();
    await savedCopy().tap();
    await viewer(app.page).firstPage.waitFor();
  }, 60_000);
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
  ] as const)('%s: the buttons, Home and End answer, and paging reaches the last page shown', async (_name, bytes, claimed) => {
    // The view shows at most MAX_SHOWN_PAGES of them.
    const total = Math.min(claimed, MAX_SHOWN_PAGES);
    backend.script('/docs/enorme.pdf', pdfReply(bytes));
    app = await openMenu({ path_folios: `${backend.url}/docs/enorme.pdf` });
    await expect(openFolio(app.page)).resolves.toBe('shown');
    const { label, next } = viewer(app.page);
    await expect.poll(() => label.textContent()).toBe('Página: 1');
    await next.tap();
    await expect.poll(() => label.textContent()).toBe('Página: 2');
    await topPage(app.page).locator('[data-testid="pdf-view"]').press('End');
    await expect.poll(() => label.textContent()).toBe(`Página: ${total}`);
    await expect(topPage(app.page).locator(`.page[data-page-number="${total}"]`).isVisible()).resolves.toBe(true);
    await topPage(app.page).locator('ion-button.viewer-previous').tap();
    await expect.poll(() => label.textContent()).toBe(`Página: ${total - 1}`);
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
    await settled(app.page);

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
  it('shows the document each time and leaves no canvas or viewer behind', async () => {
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
    for (let round = 1; round <= 100; round++) {
      await expect(openFolio(app.page)).resolves.toBe('shown');
      await goBack(app.page);
    }
    await expect.poll(viewerParts).toBe(0);
  }, 240_000);
});
