// The page stack's order when a page's code is still on its way: a push asked for by a page that
// has gone is dropped, and pushes keep the order of the presses. The viewer's code is held back
// by the test, as a slow network would.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_ACCOUNT } from '../demo/backend';
import { backend, fillSignInForm, goBack, openMenu, setUpBrowserAndBackend, topPage } from './harness';

setUpBrowserAndBackend();

/** Holds every request for the viewer's code (its script and styles) until it is released. */
async function holdViewerCode(page: Page) {
  const held: Route[] = [];
  const released = new Set<string>();
  await page.route(/\/assets\/PDFViewerScreen-[^/]*\.(js|css)$/, (route) => {
    if (released.has(kind(route))) void route.continue();
    else held.push(route);
  });
  const kind = (route: Route) => (route.request().url().endsWith('.css') ? 'css' : 'js');
  const release = async (...kinds: string[]) => {
    for (const k of kinds) released.add(k);
    const now = held.filter((route) => kinds.includes(kind(route)));
    held.splice(0, held.length, ...held.filter((route) => !now.includes(route)));
    await Promise.all(now.map((route) => route.continue()));
  };
  return {
    requested: () => held.length > 0,
    release: () => release('css', 'js'),
    /** The styles first, and the script once the page has them. */
    releaseStylesFirst: async () => {
      await release('css');
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].some(
          (link) => link.href.includes('PDFViewerScreen') && link.sheet !== null,
        ),
      );
      await release('js');
    },
  };
}

async function signInAgain(page: Page) {
  await (await fillSignInForm(page, SAMPLE_ACCOUNT)).button.tap();
  await topPage(page)
    .locator('ion-title', { hasText: /^Menú$/ })
    .waitFor();
}

/** The menu, signed in, with the viewer's code held back from then on. */
async function menuWithViewerCodeHeld(archivos: Record<string, string>) {
  let viewerCode: Awaited<ReturnType<typeof holdViewerCode>> | undefined;
  const { page } = await openMenu(archivos, { beforeSignIn: async (app) => void (viewerCode = await holdViewerCode(app.page)) });
  return { page, viewerCode: viewerCode! };
}

const pressDocument = (page: Page, label: string) =>
  topPage(page).locator('ion-button.document-button', { hasText: label }).tap();

/** The titles of the pages on the stack, from the start page (which has none) up. */
const stackTitles = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('ion-nav > .ion-page')].map((p) => p.querySelector('ion-title')?.textContent ?? ''),
  );

describe('pushes while the next page’s code loads', () => {
  it('drops the viewer asked for by a menu that the user has left meanwhile', async () => {
    const { page, viewerCode } = await menuWithViewerCodeHeld({
      path_folios: `${backend.url}/docs/folio.pdf`,
      path_titulos: `${backend.url}/docs/titulo.pdf`,
    });

    await pressDocument(page, 'Folio');
    await expect.poll(viewerCode.requested).toBe(true);
    await goBack(page);
    await viewerCode.release();

    // The form is still the user's: signing in again and opening a document stacks as it should.
    await signInAgain(page);
    await pressDocument(page, 'Titulo');
    await topPage(page).locator('ion-title', { hasText: 'Visor de PDF' }).waitFor();
    await expect.poll(() => stackTitles(page)).toEqual(['', 'Login', 'Menú', 'Visor de PDF']);
    expect(backend.received.filter(({ path }) => path.startsWith('/docs/')).map(({ path }) => path)).toEqual([
      '/docs/titulo.pdf',
    ]);
  });

  it('keeps two quick presses in their order', async () => {
    // The first document is missing, so its viewer shows the failure; the second one opens.
    const { page, viewerCode } = await menuWithViewerCodeHeld({
      path_folios: `${backend.url}/docs/ninguno.pdf`,
      path_titulos: `${backend.url}/docs/titulo.pdf`,
    });

    await pressDocument(page, 'Folio');
    await expect.poll(viewerCode.requested).toBe(true);
    await pressDocument(page, 'Titulo');
    await viewerCode.releaseStylesFirst();

    await expect.poll(() => stackTitles(page)).toEqual(['', 'Login', 'Menú', 'Visor de PDF', 'Visor de PDF']);
    // What the two viewers show, the lower one first: the missing document's failure, then the page.
    const viewers = () =>
      page.locator('ion-nav > .ion-page').evaluateAll((pages) =>
        pages.slice(-2).map((p) => {
          if (p.textContent?.includes('No se pudo cargar el documento.')) return 'failed';
          return p.querySelector('.viewer-page-label')?.textContent ?? 'loading';
        }),
      );
    await expect.poll(viewers, { timeout: 10_000 }).toEqual(['failed', 'Página: 1']);
    expect(backend.received.filter(({ path }) => path.startsWith('/docs/')).map(({ path }) => path)).toEqual([
      '/docs/ninguno.pdf',
      '/docs/titulo.pdf',
    ]);
  });
});
