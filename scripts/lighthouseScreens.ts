// npx tsx scripts/lighthouseScreens.ts: Lighthouse's best-practices and accessibility scores of
// every screen (the start page as it loads, then each later screen as it stands), on the
// production build against the demo backend, on a phone. Prints one row per screen and each
// audit that fell short; figures to read, not a test.
import { mkdir, writeFile } from 'node:fs/promises';
import { startFlow } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { SAMPLE_ACCOUNT, startBackend } from '../demo/backend';
import { CHROMIUM_ARGS, requireChromium } from './chromium';
import { buildAndServe, freePort } from './serveBuild';

/**
 * Drives one browser page through the app in a fixed order, from the start page to sign-in, menu
 * and viewer, and has a Lighthouse flow record each screen on the way. Every step starts from the
 * screen the previous one left, so steps cannot be reordered or dropped alone. The flow gathers
 * all the results, which are written as one HTML report and then printed as scores. The servers
 * and the browser are shared by the whole run and closed at its end.
 */
const outDir = process.env.LIGHTHOUSE_DIR ?? 'tour-screenshots';
/**
 * The port is chosen before anything listens on it: the build needs the backend's address, while
 * the backend needs the origin of the served app, known only after the build.
 */
const backendPort = await freePort();
const served = await buildAndServe(`http://127.0.0.1:${backendPort}`);
const backend = await startBackend({ port: backendPort, allowedOrigins: [new URL(served.appUrl).origin] });
const browser = await puppeteer.launch({
  executablePath: requireChromium(),
  args: [...CHROMIUM_ARGS, '--no-sandbox', '--headless=new'],
});

/**
 * ion-nav keeps covered pages in the DOM, so a bare selector could match a field or button of an
 * earlier screen.
 */
const top = 'ion-nav > .ion-page:not(.ion-page-hidden):last-of-type';

async function tap(page: Page, selector: string) {
  await page.waitForSelector(selector, { visible: true });
  // Clicks from inside the page, not at screen coordinates, so something drawn over the element
  // cannot take the click.
  await page.$eval(selector, (element) => (element as HTMLElement).click());
}

async function fill(page: Page, label: string, text: string) {
  const fields = await page.$$(`${top} ion-input`);
  for (const field of fields) {
    // The label is a property of the ion-input element; the typing goes to the native input inside
    // it.
    if ((await field.evaluate((input) => (input as HTMLIonInputElement).label)) !== label) continue;
    const input = await field.$('input');
    await input!.type(text);
    return;
  }
  throw new Error(`no field "${label}"`);
}

/** Waits until the page has stopped moving. */
const still = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));

try {
  await mkdir(outDir, { recursive: true });
  const page = await browser.newPage();
  const flow = await startFlow(page, {
    config: {
      extends: 'lighthouse:default',
      settings: { onlyCategories: ['best-practices', 'accessibility'], formFactor: 'mobile' },
    },
  });
  // Only this step loads a page; the later ones are snapshots, which audit the screen in place and
  // keep the app's state.
  await flow.navigate(served.appUrl, { name: 'start' });
  await tap(page, 'ion-button.start-button');
  await page.waitForSelector(`${top} ion-input`);
  await still(page);
  await flow.snapshot({ name: 'form' });
  // The form is still empty here, and that is what brings up the dialog.
  await tap(page, `${top} ion-button.sign-in-button`);
  await page.waitForSelector('ion-alert:not(.overlay-hidden) button');
  await still(page);
  await flow.snapshot({ name: 'dialog' });
  await page.$eval('ion-alert:not(.overlay-hidden) button', (button) => (button as HTMLElement).click());
  // The alert must be gone before the fields under it are filled.
  await page.waitForSelector('ion-alert', { hidden: true });
  await fill(page, 'Modelo', SAMPLE_ACCOUNT.model);
  await fill(page, 'VIN', SAMPLE_ACCOUNT.vin);
  await fill(page, 'Codigo de Acceso', SAMPLE_ACCOUNT.accessCode);
  await tap(page, `${top} ion-button.sign-in-button`);
  await page.waitForSelector(`${top} ion-button.document-button`);
  await page.waitForSelector('ion-toast:not(.overlay-hidden)');
  await still(page);
  await flow.snapshot({ name: 'menu with the notice' });
  await page.$eval('ion-toast:not(.overlay-hidden)', (toast) => (toast as HTMLIonToastElement).dismiss());
  await page.waitForSelector('ion-toast', { hidden: true });
  await still(page);
  await flow.snapshot({ name: 'menu' });
  await page.$$eval(`${top} ion-button.document-button`, (buttons) => (buttons[0] as HTMLElement).click());
  await page.waitForSelector(`${top} .page[data-page-number="1"] canvas`);
  await still(page);
  await flow.snapshot({ name: 'viewer' });
  await tap(page, `${top} ion-back-button`);
  // Set only now, after the first document has opened, so that the second button's document gets a
  // 503 and the viewer shows its retry button.
  backend.script('/docs/titulo.pdf', (_request, response) => void response.writeHead(503).end());
  await page.waitForSelector(`${top} ion-button.document-button`);
  await page.$$eval(`${top} ion-button.document-button`, (buttons) => (buttons[1] as HTMLElement).click());
  await page.waitForSelector(`${top} ion-button.viewer-retry`);
  await still(page);
  await flow.snapshot({ name: 'failed viewer' });

  const result = await flow.createFlowResult();
  await writeFile(`${outDir}/lighthouse-flow.html`, await flow.generateReport());
  for (const step of result.steps) {
    const { categories, audits } = step.lhr;
    // Scores run from 0 to 1, so 0.93 prints as 93; a category without a score prints as 0.
    const scores = Object.values(categories).map(({ title, score }) => `${title} ${Math.round((score ?? 0) * 100)}`);
    console.log(`${step.name}: ${scores.join(', ')}`);
    for (const category of Object.values(categories)) {
      for (const { id } of category.auditRefs) {
        const audit = audits[id];
        // A null score means that the audit gave no verdict, for instance because it did not
        // apply, so only scored audits below 1 are listed.
        if (audit !== undefined && audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'informative') {
          console.log(`  ${category.title}: ${id} (${audit.title})`);
        }
      }
    }
  }
} finally {
  await browser.close();
  await backend.close();
  await served.close();
}
