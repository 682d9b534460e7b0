// What a keyboard, a screen reader, a phone on its side, large text and reduced motion meet:
// the focus ring drawn on the screen, where the focus goes after a push and a page turn, the page
// label's live region, the document's height in landscape, the VIN that can be copied, and pages
// that change without their motion.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_ACCOUNT } from '../demo/backend';
import { browser, openApp, setUpBrowserAndBackend, signInToMenu, TOP_PAGE, topPage, visibleToast } from './harness';

setUpBrowserAndBackend();

type Box = { x: number; y: number; width: number; height: number };

/** WCAG's contrast ratio of two opaque colours given as [r, g, b]. */
function contrast(a: number[], b: number[]): number {
  const luminance = (colour: number[]) => {
    const [r, g, bl] = colour.map((channel) => {
      const value = channel / 255;
      return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** The colours of the screen's pixels at `points` (CSS pixels), read from a screenshot. */
async function pixels(page: Page, points: [number, number][], screenshot?: Buffer): Promise<number[][]> {
  const png = (screenshot ?? (await page.screenshot())).toString('base64');
  const scale = await page.evaluate(() => devicePixelRatio);
  // Decoded in a blank page of the same browser: the app's page allows no data: images.
  const blank = await page.context().newPage();
  try {
    return await blank.evaluate(
      async ({ png, points, scale }) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return points.map(([x, y]) => [
          ...context.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data.slice(0, 3),
        ]);
      },
      { png, points, scale },
    );
  } finally {
    await blank.close();
  }
}

/** Presses Tab until `selector` (in the page on top) has the focus; fails after 20 presses. */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let presses = 0; presses < 20; presses++) {
    await page.keyboard.press('Tab');
    if (
      await topPage(page)
        .locator(selector)
        .evaluate((element) => element.matches(':focus, :focus-within'))
    )
      return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

type Edge = 'top' | 'left' | 'right';

/**
 * The focus ring of the control `selector` as the screen shows it: its style, and for each of
 * `edges`, the colour on the screen in the middle of the ring's width and 2 px outside it, at the
 * middle of that edge of the control.
 */
async function focusRing(page: Page, selector: string, edges: Edge[]) {
  const control = topPage(page).locator(selector);
  const box = (await control.boundingBox()) as Box;
  const style = await control.evaluate((element) => {
    const { outlineStyle, outlineWidth, outlineOffset } = getComputedStyle(element);
    return { outlineStyle, width: parseFloat(outlineWidth), offset: parseFloat(outlineOffset) };
  });
  const inRing = style.offset + style.width / 2;
  const outside = style.offset + style.width + 2;
  const at = (edge: Edge, distance: number): [number, number] =>
    edge === 'top'
      ? [box.x + box.width / 2, box.y - distance]
      : [edge === 'left' ? box.x - distance : box.x + box.width + distance, box.y + box.height / 2];
  const points = edges.flatMap((edge) => [at(edge, inRing), at(edge, outside)]);
  return { style, points, colours: await pixels(page, points) };
}

/**
 * Tabs to the control and checks its ring: solid, 2 px or more, outside the fill, and on the
 * screen at 3 to 1 or more against the page around it, where before the focus the page was.
 * `edges`: where the control has the page around it (not the window's edge or the bar's).
 */
async function expectRing(page: Page, selector: string, edges: Edge[] = ['top', 'left']) {
  // The page at rest: no transition or notice still moving.
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => animation.playState !== 'running') &&
      // IonNav holds a page's pointer events from the push until its transition has ended.
      document.querySelector('ion-nav > .ion-page.ion-page-invisible, ion-nav > .ion-page[style*="pointer-events"]') === null,
  );
  const unfocused = await page.screenshot();
  await tabTo(page, selector);
  const { style, points, colours } = await focusRing(page, selector, edges);
  const before = await pixels(page, points, unfocused);
  expect(style.outlineStyle, selector).toBe('solid');
  expect(style.width, selector).toBeGreaterThanOrEqual(2);
  expect(style.offset, selector).toBeGreaterThanOrEqual(0); // outside the fill
  edges.forEach((edge, index) => {
    const [ring, around] = [colours[2 * index]!, colours[2 * index + 1]!];
    expect(contrast(ring, around), `${selector}, ${edge}`).toBeGreaterThanOrEqual(3);
    // Drawn by the focus: before it, the ring's place showed the page around it.
    expect(contrast(before[2 * index]!, around), `${selector}, ${edge}, before the focus`).toBeLessThan(1.5);
  });
}

/** Chromium's accessibility tree on, as a screen reader turns it on: only then does it check aria-hidden against the focus. */
async function withAccessibility(page: Page): Promise<void> {
  await (await page.context().newCDPSession(page)).send('Accessibility.enable');
}

async function openFolio(page: Page): Promise<void> {
  await topPage(page).locator('ion-button.document-button', { hasText: 'Folio' }).tap();
  await topPage(page).locator('.page[data-page-number="1"] canvas').first().waitFor();
}

describe('the focus', () => {
  it('draws a ring of 2 px or more, outside the fill, at 3 to 1 or more, around every control it reaches', async () => {
    const { page } = await openApp(browser);
    await expectRing(page, 'ion-button.start-button');
    await page.keyboard.press('Enter');
    await topPage(page).locator('ion-title', { hasText: 'Login' }).waitFor();
    await expectRing(page, 'ion-back-button', ['right']);
    await expectRing(page, 'ion-input.form-field >> nth=0 >> .input-wrapper');
    await expectRing(page, 'ion-button.sign-in-button');
    await page.keyboard.press('Enter');
    const dialogButton = page.locator('ion-alert:not(.overlay-hidden) .alert-button');
    await dialogButton.waitFor();
    // The dialog keeps the focus inside it: Tab reaches its button, ringed.
    const ringed = () =>
      dialogButton.evaluate((button) => [button.classList.contains('ion-focused'), getComputedStyle(button).outlineStyle]);
    for (let presses = 0; presses < 5 && (await ringed())[0] !== true; presses++) await page.keyboard.press('Tab');
    await expect(ringed()).resolves.toEqual([true, 'solid']);
    await page.keyboard.press('Enter');
    await dialogButton.waitFor({ state: 'detached' });

    await signInToMenuFromForm(page);
    await visibleToast(page).evaluate((toast: HTMLIonToastElement) => toast.dismiss());
    await visibleToast(page).waitFor({ state: 'detached' });
    await expectRing(page, 'ion-button.document-button >> nth=0');
    await expectRing(page, 'ion-fab-button');
    await openFolio(page);
    await expectRing(page, 'ion-button.viewer-previous');
    await expectRing(page, 'ion-button.viewer-next', ['top', 'right']);
    await expectRing(page, 'ion-toolbar ion-button.viewer-share', ['left']);
  });

  it('moves into the page pushed, never stays in a page hidden from assistive technology, and stays on a page button', async () => {
    const { page, consoleLines } = await openApp(browser, withAccessibility);
    await signInToMenu(page, SAMPLE_ACCOUNT);
    await tabTo(page, 'ion-button.document-button >> nth=0');
    await page.keyboard.press('Enter');
    await topPage(page).locator('.page[data-page-number="1"] canvas').first().waitFor();
    const focus = () =>
      page.evaluate((topPage) => {
        const active = document.activeElement;
        return {
          text: active?.textContent?.trim(),
          hidden: active?.closest('[aria-hidden="true"]') != null,
          inTopPage: active !== null && [...document.querySelectorAll(topPage)].at(-1)?.contains(active) === true,
        };
      }, TOP_PAGE);
    // On the viewer's title, in the page shown.
    await expect.poll(focus).toEqual({ text: 'Visor de PDF', hidden: false, inTopPage: true });

    const label = topPage(page).locator('.viewer-page-label');
    await expect(label.getAttribute('aria-live')).resolves.toBe('polite');
    await tabTo(page, 'ion-button.viewer-next');
    await page.keyboard.press('Enter');
    await expect.poll(() => label.textContent()).toBe('Página: 2');
    await expect(focus()).resolves.toEqual({ text: 'Página siguiente', hidden: false, inTopPage: true });
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => label.textContent()).toBe('Página: 1');
    await expect(focus()).resolves.toEqual({ text: 'Página anterior', hidden: false, inTopPage: true });

    // Back on the menu, on the button that opened the document.
    await tabTo(page, 'ion-back-button');
    await page.keyboard.press('Enter');
    await topPage(page).locator('ion-title', { hasText: 'Menú' }).waitFor();
    await expect.poll(focus).toEqual({ text: 'Folio', hidden: false, inTopPage: true });
    expect(consoleLines.filter((line) => line.includes('aria-hidden'))).toEqual([]);
  });
});

async function signInToMenuFromForm(page: Page): Promise<void> {
  const form = topPage(page);
  await form.getByLabel('Modelo').fill(SAMPLE_ACCOUNT.model);
  await form.getByLabel('VIN').fill(SAMPLE_ACCOUNT.vin);
  await form.getByLabel('Codigo de Acceso').fill(SAMPLE_ACCOUNT.accessCode);
  await form.locator('ion-button.sign-in-button').tap();
  await topPage(page).locator('ion-title', { hasText: 'Menú' }).waitFor();
}

describe('a phone on its side (844 by 390)', () => {
  it('gives the document three quarters of the height or more, with the label and buttons beside it, also under a notice', async () => {
    const { page } = await openApp(browser);
    await page.setViewportSize({ width: 844, height: 390 });
    await signInToMenu(page, SAMPLE_ACCOUNT);
    await openFolio(page);
    const boxes = () =>
      Promise.all(
        ['[data-testid="pdf-view"]', '.viewer-page-label', 'ion-button.viewer-previous', 'ion-button.viewer-next'].map(
          async (selector) => (await topPage(page).locator(selector).boundingBox()) as Box,
        ),
      );
    for (const notice of [true, false]) {
      if (notice) await visibleToast(page).waitFor();
      else {
        await visibleToast(page).evaluate((toast: HTMLIonToastElement) => toast.dismiss());
        await visibleToast(page).waitFor({ state: 'detached' });
      }
      await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
      const [view, label, previous, next] = (await boxes()) as [Box, Box, Box, Box];
      expect(view.height, `notice ${notice}`).toBeGreaterThanOrEqual(0.75 * 390);
      for (const control of [label, previous, next]) {
        expect(control.x).toBeGreaterThanOrEqual(view.x + view.width); // beside the document
        expect(control.x + control.width).toBeLessThanOrEqual(844);
      }
      if (notice) {
        const toast = await visibleToast(page).evaluate(
          (element) => element.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON() as Box,
        );
        expect(next.y + next.height).toBeLessThanOrEqual(toast.y); // above the notice
      }
    }
  });
});

describe('the VIN', () => {
  it('can be selected whole and copied', async () => {
    const { page } = await openApp(browser);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await signInToMenu(page, SAMPLE_ACCOUNT);
    const vin = topPage(page).locator('.menu-text .vin');
    await expect(vin.evaluate((element) => getComputedStyle(element).userSelect)).resolves.toBe('all');
    await vin.click();
    await expect(page.evaluate(() => getSelection()?.toString())).resolves.toBe(SAMPLE_ACCOUNT.vin);
    await page.keyboard.press('Control+C');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(SAMPLE_ACCOUNT.vin);
    // The rest of the menu stays as Ionic makes it: a long press on a button selects nothing.
    await expect(
      topPage(page)
        .locator('.menu-text')
        .first()
        .evaluate((element) => getComputedStyle(element).userSelect),
    ).resolves.toBe('none');
  });
});

/** Web animations of a duration above 0 started on the page (Ionic's page and overlay motion), as Chromium's inspector sees them. */
async function countAnimations(page: Page, context: BrowserContext): Promise<() => number> {
  const session = await context.newCDPSession(page);
  let started = 0;
  session.on('Animation.animationStarted', ({ animation }) => {
    if (animation.type === 'WebAnimation' && (animation.source?.duration ?? 0) > 0) started++;
  });
  await session.send('Animation.enable');
  return () => started;
}

describe('with reduced motion asked for', () => {
  it.each([
    ['reduce', false],
    ['no-preference', true],
  ] as const)('pages change without their motion (%s: moving %s)', async (reducedMotion, moves) => {
    const { page } = await openApp(browser, (blank) => blank.emulateMedia({ reducedMotion }));
    const animations = await countAnimations(page, page.context());
    await signInToMenu(page, SAMPLE_ACCOUNT);
    await openFolio(page);
    await topPage(page).locator('ion-back-button').tap();
    await topPage(page).locator('ion-title', { hasText: 'Menú' }).waitFor();
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(3);
    if (moves) await expect.poll(animations).toBeGreaterThan(0);
    else expect(animations()).toBe(0);
  });
});
