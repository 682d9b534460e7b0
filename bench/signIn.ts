// Sign-in: from the press of the form's "Acceder" to the first frame of the menu, against a
// plain fetch of the same request from the same page (press, fetch, read, write the name, paint).
import type { Browser, Page } from 'playwright-core';
import { SAMPLE_ACCOUNT } from '../demo/backend';
import { buildSignInRequest } from '../src/login/signInExchange';
import { PAINT_HELPER, phoneContext, slowCpu } from './browser';

interface BenchWindow {
  __afterNextPaint(): Promise<number>;
  __signInMs?: number;
  __fetchMs?: number;
}

const topPage = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

async function oneRun(browser: Browser, appUrl: string, backendUrl: string): Promise<{ ours: number; plain: number }> {
  const context = await phoneContext(browser);
  try {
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

    await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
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
            void w.__afterNextPaint().then((painted) => (w.__signInMs = painted - pressed));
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
    await form.locator('ion-button.sign-in-button').tap();
    await page.waitForFunction(() => (window as unknown as BenchWindow).__signInMs !== undefined);

    const request = buildSignInRequest(backendUrl, SAMPLE_ACCOUNT);
    await page.evaluate(
      ({ url, headers, body }) => {
        const w = window as unknown as BenchWindow;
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
            w.__fetchMs = (await w.__afterNextPaint()) - pressed;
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
    await page.waitForFunction(() => (window as unknown as BenchWindow).__fetchMs !== undefined);
    return await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      return {
        ours: w.__signInMs ?? Number.NaN,
        plain: w.__fetchMs ?? Number.NaN,
      };
    });
  } finally {
    await context.close();
  }
}

export async function signInTimes(browser: Browser, appUrl: string, backendUrl: string, runs: number) {
  const ours: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < runs; run++) {
    const times = await oneRun(browser, appUrl, backendUrl);
    ours.push(times.ours);
    plain.push(times.plain);
  }
  return { ours, plain };
}
