// index.html's still picture of the start page, shown before the code has arrived: where it
// draws the logo and the button, and how it draws the button, is checked against the real page.
import { readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, launchBrowser, openApp, startPage, topPage } from './harness';

/**
 * One browser serves the whole file; each test opens contexts of its own in it and closes them in
 * a `finally`, even when a check fails.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed there is nothing to close, and the `?.` keeps a second error from joining
  // the first.
  await browser?.close();
});

const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

describe('the still picture of the start page', () => {
  it.each([
    [390, 844],
    [360, 640],
  ])('at %i by %i, shows the logo and "Acceder" where the start page draws them', async (width, height) => {
    // With JavaScript off, the app never starts and the picture stays in place to be measured. The
    // second context differs only in running the code, so both lay out at the same size and scale.
    const still = await browser.newContext({ ...phone, viewport: { width, height }, javaScriptEnabled: false });
    const live = await browser.newContext({ ...phone, viewport: { width, height } });
    try {
      const picture = await still.newPage();
      await picture.goto(appUrl);
      const page = await live.newPage();
      await page.goto(appUrl);
      await startPage(page).button.waitFor();
      const pictureLogo = await picture.locator('#start-picture img').boundingBox();
      const pictureButton = await picture.locator('#start-picture span', { hasText: 'Acceder' }).boundingBox();
      const logo = await topPage(page).locator('img.logo').boundingBox();
      const button = await startPage(page).button.boundingBox();
      // Position and size must agree exactly, with no tolerance; a shift would be seen as a jump
      // when the page takes over from the picture.
      expect(pictureLogo).toEqual(logo);
      expect(pictureButton).toEqual(button);
      // index.html's copy of the button's look against Ionic's own, as the start page draws it.
      const look = (element: Element) => {
        const style = getComputedStyle(element);
        return [
          'backgroundColor',
          'color',
          'borderRadius',
          'boxShadow',
          'fontFamily',
          'fontSize',
          'fontWeight',
          'letterSpacing',
          'textTransform',
        ].map((property) => `${property}: ${style[property as keyof CSSStyleDeclaration] as string}`);
      };
      const pictureLook = await picture.locator('#start-picture span').evaluate(look);
      // (Playwright's locators reach into the button's shadow root.)
      const ionicLook = await startPage(page).button.locator('.button-native').evaluate(look);
      expect(pictureLook).toEqual(ionicLook);
    } finally {
      await Promise.all([still.close(), live.close()]);
    }
  });

  it('is drawn from the page alone: nothing in the head waits on a stylesheet or preloads code', async () => {
    // Its own style only, and one small script that fetches the app (with the app's styles).
    const html = await (await fetch(appUrl)).text();
    expect(html).not.toMatch(/<link[^>]+rel="(stylesheet|modulepreload)"/);
    // With the `g` flag `match` lists each occurrence, so the length is the number of script tags.
    // A page with none gives null, which fails too.
    expect(html.match(/<script\b/g)).toHaveLength(1);
  });

  it('goes once the start page has drawn itself, and taps reach the page', async () => {
    const app = await openApp(browser);
    try {
      await app.page.waitForFunction(() => document.getElementById('start-picture') === null);
      // The start button's ripple effect is defined with it, before any later page's code.
      await expect(app.page.evaluate(() => customElements.get('ion-ripple-effect') !== undefined)).resolves.toBe(true);
      // A picture still lying over the page would catch this tap, and the form's title would never
      // appear.
      await startPage(app.page).button.tap();
      await topPage(app.page).locator('ion-title', { hasText: 'Login' }).waitFor();
      expect(app.consoleLines.filter((line) => line.startsWith('Error no controlado'))).toEqual([]);
    } finally {
      await app.page.context().close();
    }
  });

  it("carries its logo in the page itself, and the app's code is fetched once the picture is shown", async () => {
    const html = await (await fetch(appUrl)).text();
    // The path is relative to the working directory. The page must hold exactly this file's bytes,
    // so a new logo means a new data URL in the page as well.
    const logo = (await readFile('assets/logo.png')).toString('base64');
    expect(html).toContain(`<img src="data:image/png;base64,${logo}"`);

    const context = await browser.newContext(phone);
    try {
      const page = await context.newPage();
      await page.goto(appUrl);
      await startPage(page).button.waitFor();
      // Both kinds of entry count from the start of the same navigation, so their times can be
      // compared. The script named first in the document is left out, as the page itself asks for
      // it.
      const { painted, fetched } = await page.evaluate(() => ({
        painted: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
        fetched: performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.js') && entry.name !== document.scripts[0]!.src)
          .map((entry) => entry.startTime),
      }));
      // `Math.min()` of an empty list is Infinity, so without this check the next one would pass
      // with nothing fetched.
      expect(fetched.length).toBeGreaterThan(0);
      // Not one of them ahead of the picture's first frame.
      expect(Math.min(...fetched)).toBeGreaterThanOrEqual(painted);
    } finally {
      await context.close();
    }
  });

  it('once gone, is not held by the start page', async () => {
    const context = await browser.newContext(phone);
    try {
      const page = await context.newPage();
      await page.addInitScript(() =>
        document.addEventListener('DOMContentLoaded', () => {
          // Taken once the HTML is parsed, while the picture is still there. A WeakRef does not
          // keep its element alive, so the test itself cannot be what holds it.
          const picture = document.getElementById('start-picture');
          (window as unknown as { pictureRef: WeakRef<Element> }).pictureRef = new WeakRef(picture!);
        }),
      );
      await page.goto(appUrl);
      await page.waitForFunction(() => document.getElementById('start-picture') === null);
      // Garbage collection cannot be forced from the page's own code; the DevTools protocol offers
      // it.
      const session = await context.newCDPSession(page);
      await expect
        .poll(
          async () => {
            // `deref()` keeps its target alive until the current job ends, so collecting and
            // looking are separate steps. One round may not be enough, hence the polling, which
            // collects again each time.
            for (let i = 0; i < 3; i++) await session.send('HeapProfiler.collectGarbage');
            return page.evaluate(() => (window as unknown as { pictureRef: WeakRef<Element> }).pictureRef.deref() === undefined);
          },
          { timeout: 10_000, interval: 200 },
        )
        .toBe(true);
    } finally {
      await context.close();
    }
  });
});
