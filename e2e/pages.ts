// Finding and driving the app's pages in Chromium: for the end-to-end tests (through
// harness.ts), the benchmarks and the screenshots. Nothing here depends on the test runner.
import type { Page } from 'playwright-core';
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

/** The page's running workers of one kind: pdf.js's, or the document download's. */
export function runningWorkers(page: Page, kind: 'pdfjs' | 'download') {
  return page.workers().filter((worker) => workerKind(worker.url()) === kind);
}

/** Which of the app's workers a script address starts: pdf.js's, the download's, or another. */
export function workerKind(url: string): 'pdfjs' | 'download' | null {
  if (/\/pdfWorker[-.][^/]*$/.test(url)) return 'pdfjs';
  if (/\/downloadWorker[-.][^/]*$/.test(url)) return 'download';
  return null;
}
