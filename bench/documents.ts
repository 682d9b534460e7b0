// Documents and memory: from a document button to its first page painted, against the least that
// pdf.js can do with the same bytes in the same page; page turns; the renderer's memory while a
// 50 MB PDF opens; the JavaScript heap after paging and after many openings.
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { SAMPLE_ACCOUNT, type Backend } from '../demo/backend';
import { largePdf, manyPagesPdf, onePagePdf } from '../demo/pdfFixtures';
import { PAINT_HELPER, phoneContext, processMemory, renderers, resetPeak, slowCpu } from './browser';
import { holds, median, quantile, ratio, spread, type Row } from './stats';
import { topPage } from '../e2e/pages';

export interface DocumentBench {
  browser: Browser;
  appUrl: string;
  backend: Backend;
  runs: number;
  log(line: string): void;
  /** Which rows: firstpage (with the page turns), peak, paging, openings. */
  only: ReadonlySet<string>;
}

const MB = 1024 * 1024;
const PAGE_TURNS = 40;
/** How long the reader of the page-turn rows looks at a page before turning it. */
const READING_MS = 2000;
const OPENINGS = Number(process.env.BENCH_OPENINGS ?? 100);

interface BenchDocument {
  label: string;
  what: string;
  path: string;
  bytes: Uint8Array;
}

interface BenchWindow {
  __afterNextPaint(): Promise<number>;
  __pressedAt?: number;
  __firstPagePainted?: Promise<number>;
  __anchor?(url: string, width: number): Promise<number>;
}


/** Whether page `number` of the shown document is drawn: it has a canvas and pdf.js is done with it. */
function pageDrawn(number: number): boolean {
  const view = document.querySelector(`.page[data-page-number="${number}"]`);
  return view !== null && view.querySelector('canvas') !== null && !view.classList.contains('loadingIcon');
}

async function signedInMenu(browser: Browser, appUrl: string, throttled: boolean): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(PAINT_HELPER);
  // pdf.js itself, for the anchor, from the same origin as the app.
  const pdfjs = 'node_modules/pdfjs-dist/legacy/build';
  await page.route('**/__bench/pdf.mjs', async (route) =>
    route.fulfill({ contentType: 'text/javascript', body: await readFile(`${pdfjs}/pdf.min.mjs`) }),
  );
  await page.route('**/__bench/pdf.worker.mjs', async (route) =>
    route.fulfill({ contentType: 'text/javascript', body: await readFile(`${pdfjs}/pdf.worker.min.mjs`) }),
  );
  await page.goto(appUrl);
  await topPage(page).locator('ion-button.start-button').tap();
  await topPage(page).getByLabel('Modelo').fill(SAMPLE_ACCOUNT.model);
  await topPage(page).getByLabel('VIN').fill(SAMPLE_ACCOUNT.vin);
  await topPage(page).getByLabel('Codigo de Acceso').fill(SAMPLE_ACCOUNT.accessCode);
  await topPage(page).locator('ion-button.sign-in-button').tap();
  await topPage(page).locator('ion-title', { hasText: 'Menú' }).waitFor();
  if (throttled) await slowCpu(page);
  return page;
}

/**
 * Presses a document button; answers the milliseconds from the press to page 1 painted. The
 * page itself watches for page 1, frame by frame, as the anchor does: a watch from here would
 * add the round trips to the page to every figure.
 */
async function openDocument(page: Page, label: string): Promise<number> {
  const button = topPage(page).locator('ion-button.document-button', { hasText: label });
  await button.evaluate((element) => {
    const w = window as unknown as BenchWindow;
    // The same test as pageDrawn(1), which cannot be handed in (the app's policy forbids eval).
    const pageDrawn = () => {
      const view = document.querySelector('.page[data-page-number="1"]');
      return view !== null && view.querySelector('canvas') !== null && !view.classList.contains('loadingIcon');
    };
    w.__firstPagePainted = new Promise((resolve) => {
      element.addEventListener(
        'click',
        (event) => {
          w.__pressedAt = event.timeStamp;
          // Checked in each frame callback: once it is drawn, this frame shows it (as __afterNextPaint).
          const watch = () => {
            if (!pageDrawn()) return void requestAnimationFrame(watch);
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - event.timeStamp);
            channel.port2.postMessage(null);
          };
          requestAnimationFrame(watch);
        },
        { capture: true, once: true },
      );
    });
  });
  await button.tap();
  await page.waitForFunction(pageDrawn, 1, { timeout: 180_000, polling: 'raf' });
  return page.evaluate(() => (window as unknown as BenchWindow).__firstPagePainted!);
}

async function closeDocument(page: Page): Promise<void> {
  await topPage(page).locator('ion-back-button').tap();
  await topPage(page).locator('ion-title', { hasText: 'Menú' }).waitFor();
  await page.waitForFunction(() => document.querySelectorAll('.page canvas').length === 0);
}

/** The least pdf.js can do: its module and worker ready, load the bytes and draw page 1 at `width`. */
async function installAnchor(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    const pdfjs = (await import(
      /* @vite-ignore */ `${location.origin}/__bench/pdf.mjs`
    )) as typeof import('pdfjs-dist');
    pdfjs.GlobalWorkerOptions.workerSrc = `${location.origin}/__bench/pdf.worker.mjs`;
    const worker = new pdfjs.PDFWorker();
    await worker.promise;
    w.__anchor = async (url, width) => {
      const started = performance.now();
      const task = pdfjs.getDocument({ url, worker });
      const pdf = await task.promise;
      const page = await pdf.getPage(1);
      const viewport = page.getViewport({ scale: (width * devicePixelRatio) / page.getViewport({ scale: 1 }).width });
      const canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.cssText = `position:fixed;top:0;left:0;z-index:99999;width:${width}px`;
      document.body.append(canvas);
      await page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport }).promise;
      const painted = await w.__afterNextPaint();
      canvas.remove();
      await task.destroy();
      return painted - started;
    };
  });
}

/** The CSS width at which the viewer draws its pages. */
const viewerPageWidth = (page: Page) =>
  page.evaluate(() => document.querySelector('.page[data-page-number="1"]')?.getBoundingClientRect().width ?? 0);

async function heapAfterGc(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return usedSize;
}

/**
 * Presses "Página siguiente" until page `last` is drawn; answers each turn's milliseconds. A
 * reader looks at each page before turning it: `readingMs` is that pause, after the page is
 * painted and before the next press (0 presses back to back, the worst case).
 */
async function turnPages(page: Page, last: number, readingMs = 0): Promise<number[]> {
  return page.evaluate(async ({ until, readingMs }) => {
    const w = window as unknown as BenchWindow;
    const drawn = (number: number) => {
      const view = document.querySelector(`.page[data-page-number="${number}"]`);
      return view !== null && view.querySelector('canvas') !== null && !view.classList.contains('loadingIcon');
    };
    const label = () => document.querySelector('.viewer-page-label')?.textContent ?? '';
    const shown = () => Number(/\d+/.exec(label())?.[0] ?? 0);
    const next = document.querySelector<HTMLElement>('ion-nav > .ion-page:last-child ion-button.viewer-next')!;
    const times: number[] = [];
    while (shown() < until) {
      const wanted = shown() + 1;
      const pressed = new Promise<number>((resolve) =>
        next.addEventListener('click', (event) => resolve(event.timeStamp), { once: true }),
      );
      next.click();
      const started = await pressed;
      while (shown() < wanted || !drawn(wanted)) await new Promise(requestAnimationFrame);
      times.push((await w.__afterNextPaint()) - started);
      if (readingMs > 0) await new Promise((resolve) => setTimeout(resolve, readingMs));
    }
    return times;
  }, { until: last, readingMs });
}

export async function documentRows(bench: DocumentBench): Promise<Row[]> {
  const { browser, appUrl, backend, log, only } = bench;
  const runs = Math.max(3, bench.runs);
  const documents: BenchDocument[] = [
    { label: 'Folio', what: '1 page', path: '/docs/bench-1.pdf', bytes: await onePagePdf() },
    { label: 'Titulo', what: '100 pages', path: '/docs/bench-100.pdf', bytes: await manyPagesPdf(100) },
    { label: 'Pedimento', what: '1000 pages', path: '/docs/bench-1000.pdf', bytes: await manyPagesPdf(1000) },
    { label: 'Facturas', what: '50 MB', path: '/docs/bench-50mb.pdf', bytes: await largePdf(50 * MB) },
  ];
  for (const { path, bytes } of documents) {
    backend.script(path, (_request, response: ServerResponse) => {
      response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': bytes.byteLength }).end(bytes);
    });
  }
  const members = ['path_folios', 'path_titulos', 'path_pedimento', 'path_factura'];
  backend.script('/api/login', (_request, response) => {
    const archivos = Object.fromEntries(documents.map(({ path }, index) => [members[index], `${backend.url}${path}`]));
    const reply = { vostrel: { username: SAMPLE_ACCOUNT.name, password: SAMPLE_ACCOUNT.vin }, archivos };
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply));
  });

  const rows: Row[] = [];
  try {
    // 3. First page, and page turns, on the slowed CPU.
    if (only.has('firstpage')) rows.push(...(await firstPageRows(bench, documents, runs)));

    // 4. Memory, at full CPU speed (the figures do not depend on it).
    if (only.has('peak')) {
      log('memory: 50 MB…');
      rows.push(await peakWhileOpening(browser, appUrl, documents[3]));
    }
    if (only.has('paging')) {
      log('memory: paging 1000 pages…');
      rows.push(await heapWhilePaging(browser, appUrl, documents[2]));
    }
    if (only.has('openings')) {
      log(`memory: ${OPENINGS} openings…`);
      rows.push(await heapAfterOpenings(browser, appUrl, documents[0]));
    }
  } finally {
    backend.reset();
  }
  return rows;
}

async function firstPageRows(bench: DocumentBench, documents: BenchDocument[], runs: number): Promise<Row[]> {
  const { browser, appUrl, backend, log } = bench;
  const rows: Row[] = [];
  const page = await signedInMenu(browser, appUrl, true);
  await installAnchor(page);
  let thousandPages: number[] = [];
  let backToBack: number[] = [];
  for (const document of documents) {
    log(`document: ${document.what}…`);
    const ours: number[] = [];
    const anchor: number[] = [];
    for (let run = 0; run < runs; run++) {
      ours.push(await openDocument(page, document.label));
      const width = await viewerPageWidth(page);
      if (document.what === '1000 pages' && run === 0) {
        thousandPages = await turnPages(page, PAGE_TURNS + 1, READING_MS);
        backToBack = await turnPages(page, 2 * PAGE_TURNS + 1);
      }
      await closeDocument(page);
      anchor.push(
        await page.evaluate(({ url, width }) => (window as unknown as BenchWindow).__anchor!(url, width), {
          url: `${backend.url}${document.path}`,
          width,
        }),
      );
    }
    rows.push({
      what: `first page: ${document.what} (median of ${runs})`,
      ours: `${Math.round(median(ours))} ms (${spread(ours)})`,
      anchor: `${Math.round(median(anchor))} ms (${spread(anchor)})`,
      ratio: ratio(median(ours), median(anchor)),
      goal: '≤ 1.3x',
      holds: holds(median(ours) <= 1.3 * median(anchor)),
    });
  }
  rows.push({
    what: `page turn median (${thousandPages.length} turns, ${READING_MS / 1000} s on each page)`,
    ours: `${Math.round(median(thousandPages))} ms`,
    anchor: '',
    ratio: '',
    goal: '< 50 ms',
    holds: holds(median(thousandPages) < 50),
  });
  rows.push({
    what: 'page turn p95',
    ours: `${Math.round(quantile(thousandPages, 0.95))} ms`,
    anchor: '',
    ratio: '',
    goal: '< 100 ms',
    holds: holds(quantile(thousandPages, 0.95) < 100),
  });
  rows.push({
    what: `page turn back to back, median / p95 (${backToBack.length} turns)`,
    ours: `${Math.round(median(backToBack))} / ${Math.round(quantile(backToBack, 0.95))} ms`,
    anchor: '',
    ratio: '',
    goal: '',
    holds: '',
  });
  await page.context().close();
  return rows;
}

async function peakWhileOpening(browser: Browser, appUrl: string, document: BenchDocument): Promise<Row> {
  const page = await signedInMenu(browser, appUrl, false);
  try {
    const pids = await renderers(browser);
    const before = await Promise.all(pids.map(processMemory));
    await Promise.all(pids.map(resetPeak));
    await openDocument(page, document.label);
    const after = await Promise.all(pids.map(processMemory));
    // The page's renderer is the one that grew.
    const growth = Math.max(...after.map((memory, index) => memory.peak - before[index].rss));
    const size = document.bytes.byteLength;
    return {
      what: 'renderer peak opening 50 MB, above idle',
      ours: `${(growth / MB).toFixed(1)} MB`,
      anchor: `${(size / MB).toFixed(1)} MB file`,
      ratio: ratio(growth, size),
      goal: '≤ 2x',
      holds: holds(growth <= 2 * size),
    };
  } finally {
    await page.context().close();
  }
}

async function heapWhilePaging(browser: Browser, appUrl: string, document: BenchDocument): Promise<Row> {
  const page = await signedInMenu(browser, appUrl, false);
  try {
    await openDocument(page, document.label);
    await turnPages(page, 10);
    const afterTen = await heapAfterGc(page);
    await turnPages(page, 1000);
    const afterAll = await heapAfterGc(page);
    return {
      what: 'JS heap after paging 1000 pages',
      ours: `${(afterAll / MB).toFixed(1)} MB`,
      anchor: `${(afterTen / MB).toFixed(1)} MB after 10`,
      ratio: ratio(afterAll, afterTen),
      goal: '≤ 1.2x',
      holds: holds(afterAll <= 1.2 * afterTen),
    };
  } finally {
    await page.context().close();
  }
}

async function heapAfterOpenings(browser: Browser, appUrl: string, document: BenchDocument): Promise<Row> {
  const page = await signedInMenu(browser, appUrl, false);
  try {
    // One round first, so that pdf.js's code is loaded and counted in the starting figure.
    await openDocument(page, document.label);
    await closeDocument(page);
    const before = await heapAfterGc(page);
    for (let round = 0; round < OPENINGS; round++) {
      await openDocument(page, document.label);
      await closeDocument(page);
    }
    const after = await heapAfterGc(page);
    return {
      what: `JS heap after ${OPENINGS} openings and closings`,
      ours: `${(after / MB).toFixed(1)} MB`,
      anchor: `${(before / MB).toFixed(1)} MB before`,
      ratio: ratio(after, before),
      goal: '≤ 1.1x',
      holds: holds(after <= 1.1 * before),
    };
  } finally {
    await page.context().close();
  }
}
