// Sign-in: from the press of the form's "Acceder" to the menu legible (its greeting at opacity
// 0.9 or more, within 4 px of where it comes to rest) and to the end of the page's transition,
// against a plain fetch of the same request from the same form page that then draws the same
// greeting and VIN as plain HTML.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SAMPLE_ACCOUNT } from '../demo/backend';
import { buildSignInRequest } from '../src/login/signInExchange';
import { PAINT_HELPER, phoneContext, slowCpu, slowNetwork, type NetworkProfile } from './browser';
import { topPage } from '../e2e/pages';

/** What one sign-in took, in ms from the press. */
export interface SignInTime {
  /** The first painted frame with the greeting legible. */
  legible: number;
  /** The first painted frame after the page's transition has ended (the anchor has none). */
  settled: number;
}

interface BenchWindow {
  __signIn?: Promise<SignInTime>;
}

/** Opacity at or above which, and distance within which, the greeting counts as legible. */
const LEGIBLE_OPACITY = 0.9;
const IN_PLACE_PX = 4;

// Notes on fairness:
// - The waits below are promises made in the page, not page.waitForFunction: its first call
//   compiles Playwright's injected script in the page's world (about 100 ms at 4x CPU), which
//   would land in the middle of the sign-in being timed, and it polls on every frame.
// - Ours and the plain fetch each run in a fresh browser context on the same form page: the
//   request needs a CORS preflight (its "Content-Type" is JSON) and a connection, and a plain
//   fetch run after ours in the same context would find both ready (preflight cached 600 s).
// - Both are pressed by the same kind of input (a tap), timed from the click's timestamp, and
//   watched frame by frame from the page: each frame's callback looks at the greeting, and a
//   task posted from it runs once that frame has been handed to the screen.

/** The filled sign-in form at 4x CPU (and on `network`, if given), ready for the press. */
export async function openFilledForm(context: BrowserContext, appUrl: string, network?: NetworkProfile): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(PAINT_HELPER);
  await page.addInitScript(WATCH_SIGN_IN);
  await page.goto(appUrl);
  await topPage(page).locator('ion-button.start-button').tap();
  const form = topPage(page);
  await form.locator('ion-title', { hasText: 'Login' }).waitFor();
  await form.getByLabel('Modelo').fill(SAMPLE_ACCOUNT.model);
  await form.getByLabel('VIN').fill(SAMPLE_ACCOUNT.vin);
  await form.getByLabel('Codigo de Acceso').fill(SAMPLE_ACCOUNT.accessCode);
  // What the form does while a user types (it loads the menu's code once shown) is done.
  await page.evaluate(() => new Promise((idle) => requestIdleCallback(() => requestIdleCallback(idle), { timeout: 5000 })));
  await page.waitForTimeout(500);
  await slowCpu(page);
  if (network) await slowNetwork(page, network);
  return page;
}

/**
 * Installed in the page: on the next click, samples `greeting()` in every frame until
 * `settled()`, and answers when it was first legible and when it settled. An init script (the
 * app's policy refuses inline scripts; init scripts come through the debugging protocol).
 */
const WATCH_SIGN_IN = `
  window.__watchSignIn = (greeting, settled) => new Promise((resolve) => {
    document.addEventListener('click', (event) => {
      const pressed = event.timeStamp;
      const frames = [];
      // Each frame is read in a task posted from its animation-frame callback, which runs once the
      // frame's other callbacks (IonNav starts its push in one) and its rendering are done: what
      // the frame painted, not what it was about to change.
      const look = () => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const element = greeting();
          let sample = null;
          if (element !== null) {
            let opacity = 1;
            for (let node = element; node instanceof Element; node = node.parentElement) {
              opacity *= Number(getComputedStyle(node).opacity);
            }
            sample = { opacity, top: element.getBoundingClientRect().top };
          }
          const done = sample !== null && settled();
          frames.push({ sample, painted: performance.now() - pressed });
          window.__signInFrames = frames;
          if (!done) {
            requestAnimationFrame(look);
            return;
          }
          const rest = sample.top;
          const legible = frames.find(({ sample }) =>
            sample !== null && sample.opacity >= ${LEGIBLE_OPACITY} && Math.abs(sample.top - rest) <= ${IN_PLACE_PX});
          resolve({ legible: legible.painted, settled: performance.now() - pressed });
        };
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(look);
    }, { capture: true, once: true });
  });
`;

async function timeOurs(browser: Browser, appUrl: string, network?: NetworkProfile): Promise<SignInTime> {
  const context = await phoneContext(browser);
  try {
    const page = await openFilledForm(context, appUrl, network);
    await watchOurs(page);
    await topPage(page).locator('ion-button.sign-in-button').tap();
    return await page.evaluate(() => (window as unknown as BenchWindow).__signIn!);
  } finally {
    await context.close();
  }
}

/** Sets the page's watch on our menu for the next press (answered by `window.__signIn`). */
export async function watchOurs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow & {
      __watchSignIn(greeting: () => Element | null, settled: () => boolean): Promise<SignInTime>;
    };
    const menuPage = () => document.querySelector('ion-nav > .ion-page .menu-column')?.closest('.ion-page') ?? null;
    w.__signIn = w.__watchSignIn(
      () => menuPage()?.querySelector('.menu-text') ?? null,
      () => {
        const page = menuPage();
        return (
          page !== null &&
          !page.classList.contains('ion-page-invisible') &&
          page.getAnimations().every((animation) => animation.playState === 'finished')
        );
      },
    );
  });
}

async function timePlainFetch(
  browser: Browser,
  appUrl: string,
  backendUrl: string,
  network?: NetworkProfile,
): Promise<SignInTime> {
  const context = await phoneContext(browser);
  try {
    const page = await openFilledForm(context, appUrl, network);
    await watchPlainFetch(page, backendUrl);
    await page.locator('#plain-fetch').tap();
    return await page.evaluate(() => (window as unknown as BenchWindow).__signIn!);
  } finally {
    await context.close();
  }
}

/** Puts the plain fetch's button on the form page and sets the page's watch on its greeting. */
export async function watchPlainFetch(page: Page, backendUrl: string): Promise<void> {
  const request = buildSignInRequest(backendUrl, SAMPLE_ACCOUNT);
  await page.evaluate(
    ({ url, headers, body }) => {
      const w = window as unknown as BenchWindow & {
        __watchSignIn(greeting: () => Element | null, settled: () => boolean): Promise<SignInTime>;
      };
      const button = document.createElement('button');
      button.id = 'plain-fetch';
      button.textContent = 'fetch';
      button.style.cssText = 'position:fixed;top:0;left:0;width:120px;height:60px;z-index:99999';
      // The same greeting and VIN, as plain HTML on a page of its own.
      const output = document.createElement('div');
      output.style.cssText =
        'position:fixed;inset:0;z-index:99998;display:none;flex-direction:column;align-items:center;justify-content:center;background:#dde9f9;font-size:20px';
      button.addEventListener('click', () => {
        void (async () => {
          const response = await fetch(url, { method: 'POST', headers, body: new TextEncoder().encode(body) });
          const reply = (await response.json()) as { vostrel: { username: string; password: string } };
          const greeting = document.createElement('p');
          greeting.className = 'plain-greeting';
          greeting.textContent = `Bienvenido, ${reply.vostrel.username}`;
          const vin = document.createElement('p');
          vin.textContent = `Tu VIN es: ${reply.vostrel.password}`;
          output.append(greeting, vin);
          output.style.display = 'flex';
        })();
      });
      document.body.append(button, output);
      w.__signIn = w.__watchSignIn(
        () => output.querySelector('.plain-greeting'),
        () => true,
      );
    },
    { url: request.url, headers: request.headers, body: new TextDecoder().decode(request.body) },
  );
}

/** One bundle of ours to sign in on: its label and where it is served. */
export interface SignInApp {
  label: string;
  appUrl: string;
}

/**
 * `runs` sign-ins on each of `apps` and of the plain fetch (on the first app's form page),
 * interleaved; each run starts from the next app, so that none always follows the plain fetch.
 */
export async function signInTimes(
  browser: Browser,
  apps: SignInApp[],
  backendUrl: string,
  runs: number,
  network?: NetworkProfile,
) {
  const ours = new Map<string, SignInTime[]>(apps.map(({ label }) => [label, []]));
  const plain: SignInTime[] = [];
  for (let run = 0; run < runs; run++) {
    for (let step = 0; step < apps.length; step++) {
      const app = apps[(run + step) % apps.length]!;
      ours.get(app.label)!.push(await timeOurs(browser, app.appUrl, network));
    }
    plain.push(await timePlainFetch(browser, apps[0]!.appUrl, backendUrl, network));
  }
  return { ours, plain };
}
