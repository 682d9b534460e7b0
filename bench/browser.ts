// The phone the bench measures on: Debian's Chromium, a 390 by 844 touch screen at 3x, the CPU
// slowed 4x as in Lighthouse's mobile profile.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium';

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    args: CHROMIUM_ARGS,
  });
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'es-MX',
  });
  // tsx names the functions that the bench hands to the page with a helper that only Node has.
  await context.addInitScript('globalThis.__name = (target) => target;');
  return context;
}

export const CPU_SLOWDOWN = 4;

export async function slowCpu(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/**
 * Installed in the page: resolves with the time of the first frame painted after the call
 * (a frame callback, then a task, which runs once that frame has been handed to the screen).
 */
export const PAINT_HELPER = `
  window.__afterNextPaint = () => new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  });
`;
