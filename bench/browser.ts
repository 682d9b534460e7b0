// The phone the bench measures on: Debian's Chromium, a 390 by 844 touch screen at 3x, the CPU
// slowed 4x as in Lighthouse's mobile profile.
import { readFile, writeFile } from 'node:fs/promises';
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

/** A network to emulate, applied alike to ours and to an anchor (CDP's units: ms, bytes/s). */
export interface NetworkProfile {
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

/** Lighthouse's mobile network: 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
export const LIGHTHOUSE_MOBILE_NETWORK: NetworkProfile = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** Applies `network` to everything `page` fetches (CDP's throttling, per round trip and per byte). */
export async function slowNetwork(page: Page, network: NetworkProfile): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', { offline: false, ...network });
}

/** The renderer processes of `browser`, by their process id. */
export async function renderers(browser: Browser): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await session.detach();
  return processInfo.filter(({ type }) => type === 'renderer').map(({ id }) => id);
}

/** A process's resident size and its peak since start (or since `resetPeak`), in bytes (Linux). */
export async function processMemory(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** Starts a process's peak-memory count again from its present size (Linux). */
export const resetPeak = (pid: number) => writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => undefined);
