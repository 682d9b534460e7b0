// The main thread under a burst of sign-ins: fifty presses of "Acceder" while the backend holds
// the replies, then every reply at once (one in five accepts: a notice and a menu each). Prints
// the longest task and the longest blocking part of an animation frame, at full CPU speed.
import type { Browser } from 'playwright-core';
import type { Backend } from '../demo/backend';
import { held, jsonReply, reply } from '../demo/faults';
import { topPage } from '../e2e/pages';
import { phoneContext } from './browser';
import { holds, type Row } from './stats';

const PRESSES = 50;
const LONGEST_HOLD_MS = 200;

interface Held {
  tasks: number[];
  blocking: number[];
  menus: number;
}

export async function loadRows({
  browser,
  appUrl,
  backend,
  log,
}: {
  browser: Browser;
  appUrl: string;
  backend: Backend;
  log(line: string): void;
}): Promise<Row[]> {
  log(`load: ${PRESSES} presses while the backend holds the replies…`);
  const hanging = held();
  backend.script('/api/login', hanging.handler);
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const seen: Held & { measuring: boolean } = { tasks: [], blocking: [], menus: 0, measuring: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      // Long tasks hold the main thread: no input is handled and no frame is drawn while one runs.
      // Long animation frames also count the wait for the compositor, which in a headless browser
      // without a GPU says more about its software raster than about the app: their blocking part.
      new PerformanceObserver((list) => {
        if (seen.measuring) for (const entry of list.getEntries()) seen.tasks.push(entry.duration);
      }).observe({ type: 'longtask' });
      new PerformanceObserver((list) => {
        if (!seen.measuring) return;
        for (const entry of list.getEntries())
          seen.blocking.push((entry as unknown as { blockingDuration: number }).blockingDuration);
      }).observe({ type: 'long-animation-frame' });
    });
    await page.goto(appUrl);
    await topPage(page).locator('ion-button.start-button').tap();
    const form = topPage(page);
    await form.locator('ion-title', { hasText: 'Login' }).waitFor();
    await form.getByLabel('Modelo').fill('m');
    await form.getByLabel('VIN').fill('v');
    await form.getByLabel('Codigo de Acceso').fill('c');
    await page.waitForTimeout(1000); // the form's idle work is done
    await page.evaluate(() => void ((window as unknown as { seen: { measuring: boolean } }).seen.measuring = true));
    const button = form.locator('ion-button.sign-in-button');
    for (let press = 0; press < PRESSES; press++) await button.tap();
    // The browser opens at most six connections to one host: the rest wait in its queue.
    while (hanging.waiting < 6) await page.waitForTimeout(50);
    let answered = 0;
    await hanging.release((request, response, body) =>
      (answered++ % 5 === 0
        ? jsonReply({ vostrel: { username: `Ana ${answered}`, password: 'V' }, archivos: {} })
        : reply(401, {}, ''))(request, response, body),
    );
    const accepted = PRESSES / 5;
    await page.waitForFunction(
      (wanted) => document.querySelectorAll('ion-nav > .ion-page .menu-column').length >= wanted,
      accepted,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(1000); // the last transitions end
    const seen = await page.evaluate(() => (window as unknown as { seen: Held }).seen);
    const longestTask = Math.max(0, ...seen.tasks);
    const longestBlocking = Math.max(0, ...seen.blocking);
    return [
      {
        what: `${PRESSES} sign-ins at once: longest task (${seen.tasks.length} over 50 ms)`,
        ours: `${Math.round(longestTask)} ms`,
        anchor: '',
        ratio: '',
        goal: `≤ ${LONGEST_HOLD_MS} ms`,
        holds: holds(longestTask <= LONGEST_HOLD_MS),
      },
      {
        what: '  longest blocking part of a frame',
        ours: `${Math.round(longestBlocking)} ms`,
        anchor: '',
        ratio: '',
        goal: `≤ ${LONGEST_HOLD_MS} ms`,
        holds: holds(longestBlocking <= LONGEST_HOLD_MS),
      },
    ];
  } finally {
    await context.close();
    backend.reset();
  }
}
