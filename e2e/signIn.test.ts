// The road from the start page through the sign-in form, against the demo backend.
import { describe, expect, it } from 'vitest';
import { SAMPLE_ACCOUNT, type Backend } from '../demo/backend';
import {
  backend,
  browser,
  fillSignInForm,
  goBack,
  openApp,
  openSignInForm,
  setUpBrowserAndBackend,
  signInForm,
  startPage,
  topPage,
  visibleAlert,
  visibleToast,
  withBackendStopped,
  type AppPage,
  settled,
} from './harness';

/**
 * Each test opens its own app and assigns it here before using it.
 */
let app: AppPage;

setUpBrowserAndBackend();

const sample = { model: SAMPLE_ACCOUNT.model, vin: SAMPLE_ACCOUNT.vin, accessCode: SAMPLE_ACCOUNT.accessCode };
const menuTitle = (app: AppPage) => topPage(app.page).locator('ion-title', { hasText: 'Menú' });
/**
 * Filters the backend's record anew at each call, so a later call also counts requests that have
 * come in since.
 */
const signInRequests = () => backend.received.filter(({ path }) => path === '/api/login');

/** Headers as the backend received them, names in lower case. */
function headerMap(rawHeaders: string[]): Map<string, string[]> {
  // Raw headers are one flat list of name, value, name, value. A repeated name gathers its values
  // in order: Host, a, host, b gives "host" with [a, b]. A check against a list of one therefore
  // also proves that the header was sent once.
  const map = new Map<string, string[]>();
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!.toLowerCase();
    map.set(name, [...(map.get(name) ?? []), rawHeaders[i + 1]!]);
  }
  return map;
}

describe('the start page', () => {
  it('shows the logo at 150 by 150 and "Acceder" at least 200 by 50, with no app bar', async () => {
    app = await openApp(browser);
    const start = topPage(app.page);
    const logo = await start.locator('img.logo').boundingBox();
    expect([logo!.width, logo!.height]).toEqual([150, 150]);
    const button = await startPage(app.page).button.boundingBox();
    expect(button!.width).toBeGreaterThanOrEqual(200);
    expect(button!.height).toBeGreaterThanOrEqual(50);
    // The button has already been measured, so the page is drawn and a count of zero is not just a
    // page that is still empty.
    await expect(start.locator('ion-header').count()).resolves.toBe(0);
  });
});

describe('an accepted sign-in', () => {
  it('sends the form exactly, greets with a notice and shows the menu under it', async () => {
    app = await openApp(browser);
    await openSignInForm(app.page);
    // Quotes and a backslash need escaping in JSON, and Ñ takes two bytes in UTF-8, so a body put
    // together by hand or a length counted in characters would show up below.
    const form = await fillSignInForm(app.page, { model: 'Aveo "2019" \\ Ñ', vin: sample.vin, accessCode: sample.accessCode });
    // The reply names a different user from the one typed, so the greeting further down can only
    // have come from the reply.
    backend.script('/api/login', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"vostrel":{"username":"José Pérez","password":"VIN-1"},"archivos":{}}');
    });
    await form.button.tap();

    await menuTitle(app).waitFor();
    await expect(visibleToast(app.page).evaluate((toast: HTMLIonToastElement) => toast.message)).resolves.toBe(
      'Credenciales correctas. ¡Bienvenido!',
    );
    const menu = topPage(app.page);
    await expect(menu.locator('.menu-text').allTextContents()).resolves.toEqual(['Bienvenido, José Pérez', 'Tu VIN es: VIN-1']);

    const [request] = signInRequests();
    // The comparison is byte for byte, so the order of the keys counts too: username, password,
    // access_code, with no spaces between them.
    const expectedBody = JSON.stringify({ username: 'Aveo "2019" \\ Ñ', password: sample.vin, access_code: sample.accessCode });
    expect(request!.method).toBe('POST');
    expect(request!.body.equals(Buffer.from(expectedBody, 'utf8'))).toBe(true);
    const headers = headerMap(request!.rawHeaders);
    expect(headers.get('content-type')).toEqual(['application/json; charset=UTF-8']);
    expect(headers.get('content-length')).toEqual([String(Buffer.byteLength(expectedBody))]);
    expect(headers.has('cookie')).toBe(false);
    expect(headers.has('authorization')).toBe(false);
    // Every header as received: the one the app sets, and those Chromium adds to any cross-origin
    // fetch. No cache headers (a POST is never answered from a cache).
    const browserOwn = ['accept', 'accept-encoding', 'accept-language', 'connection', 'content-length', 'host', 'origin'];
    const fetchMetadata = ['sec-fetch-dest', 'sec-fetch-mode', 'sec-fetch-site'];
    const clientHints = ['sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform', 'user-agent'];
    // Both lists are sorted because order does not matter here; a header too many fails just as
    // one too few does.
    expect([...headers.keys()].sort()).toEqual(['content-type', ...browserOwn, ...fetchMetadata, ...clientHints].sort());
  });

  it('keeps the notice for 10 seconds, clear of the chat button', async () => {
    // The page's clock is Playwright's: it runs as usual until paused, then only when told.
    app = await openApp(browser, async (page) => {
      // Installed before the app loads, so the timers the app sets and the times it reads belong
      // to this clock.
      await page.clock.install();
      await page.addInitScript(() => {
        // Zero stands for "not yet". The times come from the page's own `Date.now()`, so they can
        // be compared with the clock the test controls.
        const notice = { shownAt: 0, leavingAt: 0 };
        (window as unknown as { notice: typeof notice }).notice = notice;
        document.addEventListener('ionToastDidPresent', () => (notice.shownAt = Date.now()));
        document.addEventListener('ionToastWillDismiss', () => (notice.leavingAt = Date.now()));
      });
    });
    const notice = () =>
      app.page.evaluate(() => (window as unknown as { notice: { shownAt: number; leavingAt: number } }).notice);
    await openSignInForm(app.page);
    await (await fillSignInForm(app.page, sample)).button.tap();
    await menuTitle(app).waitFor();
    // The menu can be there before the toast has finished appearing, and `shownAt` is what all the
    // later times are counted from.
    await expect.poll(async () => (await notice()).shownAt).toBeGreaterThan(0);
    const { shownAt } = await notice();

    const toast = visibleToast(app.page);
    // Takes the page to 9.5 s after the notice appeared and stops it there. The checks that follow
    // may take real time without bringing the notice any closer to its end.
    await app.page.clock.pauseAt(shownAt + 9_500);
    await expect(toast.count()).resolves.toBe(1);
    expect((await notice()).leavingAt, 'the notice went before 9.5 s').toBe(0);
    // The notice at the foot of the page; the chat button has moved up above it.
    await expect
      .poll(() => app.page.evaluate(() => document.documentElement.style.getPropertyValue('--notice-clearance')))
      .not.toBe('');
    // With no animation left running, the boxes measured next are final positions and not ones
    // caught on the way.
    await expect.poll(() => app.page.evaluate(() => document.getAnimations().length)).toBe(0);
    // The visible box lies inside the toast's shadow root, so it is measured there. `toJSON()`
    // makes a plain object of the rectangle, which `evaluate` can carry back to the test.
    const box = await toast.evaluate((element) =>
      element.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON(),
    );
    const chatButton = await topPage(app.page).locator('ion-fab-button').boundingBox();
    // Positions count from the top, so this is the gap below the notice: a bottom edge at 828
    // gives 16 and just passes. The next line wants the button's lower edge no further down than
    // the notice's top.
    expect(844 - box.bottom).toBeLessThanOrEqual(16);
    expect(chatButton!.y + chatButton!.height).toBeLessThanOrEqual(box.top);

    // Moves the clock from 9.5 s to 10.5 s and fires the timers due in between. A notice that
    // lasts 10 s starts to leave within this step, so the difference comes out near 10,000.
    await app.page.clock.runFor(1_000);
    const { leavingAt } = await notice();
    expect(leavingAt, 'the notice was still there at 10.5 s').toBeGreaterThan(0);
    expect(leavingAt - shownAt).toBeGreaterThan(9_500);
    expect(leavingAt - shownAt).toBeLessThanOrEqual(10_500);
    // While the clock is paused the toast cannot finish leaving; it has to run again before the
    // count can drop to zero.
    await app.page.clock.resume();
    await expect.poll(() => toast.count()).toBe(0);
  });

  it('leaves the texts in the form when the user goes back, and signs in again to a fresh menu', async () => {
    app = await openApp(browser);
    await openSignInForm(app.page);
    await (await fillSignInForm(app.page, sample)).button.tap();
    await menuTitle(app).waitFor();
    await goBack(app.page);

    const form = signInForm(app.page);
    await expect(form.model.inputValue()).resolves.toBe(sample.model);
    await expect(form.vin.inputValue()).resolves.toBe(sample.vin);
    await expect(form.accessCode.inputValue()).resolves.toBe(sample.accessCode);
    // Sent again without typing anything, so the second request rests on the texts the form has
    // kept.
    await form.button.tap();
    await menuTitle(app).waitFor();
    expect(signInRequests()).toHaveLength(2);
  });

  it('starts an empty form after going back to the start page', async () => {
    app = await openApp(browser);
    await openSignInForm(app.page);
    // Filled in but not sent: leaving the form is enough to drop its texts, unlike coming back to
    // it from the menu.
    await fillSignInForm(app.page, sample);
    await goBack(app.page);
    const form = await openSignInForm(app.page);
    await expect(form.model.inputValue()).resolves.toBe('');
    await expect(form.accessCode.inputValue()).resolves.toBe('');
  });

  it('follows the browser back button and the history, one page at a time', async () => {
    app = await openApp(browser);
    await openSignInForm(app.page);
    await (await fillSignInForm(app.page, sample)).button.tap();
    await menuTitle(app).waitFor();
    // This is the browser's own back, not the harness's `goBack`, so the pages have to follow the
    // history.
    await app.page.goBack();
    await signInForm(app.page).title.filter({ hasText: 'Login' }).waitFor();
    await expect(signInForm(app.page).vin.inputValue()).resolves.toBe(sample.vin);
    await app.page.goBack();
    await topPage(app.page).locator('ion-button.start-button').waitFor();
    // A single page left in the nav shows that the menu and the form were removed, not merely
    // covered.
    await expect(app.page.locator('ion-nav > .ion-page').count()).resolves.toBe(1);
  });
});

describe('a refused sign-in', () => {
  // Which statuses are accepted is the exchange's own table (signInExchange.test.ts); here a
  // refusal, and a redirect that is not followed, as the user sees them.
  it.each([401, 302])('status %i opens the error dialog and leaves the form as it was', async (status) => {
    // The body has the shape of an accepted reply, so the status alone must lead to the refusal.
    // For 302 a Location is added, to show whether anything goes there.
    backend.script('/api/login', (_request, response) => {
      response.writeHead(status, status === 302 ? { Location: '/api/elsewhere' } : { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ vostrel: { username: 'x', password: 'y' }, archivos: {} }));
    });
    app = await openApp(browser);
    await openSignInForm(app.page);
    await (await fillSignInForm(app.page, sample)).button.tap();

    const dialog = visibleAlert(app.page);
    await dialog.waitFor();
    await expect(dialog.locator('.alert-title').textContent()).resolves.toBe('Error de inicio de sesión');
    await expect(dialog.locator('.alert-message').textContent()).resolves.toBe('Usuario o contraseña incorrectos');
    await dialog.getByRole('button', { name: 'Cerrar' }).tap();
    // The dialog has to be out of the document before the form under it is read.
    await dialog.waitFor({ state: 'detached' });
    await expect(signInForm(app.page).vin.inputValue()).resolves.toBe(sample.vin);
    // A followed redirect would have left a request for this path in the backend's record. The
    // dialog has come and gone by now, so the sign-in has its outcome.
    expect(backend.received.some(({ path }) => path === '/api/elsewhere')).toBe(false);
  });

  it('closes the dialog on a tap outside it', async () => {
    app = await openApp(browser);
    await openSignInForm(app.page);
    await signInForm(app.page).button.tap(); // all fields empty: still sent, and refused
    const dialog = visibleAlert(app.page);
    await dialog.waitFor();
    // The backdrop takes taps once the dialog has finished opening.
    await app.page.waitForFunction(() => (document.querySelector('ion-alert') as { presented?: boolean } | null)?.presented);
    // A point near the top left corner, because a click in the middle of the backdrop would land
    // on the dialog lying over it.
    await dialog.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
    await dialog.waitFor({ state: 'detached' });
    // Empty fields travel as empty strings: all three keys are present and none is left out or
    // null.
    expect(signInRequests()[0]!.body.toString()).toBe('{"username":"","password":"","access_code":""}');
  });

  it("closes the dialog on the browser's back and keeps the form with its texts", async () => {
    app = await openApp(browser);
    await openSignInForm(app.page);
    // No reply is scripted in this test; the backend itself refuses the altered access code.
    const typed = { ...sample, accessCode: 'no es el código' };
    await (await fillSignInForm(app.page, typed)).button.tap();
    const dialog = visibleAlert(app.page);
    await dialog.waitFor();
    await app.page.goBack();
    await dialog.waitFor({ state: 'detached' });
    const form = signInForm(app.page);
    await expect(form.title.textContent()).resolves.toBe('Login');
    await expect(form.model.inputValue()).resolves.toBe(typed.model);
    await expect(form.vin.inputValue()).resolves.toBe(typed.vin);
    await expect(form.accessCode.inputValue()).resolves.toBe(typed.accessCode);
    // The form keeps its own history entry: the next back goes to the start page.
    await app.page.goBack();
    // Polled, since the form can stay in the nav until the change of page is over.
    await expect.poll(() => app.page.locator('ion-nav > .ion-page').count()).toBe(1);
    await expect(topPage(app.page).locator('ion-button.start-button').count()).resolves.toBe(1);
  });
});

describe('a failed sign-in', () => {
  // Each case pairs a name for the test title with the script that causes the failure. The first
  // two answer 200, so the fault lies in the body alone: one is valid JSON without the expected
  // parts, the other holds 0xff, a byte that never occurs in UTF-8. The third closes the socket
  // before any reply.
  const failures: [string, (backend: Backend) => void][] = [
    [
      'an empty object',
      (b) => b.script('/api/login', (_q, r) => void r.writeHead(200, { 'Content-Type': 'application/json' }).end('{}')),
    ],
    [
      'bytes that are not UTF-8',
      (b) =>
        b.script(
          '/api/login',
          (_q, r) => void r.writeHead(200, { 'Content-Type': 'application/json' }).end(Buffer.from([0x7b, 0xff])),
        ),
    ],
    ['a reset connection', (b) => b.script('/api/login', (q) => void q.socket.destroy())],
  ];

  it.each(failures)('on %s shows nothing, logs it, and the form still works', async (_case, script) => {
    script(backend);
    app = await openApp(browser);
    await openSignInForm(app.page);
    const form = await fillSignInForm(app.page, sample);
    await form.button.tap();
    // The log line is the only sign that the failure has been dealt with. Counting toasts and
    // dialogs before it would pass simply because nothing had happened yet.
    await app.waitForLog('Error no controlado: ');
    await expect(visibleToast(app.page).count()).resolves.toBe(0);
    await expect(visibleAlert(app.page).count()).resolves.toBe(0);
    await expect(form.title.textContent()).resolves.toBe('Login');

    // Takes the script away, so the same form with the same texts now gets the backend's ordinary
    // answer and reaches the menu.
    backend.reset();
    await form.button.tap();
    await menuTitle(app).waitFor();
    // Covers the console lines of both attempts: the failure is logged, but what was logged must
    // not contain the access code.
    expect(app.consoleLines.join('\n')).not.toContain(sample.accessCode);
  });

  it('with no server listening shows nothing and logs the failure', async () => {
    // The app still opens in here, so its pages do not depend on the backend; only the sign-in
    // request fails.
    await withBackendStopped(async () => {
      app = await openApp(browser);
      await openSignInForm(app.page);
      await (await fillSignInForm(app.page, sample)).button.tap();
      // `waitForLog` gives back the logged text, and "Failed to fetch" is Chromium's message for a
      // request that got no response.
      await expect(app.waitForLog('Error no controlado: ')).resolves.toContain('Failed to fetch');
      await expect(visibleAlert(app.page).count()).resolves.toBe(0);
    });
  });
});

describe('an outcome that arrives late', () => {
  it('is dropped once the user has gone back to the start page', async () => {
    // Does nothing until the request arrives and the script puts the real reply in its place.
    let answer: () => void = () => undefined;
    backend.script('/api/login', (_request, response) => {
      answer = () => void response.writeHead(401).end();
    });
    app = await openApp(browser);
    await openSignInForm(app.page);
    await (await fillSignInForm(app.page, sample)).button.tap();
    // The request has to be under way before the user leaves; otherwise `answer` could still be
    // the empty function and no late reply would ever be sent.
    await expect.poll(() => signInRequests().length).toBe(1);
    await goBack(app.page);
    answer();
    // A 401 normally opens the error dialog. The page gets time to deal with the reply first,
    // because `count()` does not wait and would find no dialog either way.
    await settled(app.page);
    await expect(visibleAlert(app.page).count()).resolves.toBe(0);
    await expect(startPage(app.page).button.isVisible()).resolves.toBe(true);
  });
});
