// npm run screenshots: PNGs of every screen on a phone (390 by 844 at 3x) into ./screenshots,
// against the production build and the demo backend. For looking at, not for tests.
import { mkdir } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { SAMPLE_ACCOUNT, startBackend } from '../demo/backend';
import { CHROMIUM_ARGS, requireChromium } from './chromium';
import { topPage } from '../e2e/pages';
import { buildAndServe, freePort } from './serveBuild';

/**
 * CSS pixels: at the scale of 3 used below, the default 390 by 844 gives PNGs of 1170 by 2532.
 */
const width = Number(process.env.SCREENSHOT_WIDTH ?? 390);
const height = Number(process.env.SCREENSHOT_HEIGHT ?? 844);
const textZoom = Number(process.env.SCREENSHOT_TEXT_ZOOM ?? 1);
const outDir = process.env.SCREENSHOT_DIR ?? 'screenshots';
// "top,bottom" in CSS pixels: a phone's status bar and home indicator, as edge to edge gives them.
const safeArea = process.env.SCREENSHOT_SAFE_AREA?.split(',').map(Number);

const backendPort = await freePort();
const served = await buildAndServe(`http://127.0.0.1:${backendPort}`);
const backend = await startBackend({ port: backendPort, allowedOrigins: [new URL(served.appUrl).origin] });
const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
try {
  await mkdir(outDir, { recursive: true });
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  if (textZoom !== 1) {
    await page.addInitScript((zoom) => {
      document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = `${zoom * 100}%`));
    }, textZoom);
  }
  if (safeArea !== undefined) {
    await page.addInitScript(([top, bottom]) => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.setProperty('--ion-safe-area-top', `${top}px`);
        document.documentElement.style.setProperty('--ion-safe-area-bottom', `${bottom}px`);
      });
    }, safeArea);
  }
  const shot = async (name: string) => {
    await page.waitForTimeout(700); // let the page transition settle
    await page.screenshot({ path: `${outDir}/${name}-${width}x${height}.png` });
    console.log(`${outDir}/${name}-${width}x${height}.png`);
  };
  const top = () => topPage(page);

  await page.goto(served.appUrl);
  await shot('1-start');
  await top().locator('ion-button.start-button').tap();
  await shot('2-sign-in');
  await top().locator('ion-button.sign-in-button').tap();
  await page.locator('ion-alert').waitFor();
  await shot('3-refused');
  await page.locator('ion-alert button', { hasText: 'Cerrar' }).tap();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await top().getByLabel('Modelo').fill(SAMPLE_ACCOUNT.model);
  await top().getByLabel('VIN').fill(SAMPLE_ACCOUNT.vin);
  await top().getByLabel('Codigo de Acceso').fill(SAMPLE_ACCOUNT.accessCode);
  await top().locator('ion-button.sign-in-button').tap();
  await top().locator('ion-title', { hasText: 'Menú' }).waitFor();
  await shot('4-menu');
  await top().locator('ion-button.document-button', { hasText: 'Folio' }).tap();
  await top().locator('ion-title', { hasText: 'Visor de PDF' }).waitFor();
  await page.waitForTimeout(1500);
  await shot('5-viewer');
  // A turned page, as it first shows and once the view has been still.
  await top().getByText('Página siguiente').tap();
  await page.waitForTimeout(60);
  await page.screenshot({ path: `${outDir}/6-viewer-turned-${width}x${height}.png` });
  await shot('7-viewer-turned-still');
} finally {
  await browser.close();
  await backend.close();
  await served.close();
}
