// Fifty sign-ins in a row against a slow backend: fifty outcomes, each acted on once. (How long
// the main thread is held meanwhile is a bench row: npm run bench, BENCH_ROWS=load.)
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { held, jsonReply, reply } from '../demo/faults';
import {
  backend,
  browser,
  fillSignInForm,
  goBack,
  openApp,
  openSignInForm,
  setUpBrowserAndBackend,
  signInForm,
  topPage,
  type AppPage,
  settled,
} from './harness';

let app: AppPage;

setUpBrowserAndBackend();

const PRESSES = 50;

/** Counts dialogs and pages as they are made, and notices as they are shown. */
async function watchOutcomes(page: Page) {
  await page.addInitScript(() => {
    const seen = { dialogs: 0, notices: 0, pages: 0 };
    (window as unknown as { seen: typeof seen }).seen = seen;
    // A page joins the stack as an `.ion-page` of IonNav's.
    const isPage = (node: Node): node is HTMLElement =>
      node instanceof HTMLElement && node.classList.contains('ion-page') && node.parentElement?.tagName === 'ION-NAV';
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') {
          if (isPage(record.target) && !/\bion-page\b/.test(record.oldValue ?? '')) seen.pages++;
          continue;
        }
        for (const node of Array.from(record.addedNodes)) {
          if (node instanceof HTMLElement && node.tagName === 'ION-ALERT') seen.dialogs++;
          if (isPage(node)) seen.pages++;
        }
      }
    }).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
      attributeOldValue: true,
    });
    // Ionic's overlay events do not bubble: heard on their way down.
    document.addEventListener('ionToastWillPresent', () => seen.notices++, true);
  });
}

interface Seen {
  dialogs: number;
  notices: number;
  pages: number;
}
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen }).seen);

describe('fifty presses of "Acceder" while the backend holds the replies', () => {
  it('give fifty outcomes, each acted on once', async () => {
    const hanging = held();
    backend.script('/api/login', hanging.handler);
    app = await openApp(browser, watchOutcomes);
    await openSignInForm(app.page);
    await fillSignInForm(app.page, { model: 'm', vin: 'v', accessCode: 'c' });
    const pagesBefore = (await seen(app.page)).pages;

    const button = signInForm(app.page).button;
    for (let press = 0; press < PRESSES; press++) await button.tap();
    // The browser opens at most six connections to one host: the rest wait in its queue.
    await expect.poll(() => hanging.waiting).toBe(6);

    // One reply in five accepts (a notice and a menu each); the others refuse (a dialog each).
    let answered = 0;
    await hanging.release((request, response, body) => {
      const accept = answered++ % 5 === 0;
      const handler = accept
        ? jsonReply({
            vostrel: { username: `Ana ${answered}`, password: 'V' },
            archivos: {},
          })
        : reply(401, {}, '');
      return handler(request, response, body);
    });
    const accepted = PRESSES / 5;
    await expect
      .poll(
        async () => {
          const { dialogs, notices, pages } = await seen(app.page);
          return { dialogs, notices, pages: pages - pagesBefore };
        },
        { timeout: 30_000 },
      )
      .toEqual({
        dialogs: PRESSES - accepted,
        notices: accepted,
        pages: accepted,
      });
    // Nothing is acted on twice: the counts stay put.
    await settled(app.page);
    const after = await seen(app.page);
    expect({
      dialogs: after.dialogs,
      notices: after.notices,
      pages: after.pages - pagesBefore,
    }).toEqual({
      dialogs: PRESSES - accepted,
      notices: accepted,
      pages: accepted,
    });
    await expect(app.page.locator('ion-nav > .ion-page').count()).resolves.toBe(2 + accepted);
    expect(backend.received.filter(({ path }) => path === '/api/login')).toHaveLength(PRESSES);
    const menus = await app.page.locator('ion-nav > .ion-page .menu-text', { hasText: 'Bienvenido' }).allTextContents();
    expect(new Set(menus).size).toBe(accepted);

    // And the app goes on: with the dialogs closed, back shows the menu below.
    await app.page.evaluate(() => Promise.all(Array.from(document.querySelectorAll('ion-alert'), (dialog) => dialog.dismiss())));
    await goBack(app.page);
    await expect(app.page.locator('ion-nav > .ion-page').count()).resolves.toBe(1 + accepted);
    await expect(topPage(app.page).locator('ion-title').textContent()).resolves.toBe(accepted > 1 ? 'Menú' : 'Login');
  }, 90_000);
});
