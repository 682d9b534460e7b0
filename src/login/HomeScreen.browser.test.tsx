// The sign-in form's states in Chromium, on the real page stack and overlays; the backend is a
// scripted fetch (the end-to-end tests drive the real one).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { TOP_PAGE } from '../testing/pageSelectors';
import { renderScreen } from '../testing/renderScreen';
import { HomeScreen } from './HomeScreen';
// The menu that HomeScreen loads on demand, imported here so that the test server prepares its
// modules before the first test rather than reloading them in the middle of one.
import '../menu/MenuScreen';

// Generous: the machine may be busy, and each wait ends as soon as its condition holds.
const WAIT = { timeout: 15_000 };

/**
 * A function, as is `refused`, because a Response's body can be read only once: each request gets
 * a new one.
 */
const accepted = () =>
  new Response(JSON.stringify({ vostrel: { username: 'José Pérez', password: 'VIN-7' }, archivos: {} }), {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
  });
const refused = () => new Response('{}', { status: 401, headers: { 'Content-Type': 'application/json' } });

/**
 * Each test sets this before it opens the form; the scripted fetch calls it once per request.
 */
let reply: () => Response;
let bodies: string[];

beforeEach(() => {
  bodies = [];
  // The body arrives as bytes and is kept as text before the reply is made, so `bodies` counts
  // refused requests too.
  vi.spyOn(window, 'fetch').mockImplementation(async (_input, init) => {
    bodies.push(new TextDecoder().decode(init?.body as Uint8Array));
    return reply();
  });
});
// A test that fails halfway may leave the clock faked or an overlay open. Overlays are looked up
// in the whole document, so one left behind would be found by the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.querySelectorAll('ion-toast, ion-alert').forEach((overlay) => overlay.remove());
  history.replaceState(null, '');
});

const root = () => <HomeScreen />;
function open() {
  return renderScreen(root);
}

/**
 * The last match in document order is taken as the page on top, since the form may still be in the
 * document under the menu. Before the first render there is no match: `title` then gives
 * undefined, while `field` would throw, so the tests wait for the title first.
 */
const topPage = () => [...document.querySelectorAll(TOP_PAGE)].at(-1)!;
const title = () => topPage()?.querySelector('ion-title')?.textContent;
const field = (label: string) =>
  [...topPage().querySelectorAll('ion-input')].find((input) => input.label === label)!.querySelector('input')!;
/**
 * Ionic marks an overlay that is not presented with `overlay-hidden`. Without the exclusion, a
 * welcome notice made ahead while the form waits could pass for one on show.
 */
const noticeTexts = () =>
  [...document.querySelectorAll<HTMLIonToastElement>('ion-toast:not(.overlay-hidden)')].map(({ message }) => message);
const openDialog = () => document.querySelector<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)');

/** Runs the page's frames, without moving the (fake) clock, until `done` holds. */
async function untilFrames(done: () => boolean): Promise<void> {
  // `vi.waitFor` would advance the faked clock at each check and so use up the notice's time. Here
  // only timers already due are run, and then a real animation frame passes. The count of frames
  // is the only limit, as a faked timeout would not fire by itself.
  for (let frame = 0; !done(); frame++) {
    if (frame > 600) throw new Error('never came');
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

async function fill(model: string, vin: string, accessCode: string) {
  await userEvent.fill(field('Modelo'), model);
  await userEvent.fill(field('VIN'), vin);
  await userEvent.fill(field('Codigo de Acceso'), accessCode);
}

describe('the sign-in form', () => {
  it('starts empty, hides the access code, and signs in with the three texts as typed', async () => {
    reply = refused;
    await open();
    await vi.waitFor(() => expect(title()).toBe('Login'), WAIT);
    expect(['Modelo', 'VIN', 'Codigo de Acceso'].map((label) => field(label).value)).toEqual(['', '', '']);
    expect(field('Codigo de Acceso').type).toBe('password');
    await fill('Aveo', 'VIN-7', '12 34');
    (topPage().querySelector('ion-button.sign-in-button') as HTMLElement).click();
    // The comparison is with the exact JSON text: the model goes as `username`, the VIN as
    // `password`, and the space inside the access code is kept.
    await vi.waitFor(() => expect(bodies).toEqual(['{"username":"Aveo","password":"VIN-7","access_code":"12 34"}']), WAIT);
  });

  it('on a refusal opens the dialog, and "Cerrar" leaves the texts to be corrected', async () => {
    reply = refused;
    await open();
    await vi.waitFor(() => expect(title()).toBe('Login'), WAIT);
    await fill('Aveo', 'VIN-7', 'mal');
    (topPage().querySelector('ion-button.sign-in-button') as HTMLElement).click();
    await vi.waitFor(() => expect(openDialog()).not.toBeNull(), WAIT);
    expect([openDialog()!.header, openDialog()!.message]).toEqual([
      'Error de inicio de sesión',
      'Usuario o contraseña incorrectos',
    ]);
    (openDialog()!.querySelector('button') as HTMLElement).click();
    // The dialog counts as open until its closing animation ends, hence the wait.
    await vi.waitFor(() => expect(openDialog()).toBeNull(), WAIT);
    expect(title()).toBe('Login');
    expect(field('Codigo de Acceso').value).toBe('mal');
  });

  it('on acceptance shows the welcome notice over the menu, seen at 9.5 s and gone at 10.5 s', async () => {
    reply = accepted;
    // Only these two are faked, so that animation frames still come from the browser and
    // `untilFrames` can go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await open();
    await untilFrames(() => title() === 'Login');
    // The notice's time runs from the end of its entrance.
    let presented = false;
    // Listening starts before the click, so the event cannot be missed.
    document.addEventListener('ionToastDidPresent', () => (presented = true), { once: true });
    (topPage().querySelector('ion-button.sign-in-button') as HTMLElement).click();
    await untilFrames(() => presented && title() === 'Menú' && noticeTexts().length > 0);
    expect(noticeTexts()).toEqual(['Credenciales correctas. ¡Bienvenido!']);
    await vi.advanceTimersByTimeAsync(9_500);
    expect(noticeTexts()).toEqual(['Credenciales correctas. ¡Bienvenido!']);
    // The clock now stands 10.5 s after the entrance, past the notice's 10 s. The frames that
    // follow let it leave without moving the clock further.
    await vi.advanceTimersByTimeAsync(1_000);
    await untilFrames(() => noticeTexts().length === 0);
    expect(title()).toBe('Menú');
  });

  it.each([
    ['Enter in the access-code field signs in, once', 'Codigo de Acceso', 'Enter', 1],
    ['Enter in the model field does nothing', 'Modelo', 'Enter', 0],
    ['another key in the access-code field does nothing', 'Codigo de Acceso', 'Tab', 0],
  ])('%s', async (_case, label, key, requests) => {
    // The refusal's dialog opens only after the request has been answered, so it marks the point
    // where the requests can be counted.
    reply = refused;
    await open();
    await vi.waitFor(() => expect(title()).toBe('Login'), WAIT);
    await fill('Aveo', 'VIN-7', '4821');
    // `fill` ends in the access-code field, so the focus has to be moved for the key to reach the
    // model field.
    field(label).focus();
    await userEvent.keyboard(`{${key}}`);
    if (requests > 0) await vi.waitFor(() => expect(openDialog()).not.toBeNull(), WAIT);
    // A refusal's dialog, or none, has had its time to come.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(bodies).toHaveLength(requests);
  });
});
