// While the sign-in form waits, the menu page and the welcome notice are made ahead; an accepted
// sign-in fills in the name and VIN and shows them. Nothing made ahead may be seen, reached,
// left behind, or shown twice, and nothing of pdf.js loads before the menu is shown.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { SAMPLE_ACCOUNT } from '../demo/backend';
import { jsonReply } from '../demo/faults';
import {
  backend,
  browser,
  fillSignInForm,
  goBack,
  openApp,
  openSignInForm,
  runningWorkers,
  setUpBrowserAndBackend,
  topPage,
  visibleToast,
} from './harness';

setUpBrowserAndBackend();

const PDFJS_FILES = /\/viewer-|pdf_viewer|pdfWorker|\/pdfjs\//;

/** The menus drawn ahead, off the page stack, and how each one's page looks. */
const menusAhead = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('.menu-column'))
      .filter((column) => column.closest('ion-nav > .ion-page') === null)
      .map((column) => {
        const host = column.closest('ion-nav > *, body > *') as HTMLElement;
        return { visibility: getComputedStyle(host).visibility, inert: host.inert, hidden: host.getAttribute('aria-hidden') };
      }),
  );

/** Marks the page drawn ahead and the notice made ahead, to find them again once shown. */
const markAhead = (page: Page) =>
  page.evaluate(() => {
    const column = Array.from(document.querySelectorAll('.menu-column')).find(
      (each) => each.closest('ion-nav > .ion-page') === null,
    );
    (column!.closest('ion-nav > *, body > *') as HTMLElement & { madeAhead?: boolean }).madeAhead = true;
    const notices = document.querySelectorAll('ion-toast.overlay-hidden');
    if (notices.length !== 1) throw new Error(`${notices.length} notices made ahead`);
    (notices[0] as HTMLElement & { madeAhead?: boolean }).madeAhead = true;
  });

it('draws the menu unseen while the form waits, then shows that page filled in, with the notice made ahead', async () => {
  const requested: string[] = [];
  const { page } = await openApp(browser, async (page) => void page.on('request', (request) => requested.push(request.url())));
  await openSignInForm(page);
  await expect.poll(() => menusAhead(page)).toEqual([{ visibility: 'hidden', inert: true, hidden: 'true' }]);
  await expect.poll(() => page.locator('ion-toast.overlay-hidden').count()).toBe(1);
  // Out of reach: no button of it can be found or pressed, and no notice shows.
  await expect(page.getByRole('button', { name: 'Folio' }).count()).resolves.toBe(0);
  await expect(visibleToast(page).count()).resolves.toBe(0);
  await markAhead(page);
  // The form stays light: the menu drawn ahead loads none of pdf.js.
  expect(requested.filter((url) => PDFJS_FILES.test(url))).toEqual([]);

  backend.script('/api/login', jsonReply({ vostrel: { username: 'Ana Ávila', password: 'VIN-7' }, archivos: {} }));
  await fillSignInForm(page, SAMPLE_ACCOUNT);
  await topPage(page).locator('ion-button.sign-in-button').tap();
  const menu = topPage(page);
  await menu.locator('ion-title', { hasText: 'Menú' }).waitFor();
  await expect(menu.locator('.menu-text').allTextContents()).resolves.toEqual(['Bienvenido, Ana Ávila', 'Tu VIN es: VIN-7']);
  await expect(menu.evaluate((element) => (element as HTMLElement & { madeAhead?: boolean }).madeAhead)).resolves.toBe(true);
  await expect(
    menu.evaluate((element) => ({ inert: (element as HTMLElement).inert, hidden: element.getAttribute('aria-hidden') })),
  ).resolves.toEqual({
    inert: false,
    hidden: null,
  });
  await expect(menu.getByRole('button', { name: 'Folio' }).isVisible()).resolves.toBe(true);
  const notice = visibleToast(page);
  await expect(
    notice.evaluate((element: HTMLIonToastElement) => [
      element.message,
      (element as HTMLElement & { madeAhead?: boolean }).madeAhead,
    ]),
  ).resolves.toEqual(['Credenciales correctas. ¡Bienvenido!', true]);
  // One menu, on the stack; none drawn ahead while the user is on it (only the viewer may be).
  await expect(page.locator('.menu-column').count()).resolves.toBe(1);
  await expect(page.locator('[inert]:not(:has(.viewer-column))').count()).resolves.toBe(0);

  // Shown and idle, the menu loads pdf.js and starts its worker before any document is opened.
  await expect.poll(() => runningWorkers(page, 'pdfjs').length, { timeout: 10_000 }).toBe(1);
  expect(requested.some((url) => url.includes('pdfWorker'))).toBe(true);
});

it('draws a fresh menu when the user comes back to the form, and takes it away when the form goes', async () => {
  const { page } = await openApp(browser);
  await openSignInForm(page);
  await expect.poll(() => menusAhead(page)).toHaveLength(1);
  let answer = 0;
  backend.script('/api/login', (request, response, body) =>
    jsonReply({ vostrel: { username: `Ana ${++answer}`, password: 'V' }, archivos: {} })(request, response, body),
  );
  await fillSignInForm(page, SAMPLE_ACCOUNT);
  await topPage(page).locator('ion-button.sign-in-button').tap();
  await topPage(page).locator('.menu-text', { hasText: 'Bienvenido, Ana 1' }).waitFor();
  await goBack(page);
  await expect.poll(() => menusAhead(page)).toHaveLength(1);
  await markAhead(page);

  await topPage(page).locator('ion-button.sign-in-button').tap();
  const menu = topPage(page);
  await menu.locator('.menu-text', { hasText: 'Bienvenido, Ana 2' }).waitFor();
  await expect(menu.evaluate((element) => (element as HTMLElement & { madeAhead?: boolean }).madeAhead)).resolves.toBe(true);
  await expect(page.locator('ion-nav > .ion-page .menu-column').count()).resolves.toBe(1);

  // Back to the start page: the form goes, and so does whatever it made ahead.
  await goBack(page);
  await expect.poll(() => menusAhead(page)).toHaveLength(1);
  await goBack(page);
  await expect.poll(() => page.locator('.menu-column').count()).toBe(0);
  await expect.poll(() => page.locator('ion-toast.overlay-hidden').count()).toBe(0);
  await expect(page.locator('.page-ahead').count()).resolves.toBe(0);
});
