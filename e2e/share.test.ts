// "Compartir" in the viewer's app bar: the saved document to the browser's share sheet where it
// can share files, and otherwise saved as a download, under its own name, byte for byte.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_ACCOUNT } from '../demo/backend';
import { onePagePdf } from '../demo/pdfFixtures';
import { backend, browser, openApp, setUpBrowserAndBackend, signInToMenu, topPage, visibleToast } from './harness';

setUpBrowserAndBackend();

/**
 * Built once for all the tests here. The backend serves these same bytes, and the download and the
 * shared file are both measured against them.
 */
let onePage: Uint8Array;
beforeAll(async () => {
  onePage = await onePagePdf();
});
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const share = (page: Page) => topPage(page).locator('ion-toolbar ion-button.viewer-share');

/** Signs in, opens "Folio" (served as `onePage`) and waits for its first page. */
async function showFolio(beforeLoad?: (page: Page) => Promise<void>): Promise<Page> {
  // Scripted before the app opens, so the answer is in place by the time the document button is
  // tapped.
  backend.script(
    '/docs/folio.pdf',
    (_request, response) =>
      void response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': onePage.byteLength }).end(onePage),
  );
  const { page } = await openApp(browser, beforeLoad);
  await signInToMenu(page, SAMPLE_ACCOUNT);
  await topPage(page).locator('ion-button.document-button', { hasText: 'Folio' }).tap();
  // A canvas for page 1 means the PDF has arrived and been drawn. The first test shows that the
  // share button is missing until then.
  await topPage(page).locator('.page[data-page-number="1"] canvas').first().waitFor();
  return page;
}

describe('"Compartir"', () => {
  it('is offered only once the document is shown', async () => {
    // Set only when the request for the document arrives, which lets the test hold the response
    // open for as long as it likes.
    let answer!: () => void;
    backend.script('/docs/folio.pdf', (_request, response) => {
      answer = () => void response.writeHead(200, { 'Content-Type': 'application/pdf' }).end(onePage);
    });
    const { page } = await openApp(browser);
    await signInToMenu(page, SAMPLE_ACCOUNT);
    await topPage(page).locator('ion-button.document-button', { hasText: 'Folio' }).tap();
    await topPage(page).locator('[role="progressbar"], ion-spinner').first().waitFor();
    // `count()` reads at once without waiting, so this looks at the app bar while the document is
    // still held back.
    await expect(share(page).count()).resolves.toBe(0);
    // The spinner can show before the request has reached the backend. Until it has, `answer` is
    // undefined and calling it would throw.
    await expect.poll(() => answer !== undefined).toBe(true);
    answer();
    await share(page).waitFor();
    await expect(share(page).textContent()).resolves.toBe('Compartir');
  });

  it('without the Web Share API saves the document as a download under its name, byte for byte', async () => {
    const page = await showFolio();
    // Chromium on Linux has no share sheet: no navigator.canShare.
    await expect(page.evaluate(() => typeof navigator.canShare)).resolves.toBe('undefined');
    // The wait for the download starts before the tap; the other way round, a quick download could
    // be over before anyone listened.
    const [download] = await Promise.all([page.waitForEvent('download'), share(page).tap()]);
    expect(download.suggestedFilename()).toBe('folio.pdf');
    expect(sha256(await readFile((await download.path())!))).toBe(sha256(onePage));
    // With no toast on screen this gives an empty list, which passes as well: only the failure
    // message is ruled out.
    await expect(
      visibleToast(page).evaluateAll((toasts: HTMLIonToastElement[]) => toasts.map((toast) => toast.message)),
    ).resolves.not.toContain('No se pudo compartir el documento.');
  });

  it('hands the saved file, named and typed as a PDF, to the Web Share API where the browser can share files', async () => {
    // A stand-in for a browser with a share sheet (Android's Chrome): it keeps what it was given.
    const page = await showFolio(async (blank) => {
      // An init script runs before the page's own scripts, so the app finds these two functions
      // from its first line on.
      await blank.addInitScript(() => {
        const given: { name: string; type: string; sha256: string }[] = [];
        Object.assign(window, { sharedFiles: given });
        Object.assign(navigator, {
          canShare: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0,
          share: async (data: ShareData) => {
            for (const file of data.files ?? []) {
              // Digested inside the page and written as the same lower-case hex that `sha256`
              // gives; the padding keeps a byte of 10 as "0a", not "a".
              const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
              given.push({
                name: file.name,
                type: file.type,
                sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
              });
            }
          },
        });
      });
    });
    // Listening starts before the tap, so a download alongside the share would be noticed.
    let downloaded = false;
    page.on('download', () => (downloaded = true));
    await share(page).tap();
    // Polled because the digest is worked out asynchronously after the tap. The list must hold
    // exactly one file.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedFiles: unknown[] }).sharedFiles))
      .toEqual([{ name: 'folio.pdf', type: 'application/pdf', sha256: sha256(onePage) }]);
    expect(downloaded).toBe(false);
  });
});
