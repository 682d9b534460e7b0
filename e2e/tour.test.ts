// A tour of every screen as a user meets it, on a phone in portrait and landscape, at the
// normal text size and at 200 % text on a small phone: axe-core's accessibility rules on each
// screen, the texts and shapes as the app draws them (the VIN selectable, nothing under the
// floating button, the document's height on a phone on its side, a keyboard's focus ringed), and
// a screenshot of each screen in tour-screenshots/ to look at.
import { mkdir } from 'node:fs/promises';
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_ACCOUNT } from '../demo/backend';
import { makeSamplePdf } from '../demo/samplePdfs';
import { appUrl, backend, browser, setUpBrowserAndBackend, topPage, visibleToast } from './harness';

setUpBrowserAndBackend();

const SCREENSHOTS = 'tour-screenshots';

interface Setting {
  name: string;
  width: number;
  height: number;
  /** The text size, as a share of the normal one (the system's larger text). */
  textZoom: number;
}

const SETTINGS: Setting[] = [
  { name: '390x844', width: 390, height: 844, textZoom: 1 },
  { name: '844x390', width: 844, height: 390, textZoom: 1 },
  { name: '360x640-text200', width: 360, height: 640, textZoom: 2 },
  { name: '640x360-text200', width: 640, height: 360, textZoom: 2 },
];

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };
/** WCAG's contrast ratio of two opaque "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = colour
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map((channel) => {
        const value = Number(channel) / 255;
        return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Every reply of 400 or more that the page received, and every error it logged. */
const failures = new WeakMap<Page, string[]>();

async function openTour(setting: Setting): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: setting.width, height: setting.height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-MX',
  });
  const page = await context.newPage();
  if (setting.textZoom !== 1) {
    // As a phone's larger text does to a web view: the root font size grows, and everything in rem with it.
    await page.addInitScript((zoom) => {
      document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = `${zoom * 100}%`));
    }, setting.textZoom);
  }
  const failed: string[] = [];
  failures.set(page, failed);
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') failed.push(`console: ${message.text()}`);
  });
  await page.goto(appUrl);
  return page;
}

/** Runs axe-core on the page as it is and returns its violations, one line each. */
async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag, which the page's policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] }),
  );
  return results.violations.flatMap(({ id, nodes }) =>
    nodes.map((node) => `${id}: ${node.target.join(' ')} (${node.failureSummary?.split('\n').slice(1).join(' ').trim()})`),
  );
}

/** Waits for the page to be still (transitions and animations ended), then checks it with axe and takes its picture. */
async function lookAt(page: Page, setting: Setting, name: string): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => animation.playState !== 'running') &&
      document.querySelectorAll('.ion-page-invisible, ion-nav > .ion-page.ion-page-hidden ~ .ion-page.ion-page-invisible')
        .length === 0,
  );
  await page.screenshot({ path: `${SCREENSHOTS}/${setting.name}-${name}.png` });
  expect(await axeViolations(page), `${name} at ${setting.name}`).toEqual([]);
}

/** Every button's label in the page's content as drawn (innerText follows text-transform) and as written. */
const buttonLabels = (page: Page) =>
  topPage(page)
    .locator('ion-content ion-button')
    .evaluateAll((buttons: HTMLElement[]) => buttons.map((button) => [button.innerText.trim(), button.textContent?.trim()]));

/**
 * Texts that the page cuts or lets spill: an element whose content is wider or taller than its
 * box, or that reaches past the window's sides.
 */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const top = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].at(-1)!;
    const boxes: [string, Element | null | undefined][] = [];
    for (const button of top.querySelectorAll('ion-button'))
      boxes.push([button.textContent!, button.shadowRoot?.querySelector('.button-native')]);
    for (const title of top.querySelectorAll('ion-title'))
      boxes.push([title.textContent!, title.shadowRoot?.querySelector('.toolbar-title')]);
    for (const text of top.querySelectorAll('p, .menu-text, .viewer-page-label')) boxes.push([text.textContent!, text]);
    for (const toast of document.querySelectorAll('ion-toast:not(.overlay-hidden)')) {
      boxes.push([(toast as HTMLIonToastElement).message as string, toast.shadowRoot?.querySelector('.toast-message')]);
    }
    for (const [text, box] of boxes) {
      if (!box) continue;
      const rect = box.getBoundingClientRect();
      // Content larger than its box is either cut or spills out of it (past a button's edge).
      if (box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1)
        cut.push(`${text}: larger than its box`);
      if (rect.width > 0 && (rect.left < -1 || rect.right > window.innerWidth + 1)) cut.push(`${text}: past the window's side`);
    }
    return cut;
  });
}

const boxOf = (page: Page, selector: string) =>
  topPage(page)
    .locator(selector)
    .evaluate((element) => element.getBoundingClientRect().toJSON() as Box);

const noticeBox = (page: Page) =>
  visibleToast(page).evaluate(
    (toast) => toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON() as Box,
  );

/**
 * Waits until the floating button stands where it will stay: it moves once a notice has come in
 * (overlays.ts sets --notice-clearance then) and once it has gone.
 */
async function settled(page: Page, noticeShown: boolean): Promise<void> {
  await page.waitForFunction(
    (shown) =>
      (document.documentElement.style.getPropertyValue('--notice-clearance') !== '') === shown &&
      document.getAnimations().length === 0,
    noticeShown,
  );
}

/** What of the menu (the logo, its texts, its buttons) lies under the floating button as the menu is scrolled now. */
const coveredByFab = (page: Page) =>
  topPage(page).evaluate((menu) => {
    const fab = menu.querySelector('ion-fab-button')!.getBoundingClientRect();
    return [...menu.querySelectorAll('.menu-column > *')]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.left < fab.right && fab.left < box.right && box.top < fab.bottom && fab.top < box.bottom;
      })
      .map((element) => element.textContent || element.className);
  });

/** On a phone on its side, the document takes three quarters of the window's height or more. */
async function expectDocumentHeight(page: Page, setting: Setting): Promise<void> {
  const view = await boxOf(page, '[data-testid="pdf-view"]');
  if (setting.width > setting.height)
    expect(view.height, 'the document in landscape').toBeGreaterThanOrEqual(0.75 * setting.height);
}

async function fabAtRest(page: Page, noticeShown: boolean): Promise<Box> {
  await settled(page, noticeShown);
  return boxOf(page, 'ion-fab-button');
}

describe.each(SETTINGS)('the tour at $name', (setting) => {
  it('every screen passes axe-core, shows its texts whole and as written, at their sizes', { timeout: 120_000 }, async () => {
    await mkdir(SCREENSHOTS, { recursive: true });
    const page = await openTour(setting);
    const zoom = setting.textZoom;

    // The start page.
    const start = page.locator('ion-button.start-button');
    await start.waitFor();
    await page.locator('#start-picture').waitFor({ state: 'detached' });
    await lookAt(page, setting, '1-start');
    await expect(buttonLabels(page)).resolves.toEqual([['Acceder', 'Acceder']]);
    const startBox = await start.boundingBox();
    expect(startBox!.width).toBeGreaterThanOrEqual(200);
    expect(startBox!.height).toBeGreaterThanOrEqual(50);
    await expect(topPage(page).locator('img.logo').boundingBox()).resolves.toMatchObject({ width: 150, height: 150 });
    await expect(cutTexts(page)).resolves.toEqual([]);
    // Nothing missing (the page's icon included), nothing logged as an error.
    expect(failures.get(page)).toEqual([]);

    // The sign-in form: fields filled and rounded all round, a button of at least 48 px.
    await start.tap();
    const form = topPage(page);
    await form.locator('ion-title', { hasText: 'Login' }).waitFor();
    await lookAt(page, setting, '2-form');
    await expect(buttonLabels(page)).resolves.toEqual([['Acceder', 'Acceder']]);
    const fields = await form.locator('ion-input.form-field .input-wrapper').evaluateAll((wrappers) =>
      wrappers.map((wrapper) => {
        const style = getComputedStyle(wrapper);
        return {
          radii: [
            style.borderTopLeftRadius,
            style.borderTopRightRadius,
            style.borderBottomRightRadius,
            style.borderBottomLeftRadius,
          ],
          filled: style.backgroundColor !== 'rgba(0, 0, 0, 0)',
        };
      }),
    );
    expect(fields).toEqual(Array(3).fill({ radii: ['10px', '10px', '10px', '10px'], filled: true }));
    const signInBox = await form.locator('ion-button.sign-in-button').boundingBox();
    expect(signInBox!.height).toBeGreaterThanOrEqual(48);
    await expect(cutTexts(page)).resolves.toEqual([]);

    // The error dialog, after an empty form is refused.
    await form.locator('ion-button.sign-in-button').tap();
    const dialog = page.locator('ion-alert:not(.overlay-hidden)');
    await dialog.waitFor();
    await lookAt(page, setting, '3-dialog');
    await expect(dialog.locator('.alert-title').textContent()).resolves.toBe('Error de inicio de sesión');
    await expect(dialog.locator('.alert-message').textContent()).resolves.toBe('Usuario o contraseña incorrectos');
    await expect(dialog.locator('button').innerText()).resolves.toBe('Cerrar');
    await dialog.locator('button', { hasText: 'Cerrar' }).tap();
    await dialog.waitFor({ state: 'detached' });

    // Enter in the access-code field signs in, once.
    await form.getByLabel('Modelo').fill(SAMPLE_ACCOUNT.model);
    await form.getByLabel('VIN').fill(SAMPLE_ACCOUNT.vin);
    await form.getByLabel('Codigo de Acceso').fill(SAMPLE_ACCOUNT.accessCode);
    const before = backend.received.filter(({ path }) => path === '/api/login').length;
    await form.getByLabel('Codigo de Acceso').press('Enter');

    // The menu under the welcome notice: the notice at the foot, the floating button above it.
    const menu = topPage(page);
    await menu.locator('ion-title', { hasText: 'Menú' }).waitFor();
    expect(backend.received.filter(({ path }) => path === '/api/login')).toHaveLength(before + 1);
    await visibleToast(page).waitFor();
    const fabWithNotice = await fabAtRest(page, true);
    await lookAt(page, setting, '4-menu-notice');
    await expect(buttonLabels(page)).resolves.toEqual(
      ['Folio', 'Titulo', 'Pedimento', 'Facturas'].map((label) => [label, label]),
    );
    const notice = await noticeBox(page);
    expect(setting.height - notice.bottom).toBeLessThanOrEqual(16); // at the foot, not lifted
    expect(overlaps(notice, fabWithNotice)).toBe(false);
    expect(fabWithNotice.bottom).toBeLessThanOrEqual(notice.top);
    const documentButtons = await menu.locator('ion-button.document-button').evaluateAll((buttons) =>
      buttons.map((button) => ({
        width: button.getBoundingClientRect().width,
        height: button.getBoundingClientRect().height,
        font: getComputedStyle(button).fontSize,
      })),
    );
    for (const button of documentButtons) {
      expect(button.width).toBe(200);
      expect(button.height).toBeGreaterThanOrEqual(60);
      expect(button.font).toBe(`${16 * zoom}px`);
    }
    await expect(cutTexts(page)).resolves.toEqual([]);
    // The VIN can be selected and copied, all of it at once.
    await expect(
      menu
        .locator('.menu-text .vin')
        .evaluate((vin) => [getComputedStyle(vin.parentElement!).userSelect, getComputedStyle(vin).userSelect]),
    ).resolves.toEqual(['text', 'all']);
    await expect(coveredByFab(page)).resolves.toEqual([]);
    // The chat icon stands out from its green by 3 to 1 or more.
    const [iconColour, green] = await menu
      .locator('ion-fab-button')
      .evaluate((button) => [
        getComputedStyle(button.querySelector('.chat-icon')!).color,
        getComputedStyle(button.shadowRoot!.querySelector('.button-native')!).backgroundColor,
      ]);
    expect(green).toBe('rgb(37, 211, 102)');
    expect(contrast(iconColour!, green!)).toBeGreaterThanOrEqual(3);
    // The menu scrolls its last button clear of the notice and of the floating button.
    const content = menu.locator('ion-content');
    await content.evaluate((element: HTMLIonContentElement) => element.scrollToBottom(0));
    const lastButton = await boxOf(page, 'ion-button.document-button >> nth=-1');
    expect(lastButton.bottom).toBeLessThanOrEqual(Math.min(notice.top, fabWithNotice.top));
    await expect(coveredByFab(page)).resolves.toEqual([]);
    await content.evaluate((element: HTMLIonContentElement) => element.scrollToTop(0));

    // A document while the notice still shows: the notice stays clear of "Página: 1" and of the buttons.
    await menu.locator('ion-button.document-button', { hasText: 'Folio' }).tap();
    const viewer = topPage(page);
    await viewer.locator('ion-title', { hasText: 'Visor de PDF' }).waitFor();
    await viewer.locator('.page[data-page-number="1"] canvas').first().waitFor();
    await expect(viewer.locator('.viewer-page-label').textContent()).resolves.toBe('Página: 1');
    await visibleToast(page).waitFor();
    await settled(page, true);
    await lookAt(page, setting, '5-viewer-notice');
    const noticeOverViewer = await noticeBox(page);
    for (const selector of ['.viewer-page-label', 'ion-button.viewer-previous', 'ion-button.viewer-next']) {
      expect(overlaps(noticeOverViewer, await boxOf(page, selector)), selector).toBe(false);
    }
    await expectDocumentHeight(page, setting);

    // The notice gone: the viewer, and the menu without it.
    await visibleToast(page).evaluate((toast: HTMLIonToastElement) => toast.dismiss());
    await visibleToast(page).waitFor({ state: 'detached' });
    await settled(page, false);
    await lookAt(page, setting, '6-viewer');
    // "Compartir" at the bar's end: its label where the bar has room beside the title, else its icon alone.
    const share = viewer.locator('ion-toolbar ion-button.viewer-share');
    await expect(viewer.locator('ion-toolbar').getByRole('button', { name: 'Compartir', exact: true }).count()).resolves.toBe(1);
    await expect(share.innerText()).resolves.toBe(setting.width / setting.textZoom >= 352 ? 'Compartir' : '');
    expect((await boxOf(page, 'ion-toolbar ion-button.viewer-share')).height).toBeGreaterThanOrEqual(48);
    await expect(buttonLabels(page)).resolves.toEqual([
      ['Página anterior', 'Página anterior'],
      ['Página siguiente', 'Página siguiente'],
    ]);
    for (const selector of ['ion-button.viewer-previous', 'ion-button.viewer-next']) {
      expect((await boxOf(page, selector)).height, selector).toBeGreaterThanOrEqual(48);
    }
    await expect(cutTexts(page)).resolves.toEqual([]);
    await expectDocumentHeight(page, setting);
    // A keyboard's focus on "Página siguiente": ringed, and still there after the page turn it makes.
    for (let presses = 0; presses < 20; presses++) {
      await page.keyboard.press('Tab');
      if (await viewer.locator('ion-button.viewer-next').evaluate((button) => button.matches(':focus'))) break;
    }
    await page.keyboard.press('Enter');
    await expect.poll(() => viewer.locator('.viewer-page-label').textContent()).toBe('Página: 2');
    await expect(
      viewer
        .locator('ion-button.viewer-next')
        .evaluate((button) => [
          button.matches(':focus'),
          getComputedStyle(button).outlineStyle,
          getComputedStyle(button).outlineWidth,
        ]),
    ).resolves.toEqual([true, 'solid', '3px']);
    await lookAt(page, setting, '6b-viewer-focus');
    await viewer.locator('ion-back-button').tap();
    await menu.locator('ion-title', { hasText: 'Menú' }).waitFor();
    const fab = await fabAtRest(page, false);
    expect(fab.top).toBeGreaterThan(fabWithNotice.top); // back down at the corner
    await lookAt(page, setting, '7-menu');
    await expect(coveredByFab(page)).resolves.toEqual([]);

    // A download under way: the busy indicator in the middle, and under it how much has arrived.
    const pdf = await makeSamplePdf('Folio', 40);
    let sendRest = () => undefined as void;
    backend.script('/docs/folio.pdf', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': pdf.byteLength });
      response.write(pdf.subarray(0, pdf.byteLength / 2));
      sendRest = () => void response.end(pdf.subarray(pdf.byteLength / 2));
    });
    await menu.locator('ion-button.document-button', { hasText: 'Folio' }).tap();
    const loading = topPage(page);
    // Half of the body is in: "49 %" or "50 %" (the share rounded down).
    await expect.poll(() => loading.locator('.download-status-amount').textContent()).toMatch(/^(49|50)\u00a0%$/);
    await lookAt(page, setting, '7b-viewer-downloading');
    await expect(cutTexts(page)).resolves.toEqual([]);
    const middle = await boxOf(page, '.download-status');
    expect(Math.abs((middle.left + middle.right) / 2 - setting.width / 2)).toBeLessThan(2);
    sendRest();
    await loading.locator('.page[data-page-number="1"] canvas').first().waitFor();
    await loading.locator('ion-back-button').tap();
    await menu.locator('ion-title', { hasText: 'Menú' }).waitFor();
    await settled(page, false);

    // A failed download: the message and its cause, "Reintentar" and, for the copy saved before, "Ver copia guardada".
    backend.script('/docs/folio.pdf', (_request, response) => void response.writeHead(503).end());
    await menu.locator('ion-button.document-button', { hasText: 'Folio' }).tap();
    const failed = topPage(page);
    await failed.locator('.viewer-message', { hasText: 'No se pudo cargar el documento.' }).waitFor();
    await expect(failed.locator('.viewer-message-cause').textContent()).resolves.toBe('El servidor rechazó la descarga (503).');
    await failed.locator('ion-button.viewer-saved-copy').waitFor();
    await lookAt(page, setting, '8-viewer-failed');
    await expect(buttonLabels(page)).resolves.toEqual([
      ['Reintentar', 'Reintentar'],
      ['Ver copia guardada', 'Ver copia guardada'],
    ]);
    for (const selector of ['ion-button.viewer-retry', 'ion-button.viewer-saved-copy']) {
      expect((await boxOf(page, selector)).height, selector).toBeGreaterThanOrEqual(48);
    }
    await expect(cutTexts(page)).resolves.toEqual([]);

    // The saved copy, with its notice.
    await failed.locator('ion-button.viewer-saved-copy').tap();
    await failed.locator('.page[data-page-number="1"] canvas').first().waitFor();
    await visibleToast(page).waitFor();
    await settled(page, true);
    await lookAt(page, setting, '9-viewer-saved-copy');
    await expect(cutTexts(page)).resolves.toEqual([]);
    await page.context().close();
  });
});
