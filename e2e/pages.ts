// Finding and driving the app's pages in Chromium: for the end-to-end tests (through
// harness.ts), the benchmarks and the screenshots. Nothing here depends on the test runner.
import { setTimeout as pause } from 'node:timers/promises';
import type { Page, Request } from 'playwright-core';
import { TOP_PAGE } from '../src/testing/pageSelectors';

export { TOP_PAGE };

/** The page on top of the stack (the others stay in the DOM, hidden). */
export function topPage(page: Page) {
  return page.locator(TOP_PAGE).last();
}

export function startPage(page: Page) {
  return { button: page.locator('ion-button.start-button') };
}

export function signInForm(page: Page) {
  const form = topPage(page);
  return {
    title: form.locator('ion-title'),
    model: form.getByLabel('Modelo'),
    vin: form.getByLabel('VIN'),
    accessCode: form.getByLabel('Codigo de Acceso'),
    button: form.locator('ion-button.sign-in-button'),
  };
}

export async function openSignInForm(page: Page) {
  await startPage(page).button.tap();
  const form = signInForm(page);
  await form.title.filter({ hasText: 'Login' }).waitFor();
  return form;
}

export async function fillSignInForm(page: Page, fields: { model: string; vin: string; accessCode: string }) {
  const form = signInForm(page);
  await form.model.fill(fields.model);
  await form.vin.fill(fields.vin);
  await form.accessCode.fill(fields.accessCode);
  return form;
}

/** From the start page: signs in with `fields` and waits for the menu. */
export async function signInToMenu(page: Page, fields: { model: string; vin: string; accessCode: string }) {
  await openSignInForm(page);
  await (await fillSignInForm(page, fields)).button.tap();
  await topPage(page).locator('ion-title', { hasText: 'Menú' }).waitFor();
}

/** Presses the page's back control and waits for the page below to show. */
export async function goBack(page: Page) {
  const depth = await page.locator('ion-nav > .ion-page').count();
  await topPage(page).locator('ion-back-button').tap();
  await page.waitForFunction((before) => document.querySelectorAll('ion-nav > .ion-page').length < before, depth);
}

export const visibleToast = (page: Page) => page.locator('ion-toast:not(.overlay-hidden)');
export const visibleAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/**
 * For `openApp`'s `beforeLoad`: turns Ionic's page transitions off (its global config, read
 * as it starts), for tests about what a page shows rather than how it slides in.
 */
export async function withoutTransitions(page: Page) {
  await page.addInitScript(() => void ((window as unknown as { Ionic: object }).Ionic = { config: { animated: false } }));
}

const requestsInFlight = new WeakMap<Page, Set<Request>>();

/** Keeps count of `page`'s requests in flight, for `settled` (`openApp` starts it on every page). */
export function trackRequests(page: Page): void {
  const open = new Set<Request>();
  requestsInFlight.set(page, open);
  page.on('request', (request) => open.add(request));
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
}

/**
 * Resolves once the app has nothing left to do: none of its requests in flight, no animation
 * running but endless ones (a spinner), and an idle moment after the next two frames, twice in
 * a row. A check that something did not happen (no notice, no second page, no popup) follows
 * it, in place of a fixed wait. Gives up after `timeoutMs`.
 */
export async function settled(page: Page, timeoutMs = 15_000): Promise<void> {
  const open = requestsInFlight.get(page);
  if (open === undefined) throw new Error('settled: the page was not opened with trackRequests');
  const giveUpAt = Date.now() + timeoutMs;
  let quietRounds = 0;
  while (quietRounds < 2) {
    if (Date.now() > giveUpAt) throw new Error(`settled: still busy after ${timeoutMs} ms (${open.size} requests in flight)`);
    const quiet =
      open.size === 0 &&
      (await page.evaluate(async () => {
        await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
        await new Promise((idle) => requestIdleCallback(idle, { timeout: 1000 }));
        return document
          .getAnimations()
          .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity);
      }));
    quietRounds = quiet && open.size === 0 ? quietRounds + 1 : 0;
    if (!quiet) await pause(20);
  }
}
