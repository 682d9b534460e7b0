// Paging through a longer document in Chromium: each page drawn as the reader reaches it, and
// what it shows.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_ACCOUNT, type Backend } from '../demo/backend';
import { manyPagesPdf } from '../demo/pdfFixtures';
import { fillSignInForm, launchBrowser, openApp, openSignInForm, startTestBackend, topPage, type AppPage } from './harness';

/**
 * Has to stay at 15 or more, because the first test pages forward as far as page 15.
 */
const PAGES = 20;
let browser: Browser;
let backend: Backend;
let app: AppPage;

beforeAll(async () => {
  let pdf: Uint8Array;
  // All three must be ready before the routes below are scripted, since those handlers use
  // `backend` and `pdf`.
  [browser, backend, pdf] = await Promise.all([launchBrowser(), startTestBackend(), manyPagesPdf(PAGES)]);
  backend.script('/docs/largo.pdf', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': pdf.byteLength }).end(pdf);
  });
  backend.script('/api/login', (_request, response) => {
    const reply = {
      vostrel: { username: SAMPLE_ACCOUNT.name, password: SAMPLE_ACCOUNT.vin },
      archivos: { path_folios: `${backend.url}/docs/largo.pdf` },
    };
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply));
  });
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before either variable was assigned.
  await Promise.all([browser?.close(), backend?.close()]);
});
afterEach(async () => {
  await app?.page.context().close();
});

/** Whether page `number` is drawn: it has a canvas and pdf.js is done with it. */
function pageDrawn(number: number): boolean {
  const view = document.querySelector(`.page[data-page-number="${number}"]`);
  // A canvas alone is not enough: while the `loadingIcon` class remains the page counts as
  // undrawn, and so does a page with no element yet.
  return view !== null && view.querySelector('canvas') !== null && !view.classList.contains('loadingIcon');
}

async function openLongDocument(): Promise<Page> {
  app = await openApp(browser);
  await openSignInForm(app.page);
  await (await fillSignInForm(app.page, SAMPLE_ACCOUNT)).button.tap();
  await topPage(app.page).locator('ion-title', { hasText: 'Menú' }).waitFor();
  await topPage(app.page).locator('ion-button.document-button', { hasText: 'Folio' }).tap();
  await app.page.waitForFunction(pageDrawn, 1);
  return app.page;
}

/** The colour on screen at a fraction of page `number`'s box, decoded by the browser from a screenshot. */
async function colourOnPage(page: Page, number: number, x: number, y: number): Promise<number[]> {
  const box = (await page.locator(`.page[data-page-number="${number}"]`).boundingBox())!;
  const png = await page.screenshot({ clip: { x: box.x + box.width * x, y: box.y + box.height * y, width: 1, height: 1 } });
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(image, 0, 0);
    // Leaves out alpha and spreads the typed array into a plain one, which comes back from the
    // browser as `[red, green, blue]`.
    return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, png.toString('base64'));
}

describe('paging through a long document', () => {
  it('draws each page the reader reaches, and an earlier one again when the reader comes back', async () => {
    const page = await openLongDocument();
    const next = topPage(page).locator('ion-button.viewer-next');
    const label = topPage(page).locator('.viewer-page-label');
    for (let number = 2; number <= 15; number++) {
      await next.tap();
      // Waiting for the label before the next tap keeps one tap to one page.
      await expect.poll(() => label.textContent()).toBe(`Página: ${number}`);
      await page.waitForFunction(pageDrawn, number);
    }
    // Jumps from page 15 straight to the top, so the label has to follow scrolling as well as the
    // button.
    await page.locator('[data-testid="pdf-view"]').evaluate((view) => (view.scrollTop = 0));
    await expect.poll(() => label.textContent()).toBe('Página: 1');
    await page.waitForFunction(pageDrawn, 1);
  });

  it('shows a drawn page as pdf.js drew it: its blue heading on white, not an empty or black box', async () => {
    const page = await openLongDocument();
    // White fails on red (255) and black fails on blue (0), so neither a blank page nor a black
    // box passes.
    const blueHeading = ([red, green, blue]: number[]) => blue! > 150 && red! < 100 && green! < 150;
    await expect.poll(() => colourOnPage(page, 1, 0.5, 0.05)).toSatisfy(blueHeading);
    await expect.poll(() => colourOnPage(page, 1, 0.5, 0.4)).toEqual([255, 255, 255]);

    await topPage(page).locator('ion-button.viewer-next').tap();
    await page.waitForFunction(pageDrawn, 2);
    await expect.poll(() => colourOnPage(page, 2, 0.5, 0.05)).toSatisfy(blueHeading);
    await expect.poll(() => colourOnPage(page, 2, 0.5, 0.4)).toEqual([255, 255, 255]);
  });
});
