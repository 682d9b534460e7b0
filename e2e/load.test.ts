// Fifty sign-ins in a row against a slow backend: fifty outcomes, each acted on once, and no
// frame held long. Prints its figures (npx vitest run --project e2e e2e/load.test.ts).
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
} from './harness';

let app: AppPage;

setUpBrowserAndBackend();

const PRESSES = 50;
const LONGEST_HOLD_MS = 200;

/** Counts dialogs, notices and pages as they are made, and records long tasks and frames once `measuring`. */
async function watchOutcomes(page: Page) {
  await page.addInitScript(() => {
    const seen = {
      dialogs: 0,
      notices: 0,
      pages: 0,
      tasks: [] as number[],
      frames: [] as { duration: number; blocking: number }[],
      measuring: false,
    };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof HTMLElement)) continue;
          if (node.tagName === 'ION-ALERT') seen.dialogs++;
          if (node.tagName === 'ION-TOAST') seen.notices++;
          if (node.classList.contains('ion-page') && node.parentElement?.tagName === 'ION-NAV') seen.pages++;
        }
      }
    }).observe(document, { childList: true, subtree: true });
    // Long tasks hold the main thread: no input is handled and no frame is drawn while one runs.
    // Long animation frames (Chromium 123 on) also count the wait for the compositor, which
    // in a headless browser without a GPU says more about its software raster than about the app.
    new PerformanceObserver((list) => {
      if (seen.measuring) for (const entry of list.getEntries()) seen.tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    new PerformanceObserver((list) => {
      if (!seen.measuring) return;
      for (const entry of list.getEntries())
        seen.frames.push({
          duration: entry.duration,
          blocking: (entry as unknown as { blockingDuration: number }).blockingDuration,
        });
    }).observe({ type: 'long-animation-frame' });
  });
}

interface Seen {
  dialogs: number;
  notices: number;
  pages: number;
  tasks: number[];
  frames: { duration: number; blocking: number }[];
}
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen }).seen);

describe('fifty presses of "Acceder" while the backend holds the replies', () => {
  it('give fifty outcomes, each acted on once, with the main thread never held over 200 ms', async () => {
    const hanging = held();
    backend.script('/api/login', hanging.handler);
    app = await openApp(browser, watchOutcomes);
    await openSignInForm(app.page);
    await fillSignInForm(app.page, { model: 'm', vin: 'v', accessCode: 'c' });
    const pagesBefore = (await seen(app.page)).pages;
    await app.page.evaluate(() => void ((window as unknown as { seen: { measuring: boolean } }).seen.measuring = true));

    const button = signInForm(app.page).button;
    const pressing = Date.now();
    for (let press = 0; press < PRESSES; press++) await button.tap();
    const pressedMs = Date.now() - pressing;
    // The browser opens at most six connections to one host: the rest wait in its queue.
    await expect.poll(() => hanging.waiting).toBe(6);

    // One reply in five accepts (a notice and a menu each); the others refuse (a dialog each).
    let answered = 0;
    const answering = Date.now();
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
    const settledMs = Date.now() - answering;
    // Nothing is acted on twice: the counts stay put.
    await app.page.waitForTimeout(1000);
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

    const longestTask = Math.max(0, ...after.tasks);
    const longestFrame = Math.max(0, ...after.frames.map(({ duration }) => duration));
    const longestBlocking = Math.max(0, ...after.frames.map(({ blocking }) => blocking));
    console.log(
      `load: ${PRESSES} presses in ${pressedMs} ms; ${accepted} accepted and ${PRESSES - accepted} refused, ` +
        `all shown ${settledMs} ms after the replies; long tasks (over 50 ms): ${after.tasks.length}, ` +
        `longest ${longestTask.toFixed(0)} ms; long animation frames: ${after.frames.length}, ` +
        `longest ${longestFrame.toFixed(0)} ms, longest blocking part ${longestBlocking.toFixed(0)} ms`,
    );
    expect(longestTask).toBeLessThanOrEqual(LONGEST_HOLD_MS);
    expect(longestBlocking).toBeLessThanOrEqual(LONGEST_HOLD_MS);

    // And the app goes on: with the dialogs closed, back shows the menu below.
    await app.page.evaluate(() =>
      Promise.all(Array.from(document.querySelectorAll('ion-alert'), (dialog) => dialog.dismiss())),
    );
    await goBack(app.page);
    await expect(app.page.locator('ion-nav > .ion-page').count()).resolves.toBe(1 + accepted);
    await expect(topPage(app.page).locator('ion-title').textContent()).resolves.toBe(accepted > 1 ? 'Menú' : 'Login');
  }, 90_000);
});
