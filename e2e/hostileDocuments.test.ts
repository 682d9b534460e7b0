// The document viewer against hostile documents and addresses: each ends shown or with the
// viewer's message, nothing is written outside the documents directory and no temporary file
// stays. (e2e/goodCopy.test.ts: what a failed download leaves, scripts and page trees, openings.)
import { beforeAll, describe, expect, it } from 'vitest';
import { fixtures, HTML_PAGE, makeFixtures, MESSAGE, openFolio, pdfReply, savedFiles, sha256, viewer } from './documentChecks';
import { backend, goBack, openMenu, setUpBrowserAndBackend, topPage, type AppPage } from './harness';

let app: AppPage;

setUpBrowserAndBackend();
beforeAll(makeFixtures);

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
    expect(files).toEqual(saved === undefined ? {} : { [saved]: sha256(bytes()) });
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
    for (let page = 2; page <= 4; page++) {
      await viewer(app.page).next.tap();
      await expect.poll(() => viewer(app.page).label.textContent()).toBe(`Página: ${page}`);
    }
    await goBack(app.page);
    await expect(topPage(app.page).locator('ion-title').textContent()).resolves.toBe('Menú');
  });
});
