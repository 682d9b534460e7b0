// Sign-in: from the press of the form's "Acceder" to the first frame of the menu, against a
// plain fetch of the same request from the same page (press, fetch, read, write the name, paint).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SAMPLE_ACCOUNT } from '../demo/backend';
import { buildSignInRequest } from '../src/login/signInExchange';
import { PAINT_HELPER, phoneContext, slowCpu, slowNetwork, type NetworkProfile } from './browser';
import { topPage } from '../e2e/pages';

interface BenchWindow {
  __afterNextPaint(): Promise<number>;
  __signInMs?: Promise<number>;
  __fetchMs?: Promise<number>;
}

// Notes on fairness:
// - The waits below are promises made in the page, not page.waitForFunction: its first call
//   compiles Playwright's injected script in the page's world (about 100 ms at 4x CPU), which
//   would land in the middle of the sign-in being timed, and it polls on every frame.
// - Ours and the plain fetch each run in a fresh browser context on the same form page: the
//   request needs a CORS preflight (its "Content-Type" is JSON) and a connection, and a plain
//   fetch run after ours in the same context would find both ready (preflight cached 600 s).


/** The filled sign-in form at 4x CPU (and on `network`, if given), ready for the press. */
async function openFilledForm(context: BrowserContext, appUrl: string, network?: NetworkProfile): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(PAINT_HELPER);
  await page.goto(appUrl);
  await topPage(page).locator('ion-button.start-button').tap();
  const form = topPage(page);
  await form.locator('ion-title', { hasText: 'Login' }).waitFor();
  await form.getByLabel('Modelo').fill(SAMPLE_ACCOUNT.model);
  await form.getByLabel('VIN').fill(SAMPLE_ACCOUNT.vin);
  await form.getByLabel('Codigo de Acceso').fill(SAMPLE_ACCOUNT.accessCode);
  await page.waitForTimeout(300); // let the form's idle work (the menu's code) finish
  await slowCpu(page);
  if (network) await slowNetwork(page, network);
  return page;
}

async function timeOurs(browser: Browser, appUrl: string, network?: NetworkProfile): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await openFilledForm(context, appUrl, network);
    await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      let done: (ms: number) => void = () => undefined;
      w.__signInMs = new Promise<number>((resolve) => (done = resolve));
      document.addEventListener(
        'click',
        (event) => {
          const pressed = event.timeStamp;
          const shown = () => {
            const menu = document.querySelector('ion-nav > .ion-page .menu-column')?.closest('.ion-page');
            return menu !== null && menu !== undefined && !menu.classList.contains('ion-page-invisible');
          };
          const observer = new MutationObserver(() => {
            if (!shown()) return;
            observer.disconnect();
            void w.__afterNextPaint().then((painted) => done(painted - pressed));
          });
          observer.observe(document, {
            subtree: true,
            childList: true,
            attributes: true,
            attributeFilter: ['class'],
          });
        },
        { capture: true, once: true },
      );
    });
    await topPage(page).locator('ion-button.sign-in-button').tap();
    return await page.evaluate(() => (window as unknown as BenchWindow).__signInMs!);
  } finally {
    await context.close();
  }
}

async function timePlainFetch(
  browser: Browser,
  appUrl: string,
  backendUrl: string,
  network?: NetworkProfile,
): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await openFilledForm(context, appUrl, network);
    const request = buildSignInRequest(backendUrl, SAMPLE_ACCOUNT);
    await page.evaluate(
      ({ url, headers, body }) => {
        const w = window as unknown as BenchWindow;
        let done: (ms: number) => void = () => undefined;
        w.__fetchMs = new Promise<number>((resolve) => (done = resolve));
        const button = document.createElement('button');
        button.id = 'plain-fetch';
        button.textContent = 'fetch';
        button.style.cssText = 'position:fixed;top:0;left:0;width:120px;height:60px;z-index:99999';
        const output = document.createElement('p');
        output.style.cssText = 'position:fixed;top:60px;left:0;z-index:99999;background:white';
        button.addEventListener('click', (event) => {
          const pressed = event.timeStamp;
          void (async () => {
            const response = await fetch(url, {
              method: 'POST',
              headers,
              body: new TextEncoder().encode(body),
            });
            const reply = (await response.json()) as {
              vostrel: { username: string };
            };
            output.textContent = reply.vostrel.username;
            done((await w.__afterNextPaint()) - pressed);
          })();
        });
        document.body.append(button, output);
      },
      {
        url: request.url,
        headers: request.headers,
        body: new TextDecoder().decode(request.body),
      },
    );
    await page.locator('#plain-fetch').tap();
    return await page.evaluate(() => (window as unknown as BenchWindow).__fetchMs!);
  } finally {
    await context.close();
  }
}

export async function signInTimes(
  browser: Browser,
  appUrl: string,
  backendUrl: string,
  runs: number,
  network?: NetworkProfile,
) {
  const ours: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < runs; run++) {
    ours.push(await timeOurs(browser, appUrl, network));
    plain.push(await timePlainFetch(browser, appUrl, backendUrl, network));
  }
  return { ours, plain };
}
