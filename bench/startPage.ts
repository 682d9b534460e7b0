// The start page's weight (JavaScript and CSS that it loads, gzip) and Lighthouse's mobile score.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium';
import { LIGHTHOUSE_MOBILE_NETWORK, phoneContext, slowCpu, slowNetwork } from './browser';

export interface StartWeight {
  jsGzip: number;
  cssGzip: number;
  htmlGzip: number;
  files: string[];
}

/**
 * Loads `url` on a slowed phone and, the moment `readySelector` matches a hydrated element,
 * lists the JavaScript and CSS requested so far: what the page needed to show itself, without
 * what it fetches afterwards for later pages.
 */
export async function startWeight(browser: Browser, url: string, readySelector: string): Promise<StartWeight> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await slowCpu(page);
    await page.addInitScript((selector) => {
      const record = () => {
        if (!document.querySelector(selector)) return false;
        (window as unknown as { __startFiles: string[] }).__startFiles = performance
          .getEntriesByType('resource')
          .map((entry) => entry.name);
        return true;
      };
      const observer = new MutationObserver(() => record() && observer.disconnect());
      observer.observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class'],
      });
    }, readySelector);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __startFiles?: string[] }).__startFiles !== undefined);
    const names = await page.evaluate(() => (window as unknown as { __startFiles: string[] }).__startFiles);
    const files = names.filter((name) => /\.(m?js|css)(\?|$)/.test(name));
    const weight: StartWeight = {
      jsGzip: 0,
      cssGzip: 0,
      htmlGzip: await gzipSize(url),
      files: [],
    };
    for (const file of files) {
      const size = await gzipSize(file);
      if (/\.css(\?|$)/.test(file)) weight.cssGzip += size;
      else weight.jsGzip += size;
      weight.files.push(`${new URL(file).pathname} ${size}`);
    }
    return weight;
  } finally {
    await context.close();
  }
}

/**
 * Milliseconds from navigating to `url` until `readySelector` matches (the page can be used),
 * on a fresh phone with the CPU slowed and Lighthouse's mobile network, nothing cached. This
 * is what a customer waits for, where Lighthouse's paints say when something first shows.
 */
export async function timeToUsable(browser: Browser, url: string, readySelector: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await slowCpu(page);
    await slowNetwork(page, LIGHTHOUSE_MOBILE_NETWORK);
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator(readySelector).first().waitFor({ timeout: 60_000 });
    return await page.evaluate(() => performance.now());
  } finally {
    await context.close();
  }
}

async function gzipSize(url: string): Promise<number> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return gzipSync(new Uint8Array(await response.arrayBuffer()), { level: 9 }).byteLength;
}

export interface LighthouseRun {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
}

/** One Lighthouse run with its default mobile profile (simulated slow 4G, CPU slowed 4x). */
export async function lighthouse(url: string): Promise<LighthouseRun> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-lighthouse-'));
  try {
    const output = join(outDir, 'report.json');
    const flags = ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS].join(' ');
    await new Promise<void>((resolve, reject) => {
      execFile(
        process.execPath,
        [
          'node_modules/lighthouse/cli/index.js',
          url,
          '--only-categories=performance',
          '--form-factor=mobile',
          `--chrome-path=${requireChromium()}`,
          `--chrome-flags=${flags}`,
          '--output=json',
          `--output-path=${output}`,
          '--quiet',
        ],
        { timeout: 120_000 },
        (error, _stdout, stderr) => (error ? reject(new Error(`lighthouse failed: ${stderr || error.message}`)) : resolve()),
      );
    });
    const report = JSON.parse(await readFile(output, 'utf8')) as {
      categories: { performance: { score: number } };
      audits: Record<string, { numericValue: number }>;
    };
    const audit = (id: string) => report.audits[id].numericValue;
    return {
      score: Math.round(report.categories.performance.score * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      si: audit('speed-index'),
    };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
