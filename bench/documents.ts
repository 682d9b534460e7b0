// Documents and memory: from a document button to its first page painted, against the least that
// pdf.js can do with the same bytes in the same page; page turns; the renderer's memory while a
// 50 MB PDF opens; the JavaScript heap after paging and after many openings.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { SAMPLE_ACCOUNT, type Backend } from '../demo/backend';
import { largePdf, manyPagesPdf, onePagePdf } from '../demo/pdfFixtures';
import { PAINT_HELPER, phoneContext, processMemory, renderers, resetPeak, slowCpu } from './browser';
import { retainedAfterGc, type Retained } from './retained';
import { holds, median, quantile, ratio, spread, type Row } from './stats';
import { signInToMenu, topPage } from '../e2e/pages';

export interface DocumentBench {
  browser: Browser;
  appUrl: string;
  backend: Backend;
  runs: number;
  log(line: string): void;
  /** Which rows: firstpage, turns, peak, paging, openings. */
  only: ReadonlySet<string>;
}

const MB = 1024 * 1024;
const PAGE_TURNS = 40;
/** How long the reader of the page-turn rows looks at a page before turning it. */
const READING_MS = 2000;
const OPENINGS = Number(process.env.BENCH_OPENINGS ?? 100);

/** A variant of pdf.js's viewer options, measured beside the shipped ones in the same run. */
export interface Variant {
  name: string;
  options: Record<string, unknown> | null;
}

/**
 * BENCH_VARIANTS='name={json};other={json}': the first-page and page-turn rows are measured for
 * the viewer as shipped and for each variant (its options laid over the viewer's, viewer.ts's
 * `benchVariant`), alternated run by run. A variant's `css` is not an option but style rules,
 * laid over the app's on the variant's page.
 */
const VARIANTS: Variant[] = [
  { name: '', options: null },
  ...(process.env.BENCH_VARIANTS ?? '')
    .split(';')
    .filter((part) => part.includes('='))
    .map((part) => {
      const at = part.indexOf('=');
      return { name: part.slice(0, at), options: JSON.parse(part.slice(at + 1)) as Record<string, unknown> };
    }),
];
/**
 * BENCH_FIRST_PAGES='1 page,cold': only these first-page rows (the documents' `what`, and
 * `cold`); every one when unset.
 */
const FIRST_PAGES = process.env.BENCH_FIRST_PAGES?.split(',').map((what) => what.trim());
const firstPageWanted = (what: string) => FIRST_PAGES === undefined || FIRST_PAGES.includes(what);

/**
 * How an opening's end is seen: `painted`, the first frame painted with page 1 drawn, looked at
 * after every frame callback (`__whenPainted`); `frameCallback`, the look the bench had before,
 * from a frame callback of its own (ours: in each frame from the press until page 1 is drawn;
 * the anchor: in the frame after its drawing has ended). BENCH_LOOKS=both adds, in each run,
 * one more opening of ours and of the anchor timed the earlier way, printed as rows of their own.
 */
type Look = 'painted' | 'frameCallback';
const BOTH_LOOKS = process.env.BENCH_LOOKS === 'both';
const FRAME_CALLBACK_LOOK = ' [frame-callback look]';

const variantLabel = (variant: Variant) => (variant.name === '' ? '' : ` [${variant.name}]`);

/**
 * Sets the variant on the page: its options for viewer.ts's `benchVariant`, and its `css`, if it
 * has one, as a style sheet laid over the app's (`{"css":"…"}`).
 */
export async function setVariant(page: Page, variant: Variant) {
  const { css, ...options } = variant.options ?? {};
  await page.evaluate(
    ({ options, css }) => {
      const w = window as unknown as { __pdfViewerVariant?: unknown; __variantSheet?: CSSStyleSheet };
      w.__pdfViewerVariant = options ?? undefined;
      // A variant's own style rules, laid over the app's in a constructed sheet (the app's policy
      // admits no inline style), in place of the previous variant's.
      const sheets = document.adoptedStyleSheets.filter((sheet) => sheet !== w.__variantSheet);
      w.__variantSheet = undefined;
      if (typeof css === 'string') {
        w.__variantSheet = new CSSStyleSheet();
        w.__variantSheet.replaceSync(css);
        sheets.push(w.__variantSheet);
      }
      document.adoptedStyleSheets = sheets;
    },
    { options: variant.options === null ? null : options, css },
  );
}

interface BenchDocument {
  label: string;
  what: string;
  path: string;
  bytes: Uint8Array;
}

interface BenchWindow {
  __afterNextPaint(): Promise<number>;
  __whenPainted(drawn: () => boolean): Promise<number>;
  __pressedAt?: number;
  __firstPagePainted?: Promise<number>;
  __anchor?: Promise<number>;
}

/** Where the anchor's pdf.js comes from, on the app's own origin (served by `routePdfjs`). */
const ANCHOR_PDFJS = '__bench/pdf.mjs';
const ANCHOR_WORKER = '__bench/pdf.worker.mjs';
/** The app's own pdf.js files, kept from loading where only the anchor is timed. */
const APP_PDFJS = /\/viewer-|pdfWorker|pdf_viewer|PDFView/;

/**
 * Installed in the page: resolves with the time of the first frame painted in which `drawn()`
 * holds. It looks once in each frame, after every frame callback has run and before the frame
 * is painted (a resize observer's callback, on a 1-pixel probe resized in each frame), and
 * resolves in a task after that frame. A look from a frame callback of its own runs before
 * pdf.js's, which draws a page's last part in one of them: it saw page 1 only in the next frame,
 * and the figure ended behind that frame's work too (the page turns once looked so, README).
 */
const PAINTED_HELPER = `
  window.__whenPainted = (drawn) => new Promise((resolve) => {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;visibility:hidden;pointer-events:none';
    document.documentElement.append(probe);
    let frame = 0;
    const observer = new ResizeObserver(() => {
      if (!drawn()) return;
      observer.disconnect();
      probe.remove();
      cancelAnimationFrame(frame);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
    const resize = () => {
      probe.style.width = probe.style.width === '1px' ? '2px' : '1px';
      frame = requestAnimationFrame(resize);
    };
    observer.observe(probe);
    resize();
  });
`;

/** Whether page `number` of the shown document is drawn: it has a canvas and pdf.js is done with it. */
function pageDrawn(number: number): boolean {
  const view = document.querySelector(`.page[data-page-number="${number}"]`);
  return view !== null && view.querySelector('canvas') !== null && !view.classList.contains('loadingIcon');
}

export async function signedInMenu(
  browser: Browser,
  appUrl: string,
  throttled: boolean,
  { withoutAppPdfjs = false } = {},
): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(PAINT_HELPER);
  await page.addInitScript(PAINTED_HELPER);
  // pdf.js itself, for the anchor, from the same origin as the app.
  const pdfjs = 'node_modules/pdfjs-dist/legacy/build';
  await page.route(`**/${ANCHOR_PDFJS}`, async (route) =>
    route.fulfill({ contentType: 'text/javascript', body: await readFile(`${pdfjs}/pdf.min.mjs`) }),
  );
  await page.route(`**/${ANCHOR_WORKER}`, async (route) =>
    route.fulfill({ contentType: 'text/javascript', body: await readFile(`${pdfjs}/pdf.worker.min.mjs`) }),
  );
  // The anchor's cold page is the same menu, but the app's own pdf.js, which the menu loads
  // once idle, is kept out, so that it neither helps nor burdens the anchor.
  if (withoutAppPdfjs)
    await page.route(
      (url) => APP_PDFJS.test(url.pathname),
      (route) => route.abort(),
    );
  await page.goto(appUrl);
  await signInToMenu(page, SAMPLE_ACCOUNT);
  if (throttled) await slowCpu(page);
  return page;
}

/**
 * Presses a document button; answers the milliseconds from the press to page 1 painted. The
 * page itself watches for page 1, frame by frame, as the anchor does: a watch from here would
 * add the round trips to the page to every figure.
 */
export async function openDocument(page: Page, label: string, look: Look = 'painted'): Promise<number> {
  const button = topPage(page).locator('ion-button.document-button', { hasText: label });
  await button.evaluate((element, look) => {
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
          if (look === 'painted') {
            void w.__whenPainted(pageDrawn).then((painted) => resolve(painted - event.timeStamp));
            return;
          }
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
  }, look);
  await button.tap();
  await page.waitForFunction(pageDrawn, 1, { timeout: 180_000, polling: 'raf' });
  return page.evaluate(() => (window as unknown as BenchWindow).__firstPagePainted!);
}

export async function closeDocument(page: Page): Promise<void> {
  await topPage(page).locator('ion-back-button').tap();
  await topPage(page).locator('ion-title', { hasText: 'Menú' }).waitFor();
  await page.waitForFunction(() => document.querySelectorAll('.page canvas').length === 0);
}

/**
 * The least pdf.js can do, pressed like ours: a button on the page whose click loads the bytes
 * and draws page 1 into one canvas at `width`, timed from the click's timestamp to the frame
 * that shows it. `warm`: pdf.js's module and worker loaded first (else at the press). `ranges`:
 * pdf.js reads the file by byte ranges as it needs them, its best road for a large file.
 */
export async function pressAnchor(
  page: Page,
  options: { url: string; width: number; warm: boolean; ranges: boolean; look?: Look },
): Promise<number> {
  await page.evaluate(
    ({ url, width, warm, ranges, look, module, worker: workerPath }) => {
      const w = window as unknown as BenchWindow & {
        __anchorPdfjs?: Promise<{
          pdfjs: typeof import('pdfjs-dist');
          worker: InstanceType<typeof import('pdfjs-dist').PDFWorker>;
        }>;
      };
      const loadPdfjs = () =>
        (w.__anchorPdfjs ??= (async () => {
          const pdfjs = (await import(/* @vite-ignore */ `${location.origin}/${module}`)) as typeof import('pdfjs-dist');
          pdfjs.GlobalWorkerOptions.workerSrc = `${location.origin}/${workerPath}`;
          const worker = new pdfjs.PDFWorker();
          await worker.promise;
          return { pdfjs, worker };
        })());
      const button = document.createElement('button');
      button.textContent = 'pdf.js';
      button.id = 'anchor-open';
      button.style.cssText = 'position:fixed;top:0;left:0;width:120px;height:60px;z-index:100000';
      document.body.append(button);
      const ready = warm ? loadPdfjs() : Promise.resolve(null);
      w.__anchor = new Promise<number>((resolve) => {
        button.addEventListener(
          'click',
          (event) => {
            const pressed = event.timeStamp;
            button.remove();
            // Looked at as ours is, from the press: the first frame painted once page 1 is drawn.
            let drawn = false;
            const painted = look === 'painted' ? w.__whenPainted(() => drawn) : null;
            // The earlier look: a frame callback asked for once the drawing has ended.
            const nextFramePainted = () =>
              new Promise<number>((resolvePainted) =>
                requestAnimationFrame(() => {
                  const channel = new MessageChannel();
                  channel.port1.onmessage = () => resolvePainted(performance.now());
                  channel.port2.postMessage(null);
                }),
              );
            void (async () => {
              await ready;
              const { pdfjs, worker } = await loadPdfjs();
              const task = pdfjs.getDocument({ url, worker, ...(ranges ? { disableStream: true, disableAutoFetch: true } : {}) });
              const pdf = await task.promise;
              const page = await pdf.getPage(1);
              const viewport = page.getViewport({ scale: (width * devicePixelRatio) / page.getViewport({ scale: 1 }).width });
              const canvas = document.createElement('canvas');
              canvas.width = Math.floor(viewport.width);
              canvas.height = Math.floor(viewport.height);
              canvas.style.cssText = `position:fixed;top:0;left:0;z-index:99999;width:${width}px`;
              document.body.append(canvas);
              await page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport }).promise;
              drawn = true;
              resolve((await (painted ?? nextFramePainted())) - pressed);
              canvas.remove();
              void task.destroy();
            })();
          },
          { once: true },
        );
      });
      return ready.then(() => undefined);
    },
    { look: 'painted' as Look, ...options, module: ANCHOR_PDFJS, worker: ANCHOR_WORKER },
  );
  await page.locator('#anchor-open').tap();
  return page.evaluate(() => (window as unknown as BenchWindow).__anchor!);
}

/** The CSS width at which the viewer draws its pages. */
export const viewerPageWidth = (page: Page) =>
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
  return page.evaluate(
    async ({ until, readingMs }) => {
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
        // The first frame painted with the wanted page drawn ends the turn (`__whenPainted`, as an
        // opening's end), whatever is drawn after it.
        const painted = await (window as unknown as BenchWindow).__whenPainted(() => shown() >= wanted && drawn(wanted));
        // Seen in a trace (BENCH_TRACE) as the turn's end.
        performance.mark('page-turn-painted');
        times.push(painted - started);
        if (readingMs > 0) await new Promise((resolve) => setTimeout(resolve, readingMs));
      }
      return times;
    },
    { until: last, readingMs },
  );
}

/**
 * A document host at its best: byte ranges (`Range: bytes=a-b`, answered 206), exposed to the
 * page's scripts as CORS requires, so that pdf.js alone can read a large file as it needs it.
 */
export function servePdf(bytes: Uint8Array) {
  return (request: IncomingMessage, response: ServerResponse) => {
    const headers = {
      'Content-Type': 'application/pdf',
      'Accept-Ranges': 'bytes',
      'Access-Control-Expose-Headers': 'Accept-Ranges, Content-Range, Content-Length',
    };
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    if (range === null) {
      response.writeHead(200, { ...headers, 'Content-Length': bytes.byteLength }).end(bytes);
      return;
    }
    const start = Number(range[1]);
    const end = Math.min(range[2] === '' ? bytes.byteLength - 1 : Number(range[2]), bytes.byteLength - 1);
    if (start > end) {
      response.writeHead(416, { ...headers, 'Content-Range': `bytes */${bytes.byteLength}` }).end();
      return;
    }
    response
      .writeHead(206, {
        ...headers,
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${bytes.byteLength}`,
      })
      .end(bytes.subarray(start, end + 1));
  };
}

/** The four documents of the bench, one behind each button, in the menu's order. */
export async function benchDocuments(): Promise<BenchDocument[]> {
  return [
    { label: 'Folio', what: '1 page', path: '/docs/bench-1.pdf', bytes: await onePagePdf() },
    { label: 'Titulo', what: '100 pages', path: '/docs/bench-100.pdf', bytes: await manyPagesPdf(100) },
    { label: 'Pedimento', what: '1000 pages', path: '/docs/bench-1000.pdf', bytes: await manyPagesPdf(1000) },
    { label: 'Facturas', what: '50 MB', path: '/docs/bench-50mb.pdf', bytes: await largePdf(50 * MB) },
  ];
}

/** Has `backend` serve `documents` (with byte ranges) and a sign-in that names them. */
export function serveBenchDocuments(backend: Backend, documents: BenchDocument[]): void {
  for (const { path, bytes } of documents) backend.script(path, servePdf(bytes));
  const members = ['path_folios', 'path_titulos', 'path_pedimento', 'path_factura'];
  backend.script('/api/login', (_request, response) => {
    const archivos = Object.fromEntries(documents.map(({ path }, index) => [members[index], `${backend.url}${path}`]));
    const reply = { vostrel: { username: SAMPLE_ACCOUNT.name, password: SAMPLE_ACCOUNT.vin }, archivos };
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply));
  });
}

export async function documentRows(bench: DocumentBench): Promise<Row[]> {
  const { browser, appUrl, backend, log, only } = bench;
  const runs = Math.max(3, bench.runs);
  const documents = await benchDocuments();
  serveBenchDocuments(backend, documents);

  const rows: Row[] = [];
  try {
    // 3. First page, and page turns, on the slowed CPU.
    if (only.has('firstpage')) rows.push(...(await firstPageRows(bench, documents, runs)));
    if (only.has('turns')) rows.push(...(await pageTurnRows(bench, documents[2], bench.runs)));

    // 4. Memory, at full CPU speed (the figures do not depend on it).
    if (only.has('peak')) {
      log('memory: 50 MB…');
      rows.push(await peakWhileOpening(browser, appUrl, documents[3]));
    }
    if (only.has('paging')) {
      log('memory: paging 1000 pages…');
      rows.push(...(await heapWhilePaging(browser, appUrl, documents[2])));
    }
    if (only.has('openings')) {
      log(`memory: ${OPENINGS} openings…`);
      rows.push(...(await heapAfterOpenings(browser, appUrl, documents[0], log)));
    }
  } finally {
    backend.reset();
  }
  return rows;
}

const FIRST_PAGE_GOAL = 1.5;
const COLD_GOAL = 1.2;
const LARGE_GOAL = 1.2;
/** How long a user looks at the menu before the first press, in the cold rows. */
const MENU_READING_MS = 3000;

function firstPageRow(what: string, ours: number[], anchor: number[], goal: number | null): Row {
  return {
    what,
    ours: `${Math.round(median(ours))} ms (${spread(ours)})`,
    anchor: `${Math.round(median(anchor))} ms (${spread(anchor)})`,
    ratio: ratio(median(ours), median(anchor)),
    goal: goal === null ? '' : `≤ ${goal}x`,
    holds: goal === null ? '' : holds(median(ours) <= goal * median(anchor)),
  };
}

/** Warm first pages of one document: ours for each variant, the anchor's, and by the earlier look. */
interface WarmTimes {
  ours: number[][];
  anchor: number[];
  byFrameCallback: { ours: number[]; anchor: number[] };
}

/** Warm first pages on one menu page, ours and the anchor's interleaved. */
async function warmFirstPages(
  bench: DocumentBench,
  documents: BenchDocument[],
  runs: number,
  throttled: boolean,
): Promise<Map<BenchDocument, WarmTimes>> {
  const { browser, appUrl, backend, log } = bench;
  const page = await signedInMenu(browser, appUrl, throttled);
  const times = new Map<BenchDocument, WarmTimes>();
  try {
    // One opening of each first (not counted): the viewer's code, pdf.js and its worker are in.
    await openDocument(page, documents[0].label);
    const width = await viewerPageWidth(page);
    await closeDocument(page);
    await pressAnchor(page, { url: `${backend.url}${documents[0].path}`, width, warm: true, ranges: false });
    for (const document of documents) {
      if (!firstPageWanted(document.what)) continue;
      log(`document: ${document.what}${throttled ? '' : ', CPU not slowed'}…`);
      const entry: WarmTimes = {
        ours: VARIANTS.map(() => [] as number[]),
        anchor: [],
        byFrameCallback: { ours: [], anchor: [] },
      };
      for (let run = 0; run < runs; run++) {
        for (const [index, variant] of VARIANTS.entries()) {
          await setVariant(page, variant);
          entry.ours[index]!.push(await openDocument(page, document.label));
          await closeDocument(page);
        }
        await setVariant(page, VARIANTS[0]!);
        if (BOTH_LOOKS) {
          entry.byFrameCallback.ours.push(await openDocument(page, document.label, 'frameCallback'));
          await closeDocument(page);
        }
        const anchorOptions = { url: `${backend.url}${document.path}`, width, warm: true, ranges: document.what === '50 MB' };
        entry.anchor.push(await pressAnchor(page, anchorOptions));
        if (BOTH_LOOKS) entry.byFrameCallback.anchor.push(await pressAnchor(page, { ...anchorOptions, look: 'frameCallback' }));
      }
      times.set(document, entry);
    }
  } finally {
    await page.context().close();
  }
  return times;
}

/**
 * The first document a user opens: a fresh browser context (nothing cached, no pdf.js loaded
 * or worker running), signed in, the menu looked at for a few seconds, then the press. The
 * anchor's page is the same menu with the app's own pdf.js kept out; pdf.js alone loads its
 * module and starts its worker at the press.
 */
async function coldFirstPages(bench: DocumentBench, document: BenchDocument, runs: number) {
  const { browser, appUrl, backend } = bench;
  const ours = VARIANTS.map(() => [] as number[]);
  const anchor: number[] = [];
  for (let run = 0; run < runs; run++) {
    let width = 0;
    for (const [index, variant] of VARIANTS.entries()) {
      const page = await signedInMenu(browser, appUrl, true);
      try {
        await setVariant(page, variant);
        await page.waitForTimeout(MENU_READING_MS);
        ours[index]!.push(await openDocument(page, document.label));
        width = await viewerPageWidth(page);
      } finally {
        await page.context().close();
      }
    }
    const anchorPage = await signedInMenu(browser, appUrl, true, { withoutAppPdfjs: true });
    try {
      await anchorPage.waitForTimeout(MENU_READING_MS);
      anchor.push(await pressAnchor(anchorPage, { url: `${backend.url}${document.path}`, width, warm: false, ranges: false }));
    } finally {
      await anchorPage.context().close();
    }
  }
  return { ours, anchor };
}

async function firstPageRows(bench: DocumentBench, documents: BenchDocument[], runs: number): Promise<Row[]> {
  const rows: Row[] = [];
  const warm = await warmFirstPages(bench, documents, runs, true);
  const unthrottled = await warmFirstPages(bench, documents, runs, false);
  for (const document of documents) {
    if (!firstPageWanted(document.what)) continue;
    const goal = document.what === '50 MB' ? LARGE_GOAL : FIRST_PAGE_GOAL;
    for (const [index, variant] of VARIANTS.entries()) {
      const { ours, anchor } = warm.get(document)!;
      rows.push(
        firstPageRow(
          `first page, warm: ${document.what} (median of ${runs})${variantLabel(variant)}`,
          ours[index]!,
          anchor,
          goal,
        ),
      );
      const fast = unthrottled.get(document)!;
      rows.push(firstPageRow(`  CPU not slowed${variantLabel(variant)}`, fast.ours[index]!, fast.anchor, null));
    }
    if (BOTH_LOOKS) {
      const { byFrameCallback } = warm.get(document)!;
      const label = `first page, warm: ${document.what} (median of ${runs})${FRAME_CALLBACK_LOOK}`;
      rows.push(firstPageRow(label, byFrameCallback.ours, byFrameCallback.anchor, goal));
      const fast = unthrottled.get(document)!.byFrameCallback;
      rows.push(firstPageRow(`  CPU not slowed${FRAME_CALLBACK_LOOK}`, fast.ours, fast.anchor, null));
    }
  }
  if (!firstPageWanted('cold')) return rows;
  bench.log('document: cold, 1 page…');
  const cold = await coldFirstPages(bench, documents[0], runs);
  for (const [index, variant] of VARIANTS.entries())
    rows.push(
      firstPageRow(
        `first page, cold: 1 page (median of ${runs})${variantLabel(variant)}`,
        cold.ours[index]!,
        cold.anchor,
        COLD_GOAL,
      ),
    );
  return rows;
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'toplevel',
];

/**
 * Page turns on the 1000 pages, slowed CPU: in each run a fresh menu page opens the document,
 * then a reader turns 40 pages with a pause on each, then 40 more back to back. The turns of
 * every run are pooled.
 */
async function pageTurnRows(bench: DocumentBench, document: BenchDocument, runs: number): Promise<Row[]> {
  const { browser, appUrl, log } = bench;
  const pooled = VARIANTS.map(() => ({ turns: [] as number[], backToBack: [] as number[] }));
  for (let run = 0; run < runs; run++) {
    for (const [index, variant] of VARIANTS.entries()) {
      log(`page turns: run ${run + 1} of ${runs}${variantLabel(variant)}…`);
      const { turns, backToBack } = pooled[index]!;
      const page = await signedInMenu(browser, appUrl, true);
      try {
        await setVariant(page, variant);
        await openDocument(page, document.label);
        turns.push(...(await turnPages(page, PAGE_TURNS + 1, READING_MS)));
        // BENCH_TRACE=file.json: Chrome's timeline of the first run's back-to-back turns, with
        // JavaScript samples (open it in DevTools' Performance panel); one file per variant.
        const trace =
          run === 0 && process.env.BENCH_TRACE
            ? process.env.BENCH_TRACE.replace(/(\.json)?$/, index === 0 ? '$1' : `-${variant.name}$1`)
            : undefined;
        if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
        backToBack.push(...(await turnPages(page, 2 * PAGE_TURNS + 1)));
        if (trace) await browser.stopTracing();
      } finally {
        await page.context().close();
      }
    }
  }
  return VARIANTS.flatMap((variant, index) => turnRows(pooled[index]!.turns, pooled[index]!.backToBack, variantLabel(variant)));
}

function turnRows(turns: number[], backToBack: number[], label: string): Row[] {
  const rows: Row[] = [];
  rows.push({
    what: `page turn median (${turns.length} turns, ${READING_MS / 1000} s on each page)${label}`,
    ours: `${Math.round(median(turns))} ms`,
    anchor: '',
    ratio: '',
    goal: '< 50 ms',
    holds: holds(median(turns) < 50),
  });
  rows.push({
    what: `page turn p95${label}`,
    ours: `${Math.round(quantile(turns, 0.95))} ms`,
    anchor: '',
    ratio: '',
    goal: '< 100 ms',
    holds: holds(quantile(turns, 0.95) < 100),
  });
  rows.push({
    what: `page turn back to back, median (${backToBack.length} turns)${label}`,
    ours: `${Math.round(median(backToBack))} ms`,
    anchor: '',
    ratio: '',
    goal: '< 50 ms',
    holds: holds(median(backToBack) < 50),
  });
  rows.push({
    what: `page turn back to back, p95${label}`,
    ours: `${Math.round(quantile(backToBack, 0.95))} ms`,
    anchor: '',
    ratio: '',
    goal: '< 100 ms',
    holds: holds(quantile(backToBack, 0.95) < 100),
  });
  return rows;
}

async function peakWhileOpening(browser: Browser, appUrl: string, document: BenchDocument): Promise<Row> {
  const page = await signedInMenu(browser, appUrl, false);
  try {
    // The menu loads pdf.js and starts its worker once idle: counted in "before", as the menu
    // stands once the user has looked at it, not in the opening's peak.
    if (page.workers().length === 0) await page.waitForEvent('worker', { timeout: 15_000 }).catch(() => undefined);
    await page.waitForTimeout(1000);
    const pids = await renderers(browser);
    const before = await Promise.all(pids.map(processMemory));
    await Promise.all(pids.map(resetPeak));
    await openDocument(page, document.label);
    const after = await Promise.all(pids.map(processMemory));
    // The page's renderer is the one that grew.
    const growth = Math.max(...after.map((memory, index) => memory.peak - before[index].rss));
    const size = document.bytes.byteLength;
    return {
      what: 'renderer peak opening 50 MB, above the idle menu',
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

/** A heap figure in MB against the same after a warm-up, with its goal as a ratio, if any. */
function heapRow(what: string, ours: number, anchor: number, warmUp: string, digits: number, goal: number | null): Row {
  return {
    what,
    ours: `${(ours / MB).toFixed(digits)} MB`,
    anchor: `${(anchor / MB).toFixed(digits)} MB after ${warmUp}`,
    ratio: ratio(ours, anchor),
    goal: goal === null ? '' : `≤ ${goal}x`,
    holds: goal === null ? '' : holds(ours <= goal * anchor),
  };
}

/**
 * The heap after some work against after a warm-up, and its split. V8 compiles the functions
 * that the work makes hot and drops none of it while the page lives: code, not what the app
 * holds, so the goal is on what script holds.
 */
function heapRows(what: string, after: Retained, before: Retained, warmUp: string, scriptGoal: number, digits: number): Row[] {
  return [
    heapRow(what, after.heap, before.heap, warmUp, digits, null),
    heapRow("  of it V8's code (bytecode, compiled functions)", after.codeBytes, before.codeBytes, warmUp, digits, null),
    heapRow(
      '  what script holds (objects, closures, strings)',
      after.objectBytes,
      before.objectBytes,
      warmUp,
      digits,
      scriptGoal,
    ),
  ];
}

async function heapWhilePaging(browser: Browser, appUrl: string, document: BenchDocument): Promise<Row[]> {
  const page = await signedInMenu(browser, appUrl, false);
  try {
    await openDocument(page, document.label);
    await turnPages(page, 10);
    const afterTen = await retainedAfterGc(page);
    await turnPages(page, 1000);
    const whileTurning = await heapAfterGc(page);
    // The page column puts off the pages' text, links and sharp drawing, and lets go of far page
    // views, until the reader pauses (still for 200 ms, then idle): what stays is read after that.
    await page.waitForTimeout(2000);
    const afterAll = await retainedAfterGc(page);
    return [
      ...heapRows('JS heap after paging 1000 pages, then a pause', afterAll, afterTen, '10', 1.2, 1),
      heapRow('  right after the last of 1000 turns (whole heap)', whileTurning, afterTen.heap, '10', 1, null),
    ];
  } finally {
    await page.context().close();
  }
}

const WARM_UP_OPENINGS = 10;
/** A closed view's pdf.js worker waits 10 s for the next view, then ends. */
const WORKER_IDLE_MS = 10_000;

async function heapAfterOpenings(
  browser: Browser,
  appUrl: string,
  document: BenchDocument,
  log: (line: string) => void,
): Promise<Row[]> {
  const page = await signedInMenu(browser, appUrl, false);
  const settle = async () => {
    const waitUntil = Date.now() + WORKER_IDLE_MS + 5000;
    while (page.workers().length > 0 && Date.now() < waitUntil) await page.waitForTimeout(250);
    return retainedAfterGc(page);
  };
  try {
    // Ten rounds first, so that pdf.js's code is loaded and V8's compiled code has settled.
    for (let round = 0; round < WARM_UP_OPENINGS; round++) {
      await openDocument(page, document.label);
      await closeDocument(page);
    }
    const before = await settle();
    for (let round = 0; round < OPENINGS; round++) {
      await openDocument(page, document.label);
      await closeDocument(page);
    }
    const after = await settle();
    log(`  detached DOM nodes held: ${after.detachedNames.join(', ') || 'none'}`);
    after.detachedRetainers.forEach((path, index) => log(`    ${after.detachedNames[index]} held by: ${path}`));
    const held = (what: 'pdfDocuments' | 'workers' | 'canvases' | 'detachedNodes', label: string) => ({
      what: `  ${label} held after ${OPENINGS} openings`,
      ours: String(after[what]),
      anchor: `${before[what]} after ${WARM_UP_OPENINGS}`,
      ratio: '',
      goal: '0',
      holds: holds(after[what] === 0),
    });
    return [
      ...heapRows(`JS heap after ${OPENINGS} openings and closings`, after, before, String(WARM_UP_OPENINGS), 1.05, 2),
      held('pdfDocuments', 'pdf.js documents'),
      held('workers', 'pdf.js workers'),
      held('canvases', 'canvases'),
      held('detachedNodes', 'detached DOM nodes'),
    ];
  } finally {
    await page.context().close();
  }
}
