// The sign-in against a backend that misbehaves: each reply ends in accepted, refused or
// failed (nothing shown), and the form signs in normally right after.
import { describe, expect, it } from 'vitest';
import { SAMPLE_ACCOUNT } from '../demo/backend';
import { deeplyNested, held, jsonReply, jsonText, reply } from '../demo/faults';
import { onRoad, signInReplies, signInUser as user, type Outcome } from '../src/testing/signInReplies';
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
  withoutTransitions,
  type AppPage,
  settled,
} from './harness';

let app: AppPage;

setUpBrowserAndBackend();

const sample = {
  model: SAMPLE_ACCOUNT.model,
  vin: SAMPLE_ACCOUNT.vin,
  accessCode: SAMPLE_ACCOUNT.accessCode,
};
const goodReply = JSON.stringify({ vostrel: user, archivos: {} });
const menuTitle = (page: AppPage['page']) => topPage(page).locator('ion-title', { hasText: 'Menú' });
const paths = () => backend.received.map(({ path }) => path);

/** Presses "Acceder" and tells which outcome the app showed first. */
async function pressAndSee(app: AppPage): Promise<Outcome> {
  const logsBefore = app.consoleLines.length;
  await signInForm(app.page).button.tap();
  const failed = async () => {
    await expect
      .poll(() => app.consoleLines.slice(logsBefore).some((line) => line.startsWith('Error no controlado: ')), {
        timeout: 20_000,
      })
      .toBe(true);
    return 'failed' as const;
  };
  return Promise.race([
    menuTitle(app.page)
      .waitFor({ timeout: 20_000 })
      .then(() => 'accepted' as const),
    visibleAlert(app.page)
      .waitFor({ timeout: 20_000 })
      .then(() => 'refused' as const),
    failed(),
  ]);
}

/** Leaves whatever the outcome showed and signs in with the demo account: the app is still usable. */
async function signInNormally(app: AppPage) {
  if (await visibleAlert(app.page).count()) {
    await visibleAlert(app.page).getByRole('button', { name: 'Cerrar' }).tap();
    await visibleAlert(app.page).waitFor({ state: 'detached' });
  }
  if (await menuTitle(app.page).count()) await goBack(app.page);
  backend.reset();
  await signInForm(app.page).button.tap();
  await menuTitle(app.page).waitFor();
  await expect(topPage(app.page).locator('.menu-text').first().textContent()).resolves.toBe(`Bienvenido, ${SAMPLE_ACCOUNT.name}`);
}

describe('a sign-in against a misbehaving backend', () => {
  it.each(signInReplies.map((c) => [c.name, c] as const))('%s', async (_name, replyCase) => {
    const { outcome, greeting, requested } = onRoad(replyCase, 'web');
    const { script } = replyCase;
    app = await openApp(browser, withoutTransitions);
    await openSignInForm(app.page);
    await fillSignInForm(app.page, sample);
    script(backend);

    await expect(pressAndSee(app)).resolves.toBe(outcome);
    if (outcome === 'accepted') {
      await expect(topPage(app.page).locator('.menu-text').first().textContent()).resolves.toBe(`Bienvenido, ${greeting}`);
    }
    if (outcome === 'failed') {
      // Nothing shown: no notice, no dialog, the form as it was.
      await settled(app.page);
      await expect(visibleToast(app.page).count()).resolves.toBe(0);
      await expect(visibleAlert(app.page).count()).resolves.toBe(0);
      await expect(topPage(app.page).locator('ion-title').textContent()).resolves.toBe('Login');
      await expect(signInForm(app.page).vin.inputValue()).resolves.toBe(sample.vin);
    }
    if (requested) expect(paths()).toEqual(requested);
    await signInNormally(app);
  });
});

describe('a reply that never comes', () => {
  it('leaves the form usable, lets a second press through, and is dropped once the user has gone back', async () => {
    const hanging = held();
    backend.script('/api/login', hanging.handler);
    app = await openApp(browser);
    await openSignInForm(app.page);
    await fillSignInForm(app.page, sample);
    await signInForm(app.page).button.tap();
    await expect.poll(() => hanging.waiting).toBe(1);

    // The form still takes typing, and a second press starts a second exchange.
    await signInForm(app.page).model.fill('Otro modelo');
    backend.script('/api/login', reply(401, { 'Content-Type': 'application/json' }, '{}'));
    await expect(pressAndSee(app)).resolves.toBe('refused');
    await visibleAlert(app.page).getByRole('button', { name: 'Cerrar' }).tap();
    await visibleAlert(app.page).waitFor({ state: 'detached' });

    await goBack(app.page);
    await hanging.release(jsonText(goodReply));
    await settled(app.page);
    await expect(visibleToast(app.page).count()).resolves.toBe(0);
    await expect(visibleAlert(app.page).count()).resolves.toBe(0);
    await expect(app.page.locator('ion-nav > .ion-page').count()).resolves.toBe(1);
    await expect(startPage(app.page).button.isVisible()).resolves.toBe(true);

    // And the app signs in afresh.
    await openSignInForm(app.page);
    await fillSignInForm(app.page, sample);
    await signInNormally(app);
  });

  it('does not hold the menu back: a held sign-in and a pushed menu live side by side', async () => {
    const hanging = held();
    backend.script('/api/login', hanging.handler);
    app = await openApp(browser);
    await openSignInForm(app.page);
    await fillSignInForm(app.page, sample);
    await signInForm(app.page).button.tap();
    await expect.poll(() => hanging.waiting).toBe(1);
    backend.reset();
    await signInForm(app.page).button.tap();
    await menuTitle(app.page).waitFor();
    // The first exchange answers while the menu is on top: the form is still on the stack, so it acts on it.
    await hanging.release(reply(401, {}, ''));
    await visibleAlert(app.page).waitFor();
    await visibleAlert(app.page).getByRole('button', { name: 'Cerrar' }).tap();
    await expect(menuTitle(app.page).isVisible()).resolves.toBe(true);
    await topPage(app.page).locator('ion-button.document-button', { hasText: 'Folio' }).tap();
    await topPage(app.page).locator('ion-title', { hasText: 'Visor de PDF' }).waitFor();
  });
});

describe('outcomes that arrive together', () => {
  it('are each acted on: two menus one above the other, two notices and two dialogs, and back walks through them', async () => {
    const hanging = held();
    backend.script('/api/login', hanging.handler);
    app = await openApp(browser);
    await openSignInForm(app.page);
    await fillSignInForm(app.page, sample);
    for (let press = 0; press < 4; press++) await signInForm(app.page).button.tap();
    await expect.poll(() => hanging.waiting).toBe(4);
    let answered = 0;
    await hanging.release((request, response, body) =>
      (answered++ < 2
        ? jsonReply({
            vostrel: { username: `Ana ${answered}`, password: 'V' },
            archivos: {},
          })
        : reply(401, {}, ''))(request, response, body),
    );

    await expect.poll(() => app.page.locator('ion-alert').count()).toBe(2);
    await expect.poll(() => app.page.locator('ion-toast').count()).toBe(2);
    await expect.poll(() => app.page.locator('ion-nav > .ion-page').count()).toBe(4);
    const greetings = () => app.page.locator('ion-nav > .ion-page .menu-text', { hasText: 'Bienvenido' }).allTextContents();
    await expect.poll(async () => (await greetings()).sort()).toEqual(['Bienvenido, Ana 1', 'Bienvenido, Ana 2']);
    for (let dialog = 0; dialog < 2; dialog++) {
      await visibleAlert(app.page).last().getByRole('button', { name: 'Cerrar' }).tap();
      await expect.poll(() => app.page.locator('ion-alert').count()).toBe(1 - dialog);
    }
    await goBack(app.page);
    await expect(menuTitle(app.page).isVisible()).resolves.toBe(true);
    await goBack(app.page);
    await expect(signInForm(app.page).title.textContent()).resolves.toBe('Login');
    await goBack(app.page);
    await expect(startPage(app.page).button.isVisible()).resolves.toBe(true);
  });
});

describe('"archivos" values of every JSON type, behind the "Folio" button', () => {
  const NOT_AN_ADDRESS = 'no es una dirección web';
  // What the button does: the notice, the viewer showing the document, or the viewer's failed download.
  const values: [string, string, 'notice' | 'shown' | typeof NOT_AN_ADDRESS][] = [
    ['a string', '"BACKEND/docs/folio.pdf"', 'shown'],
    ['the empty string', '""', NOT_AN_ADDRESS],
    ['null', 'null', 'notice'],
    ['absent', '', 'notice'],
    ['a number', '42', NOT_AN_ADDRESS],
    ['zero', '0', NOT_AN_ADDRESS],
    ['true', 'true', NOT_AN_ADDRESS],
    ['false', 'false', NOT_AN_ADDRESS],
    ['an object', '{"url":"http://x/a.pdf"}', NOT_AN_ADDRESS],
    ['an array', '["http://x/a.pdf"]', NOT_AN_ADDRESS],
    ['an array nested 10 000 deep', deeplyNested(10_000), NOT_AN_ADDRESS],
  ];

  it.each(values)('%s', async (_name, raw, expected) => {
    const archivos = raw === '' ? '{}' : `{"path_folios":${raw.replace('BACKEND', backend.url)}}`;
    backend.script('/api/login', jsonText(`{"vostrel":{"username":"Ana","password":"V"},"archivos":${archivos}}`));
    app = await openApp(browser, withoutTransitions);
    await openSignInForm(app.page);
    await fillSignInForm(app.page, sample);
    await expect(pressAndSee(app)).resolves.toBe('accepted');
    await topPage(app.page).locator('ion-button.document-button', { hasText: 'Folio' }).tap();
    if (expected === 'notice') {
      await expect
        .poll(() => visibleToast(app.page).evaluateAll((toasts: HTMLIonToastElement[]) => toasts.map((toast) => toast.message)))
        .toContain('No se encontró la URL del archivo PDF');
      await expect(topPage(app.page).locator('ion-title').textContent()).resolves.toBe('Menú');
    } else {
      await topPage(app.page).locator('ion-title', { hasText: 'Visor de PDF' }).waitFor();
      if (expected === 'shown') {
        await topPage(app.page).locator('.page[data-page-number="1"] canvas').first().waitFor();
      } else {
        await expect
          .poll(() => topPage(app.page).locator('.viewer-message').textContent())
          .toBe('No se pudo cargar el documento.');
        await expect(app.waitForLog('Error no controlado: ')).resolves.toContain(expected);
      }
      await goBack(app.page);
      await expect(menuTitle(app.page).isVisible()).resolves.toBe(true);
    }
    if (expected !== NOT_AN_ADDRESS) {
      expect(app.consoleLines.filter((line) => line.startsWith('Error no controlado: '))).toEqual([]);
    }
  });
});

describe('two presses of buttons whose addresses are missing', () => {
  it('show a notice each, the second while the first is still up', async () => {
    backend.script('/api/login', jsonReply({ vostrel: { username: 'Ana', password: 'V' }, archivos: { path_titulos: null } }));
    app = await openApp(browser, withoutTransitions);
    await openSignInForm(app.page);
    await fillSignInForm(app.page, sample);
    await expect(pressAndSee(app)).resolves.toBe('accepted');
    const notices = () =>
      visibleToast(app.page).evaluateAll((toasts: HTMLIonToastElement[]) =>
        toasts.map((toast) => toast.message).filter((message) => message === 'No se encontró la URL del archivo PDF'),
      );
    await topPage(app.page).locator('ion-button.document-button', { hasText: 'Titulo' }).tap();
    await expect.poll(notices).toHaveLength(1);
    await topPage(app.page).locator('ion-button.document-button', { hasText: 'Pedimento' }).tap();
    await expect.poll(notices).toHaveLength(2);
  });
});
