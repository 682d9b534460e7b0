// Measures the document viewer in Chromium: the time from the document button to the first
// page painted, and the renderer process's peak memory, for a small and a 50 MB PDF; then the
// memory left after opening and closing a document many times. Prints figures, asserts nothing.
//   npx tsx bench/viewer.ts [--cycles=100] [--screenshot=/tmp/viewer.png]
import { chromium, type Browser, type Page } from 'playwright-core';
import { SAMPLE_ACCOUNT, startBackend } from '../demo/backend';
import { largePdf, manyPagesPdf } from '../demo/pdfFixtures';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium';
import { buildAndServe, freePort } from '../scripts/serveBuild';
import { processMemory, renderers, resetPeak } from './browser';
import { topPage } from '../e2e/pages';

/**
 * Looks for the first argument of the form `--name=value` and gives the text between the first and
 * second `=`: `--cycles=20` gives "20". An absent option gives undefined, which the `??` on the
 * next line turns into the default.
 */
const option = (name: string) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1];
/**
 * Zero, a negative number or text that is not a number (NaN) fails the `cycles > 0` test at the
 * end, so the open-and-close run is skipped.
 */
const cycles = Number(option('cycles') ?? 100);
const screenshot = option('screenshot');
const MB = 1024 * 1024;

/**
 * The port is chosen before anything listens on it: the build needs the backend's address, and the
 * backend needs the origin of the served build for CORS. Fixing the port first breaks that circle.
 */
const backendPort = await freePort();
const served = await buildAndServe(`http://127.0.0.1:${backendPort}`);
const appUrl = served.appUrl;
/**
 * Only the origin is passed on, because the backend compares it as a whole string with the
 * browser's Origin header, which carries no path.
 */
const backend = await startBackend({ port: backendPort, allowedOrigins: [new URL(appUrl).origin] });

const small = await manyPagesPdf(3);
const large = await largePdf(50 * MB);
const serve = (bytes: Uint8Array) => (_request: unknown, response: import('node:http').ServerResponse) =>
  void response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': bytes.byteLength }).end(bytes);
backend.script('/docs/chico.pdf', serve(small));
backend.script('/docs/grande.pdf', serve(large));
// Replaces the demo sign-in: any credentials are accepted, and the reply offers just the two
// benchmark files, through the paths scripted above.
backend.script('/api/login', (_request, response) => {
  const archivos = { path_folios: `${backend.url}/docs/chico.pdf`, path_titulos: `${backend.url}/docs/grande.pdf` };
  const reply = { vostrel: { username: SAMPLE_ACCOUNT.name, password: SAMPLE_ACCOUNT.vin }, archivos };
  response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply));
});

async function openMenu(browser: Browser): Promise<Page> {
  // A new context starts with no cookies or storage, so each browser goes through the whole
  // sign-in. `hasTouch` is required by the `tap()` calls; the scale factor makes 390x844 CSS
  // pixels 1170x2532 device pixels, which affects how much a page costs to draw.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.locator('ion-button.start-button').tap();
  await topPage(page).getByLabel('Modelo').fill(SAMPLE_ACCOUNT.model);
  await topPage(page).getByLabel('VIN').fill(SAMPLE_ACCOUNT.vin);
  await topPage(page).getByLabel('Codigo de Acceso').fill(SAMPLE_ACCOUNT.accessCode);
  await topPage(page).locator('ion-button.sign-in-button').tap();
  await topPage(page).locator('ion-title', { hasText: 'Menú' }).waitFor();
  return page;
}

/** Opens a document from the menu; answers the milliseconds from the button to the first page painted. */
async function openDocument(page: Page, label: string): Promise<number> {
  const button = topPage(page).locator('ion-button.document-button', { hasText: label });
  // Marks from an earlier opening would satisfy the wait below at once, and the destructuring at
  // the end would pick the oldest pair.
  await page.evaluate(() => performance.clearMarks());
  // The start is marked inside the page, in the capture phase of the click, so Playwright's own
  // delay before the tap lands is not counted. `once` keeps a later opening from adding a second
  // mark through this listener.
  await button.evaluate((element) =>
    element.addEventListener('click', () => performance.mark('document-button'), { capture: true, once: true }),
  );
  await button.tap();
  await page.waitForFunction(() => performance.getEntriesByName('pdf-first-page').length > 0, null, {
    timeout: 120_000,
  });
  // The mark is set when pdf.js has drawn the page; the next frame puts it on screen.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // Both marks use the page's clock: 1200 and 1530 give 330 ms. The frames waited for above are
  // not part of the figure.
  return page.evaluate(() => {
    const [pressed] = performance.getEntriesByName('document-button');
    const [painted] = performance.getEntriesByName('pdf-first-page');
    return painted!.startTime - pressed!.startTime;
  });
}

async function closeDocument(page: Page) {
  await topPage(page).locator('ion-back-button').tap();
  await topPage(page).locator('ion-title', { hasText: 'Menú' }).waitFor();
  // The menu title can show while the old pages are still in the DOM; waiting until no canvas is
  // left keeps one round from overlapping the next.
  await page.waitForFunction(() => document.querySelectorAll('canvas').length === 0);
}

/**
 * Forces a collection over the DevTools protocol before reading the heap, so the figure in bytes
 * counts what is still reachable rather than garbage not yet swept.
 */
async function collectGarbage(page: Page) {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return usedSize;
}

const launch = () => chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
/**
 * Sorts a copy, because the caller prints the times in the order they were run. Five values give
 * the third; an even count gives the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(label: string, name: string, size: number, runs: number) {
  const browser = await launch();
  try {
    const page = await openMenu(browser);
    const pids = await renderers(browser);
    const before = await Promise.all(pids.map(processMemory));
    // Resetting after the baseline is read and before the document opens keeps the peak of
    // start-up and sign-in out of the result. Both readings follow the order of `pids`, so an
    // index means the same process in each.
    await Promise.all(pids.map(resetPeak));
    const times = [await openDocument(page, label)];
    const after = await Promise.all(pids.map(processMemory));
    // The page's renderer is the one that grew; the others are idle spares.
    const index = after.reduce(
      (best, value, i) => (value.peak - before[i]!.rss > after[best]!.peak - before[best]!.rss ? i : best),
      0,
    );
    // Peak during the opening less resident memory before it: 120 MB before and a 310 MB peak give
    // 190 MB. Just the first opening counts; the later runs add times alone.
    const peakGrowth = after[index]!.peak - before[index]!.rss;
    // Starts at 1 because the first time is already in the list. Closing comes before opening, so
    // the document is still on screen for the screenshot.
    for (let run = 1; run < runs; run++) {
      await closeDocument(page);
      times.push(await openDocument(page, label));
    }
    if (screenshot && label === 'Folio') await page.screenshot({ path: screenshot });
    console.log(
      `${name} (${mb(size)}): first page painted ${median(times).toFixed(0)} ms after the button (median of ${runs}: ${times.map((t) => t.toFixed(0)).join(', ')}); ` +
        `renderer peak ${mb(after[index]!.peak)}, ${mb(peakGrowth)} above its ${mb(before[index]!.rss)} before opening${size > MB ? ` (${(peakGrowth / size).toFixed(2)}x the file)` : ''}`,
    );
  } finally {
    await browser.close();
  }
}

async function openAndCloseMany() {
  const browser = await launch();
  try {
    const page = await openMenu(browser);
    // One round first, so pdf.js's code is loaded and counted in the starting figures.
    await openDocument(page, 'Folio');
    await closeDocument(page);
    const [pid] = (await renderers(browser)).slice(-1);
    // Collecting before reading the resident size, here and after the loop, puts both pairs of
    // figures in the same state, so their difference shows what the rounds left behind.
    const heapBefore = await collectGarbage(page);
    const rssBefore = (await processMemory(pid!)).rss;
    const started = Date.now();
    for (let round = 0; round < cycles; round++) {
      await openDocument(page, 'Folio');
      await closeDocument(page);
    }
    const heapAfter = await collectGarbage(page);
    const rssAfter = (await processMemory(pid!)).rss;
    console.log(
      `${cycles} openings and closings of the small PDF (${((Date.now() - started) / 1000).toFixed(0)} s): ` +
        `JS heap ${mb(heapBefore)} -> ${mb(heapAfter)}; renderer resident ${mb(rssBefore)} -> ${mb(rssAfter)}; workers left ${page.workers().length}`,
    );
  } finally {
    await browser.close();
  }
}

try {
  await measure('Folio', 'small PDF, 3 pages', small.byteLength, 5);
  // The page count in the label is worked out from the file size at 1,080,000 bytes a page,
  // rounded up: 52,428,800 bytes would read as 49 pages.
  await measure('Titulo', `large PDF, ${Math.ceil(large.byteLength / (600 * 600 * 3))} pages`, large.byteLength, 3);
  if (cycles > 0) await openAndCloseMany();
} finally {
  // Runs when a measurement throws too; a server left listening would keep the process from
  // ending.
  await backend.close();
  await served.close();
}
