// The menu: greeting, VIN, the four document buttons and the support chat button.
import { describe, expect, it } from 'vitest';
import { goBack, openMenu, setUpBrowserAndBackend, topPage, visibleToast, type AppPage, type MenuOptions } from './harness';

/**
 * Reassigned by each signInTo call, so a test has to sign in before it reads app.page or waits for
 * a log.
 */
let app: AppPage;

setUpBrowserAndBackend();

/** Signs in against a backend that answers with `vostrel` and `archivos`; the page on top. */
async function signInTo(vostrel: unknown, archivos: unknown, options: MenuOptions = {}) {
  // The spread comes last, so a `vostrel` inside `options` would win over the argument. `app` is
  // set before the top page is looked up, because the tests go on using both.
  app = await openMenu(archivos, { vostrel, ...options });
  return topPage(app.page);
}

/**
 * The menu prints `password` as the VIN, which is why it holds a VIN-shaped value here.
 */
const user = { username: 'Ana', password: '1HGCM82633A004352' };

describe('the menu', () => {
  it('shows the four document buttons in order, at 200 by 60 with text 16, and the green chat button', async () => {
    // No document addresses at all: the four buttons have to be there regardless of what
    // `archivos` holds.
    const menu = await signInTo(user, {});
    const buttons = menu.locator('ion-button.document-button');
    await expect(buttons.allTextContents()).resolves.toEqual(['Folio', 'Titulo', 'Pedimento', 'Facturas']);
    // boundingBox gives null for an element that is not visible, so a hidden button fails at
    // `box!`. One decimal digit in toBeCloseTo means within 0.05: 200.04 passes, 200.06 does not.
    for (const box of await Promise.all((await buttons.all()).map((button) => button.boundingBox()))) {
      expect(box!.width).toBeCloseTo(200, 1);
      expect(box!.height).toBeCloseTo(60, 1);
    }
    await expect(buttons.first().evaluate((button) => getComputedStyle(button).fontSize)).resolves.toBe('16px');
    await expect(
      menu
        .locator('.menu-text')
        .first()
        .evaluate((text) => getComputedStyle(text).fontSize),
    ).resolves.toBe('20px');
    const chat = menu.locator('ion-fab-button');
    // The colour is read from the native button inside the shadow root, since a computed style on
    // the host would not report what that inner element paints.
    const background = await chat.evaluate(
      (button) => getComputedStyle(button.shadowRoot!.querySelector('.button-native')!).backgroundColor,
    );
    // Computed colours come back in rgb form: this is #25d366 (0x25 = 37, 0xd3 = 211, 0x66 = 102).
    expect(background).toBe('rgb(37, 211, 102)');
    // At the bottom right corner once the welcome notice has gone (it stands above a notice).
    await visibleToast(menu.page()).evaluate((toast: HTMLIonToastElement) => toast.dismiss());
    await expect
      .poll(() => menu.page().evaluate(() => document.documentElement.style.getPropertyValue('--notice-clearance')))
      .toBe('');
    // A box measured during a transition would give a passing position, so every animation in the
    // document has to end first.
    await expect.poll(() => menu.page().evaluate(() => document.getAnimations().length)).toBe(0);
    const box = await chat.boundingBox();
    // The box starts at its top left corner, so the size is added: the right edge must lie past
    // 350 and the bottom edge past 804.
    expect(box!.x + box!.width).toBeGreaterThan(390 - 40);
    expect(box!.y + box!.height).toBeGreaterThan(844 - 40);
  });

  it.each([
    ['absent', {}],
    ['null', { path_titulos: null }],
  ])('a document whose address is %s shows the notice and stays on the menu', async (_case, archivos) => {
    const menu = await signInTo(user, archivos);
    await menu.locator('ion-button.document-button', { hasText: 'Titulo' }).tap();
    // The welcome notice may still be showing, so the message is looked for among all visible
    // toasts. With none up yet the list is empty and the poll tries again.
    await expect
      .poll(() => visibleToast(app.page).evaluateAll((toasts: HTMLIonToastElement[]) => toasts.map((toast) => toast.message)))
      .toContain('No se encontró la URL del archivo PDF');
    await expect(topPage(app.page).locator('ion-title').textContent()).resolves.toBe('Menú');
  });

  // Unlike null or an absent member, the empty string and a number still open the viewer. Only its
  // title is awaited, so no document has to load.
  it.each([
    ['a string', 'path_pedimento', 'Pedimento', `http://127.0.0.1:1/docs/pedimento.pdf`],
    ['the empty string', 'path_factura', 'Facturas', ''],
    ['a number', 'path_folios', 'Folio', 42],
  ])(
    'a document whose address is %s opens the viewer, and back shows the menu unchanged',
    async (_case, member, label, value) => {
      const menu = await signInTo(user, { [member]: value });
      await menu.locator('ion-button.document-button', { hasText: label }).tap();
      await topPage(app.page).locator('ion-title', { hasText: 'Visor de PDF' }).waitFor();
      await goBack(app.page);
      await expect(topPage(app.page).locator('.menu-text').allTextContents()).resolves.toEqual([
        'Bienvenido, Ana',
        `Tu VIN es: ${user.password}`,
      ]);
    },
  );

  it.each([
    ['no "username"', { password: 'V' }],
    ['a "password" that is not text', { username: 'Ana', password: 7 }],
  ])('a user record with %s shows a placeholder in its own page, and back still works', async (_case, vostrel) => {
    const page = await signInTo(vostrel, {}, { title: 'Error' });
    await expect(page.getByRole('alert').textContent()).resolves.toContain('No se pudo mostrar esta página');
    await goBack(app.page);
    // Back reaches the form, so the placeholder page took the menu's place on the stack.
    await expect(topPage(app.page).locator('ion-title').textContent()).resolves.toBe('Login');
  });
});

describe('the support chat button', () => {
  it('hands the exact link to a new window with no opener, on every press', async () => {
    const menu = await signInTo(user, {});
    // The chat's address is answered here with a page of our own, which records where it was asked for.
    const asked: string[] = [];
    // Routed on the context, not the page, because the request comes from the popup, which a route
    // on the opening page would not cover.
    await app.page.context().route(/wa\.me/, (route) => {
      asked.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<title>chat</title>' });
    });
    for (let press = 1; press <= 2; press++) {
      // Listening starts before the tap and is awaited after it; otherwise the window could open
      // before anyone waits for it.
      const popupOpened = app.page.context().waitForEvent('page');
      await menu.locator('ion-fab-button').tap();
      const popup = await popupOpened;
      await popup.waitForURL(/wa\.me/);
      // One request per press: after the second, the list holds two and the newest is at index 1.
      expect(asked).toHaveLength(press);
      expect(asked[press - 1]).toBe('https://wa.me/+525512345678/?text=Hola,%20necesito%20soporte%20con%20Vostrels');
      await expect(popup.evaluate(() => window.opener)).resolves.toBeNull();
      await popup.close();
    }
  });

  it('logs a blocked window and nothing else', async () => {
    const menu = await signInTo(
      user,
      {},
      {
        // Stands in for a popup blocker, for which window.open returns null. It lasts only as long
        // as the current document, so a reload before the tap would undo it.
        beforeSignIn: async (app) => void (await app.page.evaluate(() => void (window.open = () => null))),
      },
    );
    await menu.locator('ion-fab-button').tap();
    await expect(app.waitForLog('No se pudo abrir WhatsApp: ')).resolves.toBe(
      'No se pudo abrir WhatsApp: El navegador no abrió una ventana nueva',
    );
    await expect(topPage(app.page).locator('ion-title').textContent()).resolves.toBe('Menú');
  });
});
