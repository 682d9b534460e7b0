// The PDF view in Chromium, on real pdf.js and real files of the documents directory: the hand-off
// of pdf.js's worker from one view to the next and its 10 s wait (on fake timers), and documents
// whose page tree lies about its pages.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import {
  claimedPagesPdf,
  deeplyNestedPdf,
  firstKidNotPagePdf,
  noPagesPdf,
  repeatedPagePdf,
  selfContainingTreePdf,
} from '../../demo/hostilePdfs';
import { makeSamplePdf } from '../../demo/samplePdfs';
import { savedFile, showFile } from '../testing/pdfViewOnPhone';
import { preparePDFView } from './PDFView';

import '@ionic/react/css/core.css';

// Every worker the page starts, and every one it ends.
const workers = { started: 0, ended: 0 };
const asked: { action: string; at: number }[] = [];
class CountedWorker extends Worker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workers.started++;
  }
  override terminate() {
    workers.ended++;
    super.terminate();
  }
  // What the page asks of pdf.js's worker, and when.
  override postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]) {
    const action = (message as { action?: unknown } | null)?.action;
    if (typeof action === 'string') asked.push({ action, at: performance.now() });
    super.postMessage(message, options as StructuredSerializeOptions);
  }
}
globalThis.Worker = CountedWorker;

const { idleWorker, IDLE_WORKER_MS } = await import('./pdf/workerPool');

/** The first opening loads pdf.js and starts its worker. */
const SLOW = { timeout: 20_000 };
const drawnPage = (number: number) => document.querySelector(`.page[data-page-number="${number}"] canvas`) !== null;

let sample: string;
beforeAll(async () => {
  sample = await savedFile('muestra.pdf', await makeSamplePdf('Muestra', 3));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("pdf.js's worker", () => {
  it('is handed from a closed view to the next within 10 s, and ends 10 s after the last one closed', async () => {
    // Real time runs on; the test jumps over the waits.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    const before = { ...workers };
    const first = await showFile(sample);
    await expect.poll(() => first.reports.controller !== null && drawnPage(1), SLOW).toBe(true);
    expect(workers.started - before.started).toBe(1);

    await first.screen.unmount();
    await expect.poll(() => idleWorker()).not.toBeNull();
    vi.advanceTimersByTime(IDLE_WORKER_MS - 500);
    expect(workers.ended - before.ended).toBe(0);

    const second = await showFile(sample);
    await expect.poll(() => second.reports.controller !== null && drawnPage(1), SLOW).toBe(true);
    // The same worker: none started, none ended.
    expect(workers.started - before.started).toBe(1);
    expect(workers.ended - before.ended).toBe(0);
    // Its wait began anew when the second view took it: the first view's 10 s are long gone.
    vi.advanceTimersByTime(1000);
    expect(workers.ended - before.ended).toBe(0);

    await second.screen.unmount();
    await expect.poll(() => idleWorker()).not.toBeNull();
    vi.advanceTimersByTime(IDLE_WORKER_MS - 500);
    expect(idleWorker()).not.toBeNull();
    expect(workers.ended - before.ended).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(workers.ended - before.ended).toBe(1);
    expect(idleWorker()).toBeNull();
  });

  it('is handed to the next view when that view is prepared as soon as the last one has closed', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    const before = { ...workers };
    const first = await showFile(sample);
    await expect.poll(() => first.reports.controller !== null && drawnPage(1), SLOW).toBe(true);
    // The user goes back and at once opens a document again: the viewer prepares its view while
    // the closed one is still letting go of its document.
    await first.screen.unmount();
    const release = preparePDFView();
    const second = await showFile(sample);
    await expect.poll(() => second.reports.controller !== null && drawnPage(1), SLOW).toBe(true);
    expect(workers.started - before.started).toBe(1);
    expect(workers.ended - before.ended).toBe(0);
    release();
    await second.screen.unmount();
    await expect.poll(() => idleWorker()).not.toBeNull();
    vi.advanceTimersByTime(IDLE_WORKER_MS + 500);
    expect(workers.ended - before.ended).toBe(1);
  });

  it('started for a view that never comes, ends 10 s after it is let go', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    const before = { ...workers };
    const release = preparePDFView();
    await expect.poll(() => workers.started - before.started, SLOW).toBe(1);
    release();
    await expect.poll(() => idleWorker()).not.toBeNull();
    const kept = idleWorker();
    vi.advanceTimersByTime(IDLE_WORKER_MS - 500);
    expect(idleWorker()).toBe(kept);
    expect(workers.ended - before.ended).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(idleWorker()).toBeNull();
    // A worker still starting ends at its first word to the page.
    await expect.poll(() => workers.ended - before.ended, SLOW).toBe(1);
  });
});

describe('the first page', () => {
  it('is painted before its text and annotations are asked for', async () => {
    // Every frame's start.
    const frames: number[] = [];
    let counting = true;
    const count = () => {
      frames.push(performance.now());
      if (counting) requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
    performance.clearMarks('pdf-first-page');
    asked.length = 0;
    const { reports, screen } = await showFile(sample);
    const firstAsked = (action: string) => asked.find((message) => message.action === action)?.at;
    await expect
      .poll(() => firstAsked('GetTextContent') !== undefined && firstAsked('GetAnnotations') !== undefined, SLOW)
      .toBe(true);
    await expect
      .poll(() => document.querySelector('.page[data-page-number="1"] .textLayer')?.textContent ?? '', SLOW)
      .toContain('Muestra');
    counting = false;
    expect(reports.error).toBeNull();
    const [drawn] = performance.getEntriesByName('pdf-first-page');
    // A frame began after page 1 was drawn and before either was asked for: the frame that shows it.
    for (const action of ['GetTextContent', 'GetAnnotations']) {
      const at = firstAsked(action)!;
      expect(at, action).toBeGreaterThan(drawn!.startTime);
      expect(
        frames.some((frame) => frame > drawn!.startTime && frame < at),
        action,
      ).toBe(true);
    }
    await screen.unmount();
  });
});

describe('pages of different sizes', () => {
  it('are laid out each at its own size, one under the other, with the same gap', async () => {
    const pdf = await PDFDocument.create();
    for (const size of [
      [612, 792],
      [792, 612],
      [612, 1008],
      [612, 792],
    ] as const) {
      pdf.addPage([...size]);
    }
    const { reports, screen } = await showFile(await savedFile('tamanos.pdf', await pdf.save()));
    await expect.poll(() => reports.controller !== null && drawnPage(1), SLOW).toBe(true);
    // Each page is read when it comes into sight.
    for (const page of [1, 2, 3]) {
      reports.controller!.setPage(page);
      await expect.poll(() => drawnPage(page + 1), SLOW).toBe(true);
    }
    const boxes = () =>
      [1, 2, 3, 4].map((number) => document.querySelector(`.page[data-page-number="${number}"]`)!.getBoundingClientRect());
    // Once every page's own size is known, each starts the gap below the one before.
    await expect
      .poll(() => {
        const shown = boxes();
        return shown.slice(1).map((box, index) => Math.round(box.top - shown[index]!.bottom));
      })
      .toEqual([6, 6, 6]);
    const [first, turned, tall] = boxes();
    // One scale for every page, as the first page fits the view's width.
    expect(Math.abs(turned!.width - (first!.width * 792) / 612)).toBeLessThan(2);
    expect(Math.abs(turned!.height - first!.width)).toBeLessThan(2);
    expect(Math.abs(tall!.height - (first!.width * 1008) / 612)).toBeLessThan(2);
    await screen.unmount();
  });
});

describe('a page tree that claims far more pages than the file holds', () => {
  it.each([
    ['one page named a million times', 'repetida.pdf', () => repeatedPagePdf(6), 1_000_000],
    ['a claim of 10 000 000 pages', 'diezmillones.pdf', () => claimedPagesPdf(10_000_000), 10_000_000],
  ] as const)('%s: page 1 is shown, few page views are made, and the last page is reached', async (_name, name, bytes, total) => {
    const { reports, screen } = await showFile(await savedFile(name, bytes()));
    await expect.poll(() => reports.controller !== null && drawnPage(1), SLOW).toBe(true);
    expect(reports.pages).toEqual([0]);
    expect(reports.total).toBe(total);
    expect(document.querySelectorAll('.page').length).toBeLessThan(50);
    // Each page is a region named by its number.
    expect(document.querySelector('.page[data-page-number="1"]')?.getAttribute('aria-label')).toBe('Página 1');
    expect(document.querySelector('.page[data-page-number="1"]')?.getAttribute('role')).toBe('region');

    expect(reports.controller!.setPage(total)).toBe(false);
    expect(reports.controller!.setPage(total - 1)).toBe(true);
    await expect.poll(() => reports.pages.at(-1)).toBe(total - 1);
    const last = document.querySelector(`.page[data-page-number="${total}"]`);
    expect(last?.getAttribute('aria-label')).toBe(`Página ${total}`);
    const view = document.querySelector('[data-testid="pdf-view"]')!.getBoundingClientRect();
    const shown = last!.getBoundingClientRect();
    // The last page is as far up as the view goes: wholly in sight, at its foot.
    expect(shown.top).toBeGreaterThanOrEqual(view.top - 1);
    expect(shown.bottom).toBeLessThanOrEqual(view.bottom + 1);
    expect(document.querySelectorAll('.page').length).toBeLessThan(50);
    await screen.unmount();
    expect(document.querySelectorAll('.page').length).toBe(0);
  });
});

describe('a document that cannot give its first page', () => {
  it.each([
    ['no pages', () => noPagesPdf()],
    ['a first kid that is not a page', () => firstKidNotPagePdf()],
    ['a page tree that contains itself', () => selfContainingTreePdf()],
    ['arrays nested 3 000 deep', () => deeplyNestedPdf(3000)],
  ] as const)('with %s fails its load, in words that name neither the file nor its place', async (_name, bytes) => {
    const file = await savedFile('3G1SF2166KS123456.pdf', bytes());
    const { reports } = await showFile(file);
    await expect.poll(() => reports.error?.message, SLOW).toMatch(/^El documento no se pudo mostrar: /);
    expect(reports.controller).toBeNull();
    expect(reports.error!.message).not.toContain('3G1SF2166KS123456');
    expect(reports.error!.message).not.toContain('/DATA');
  });
});

describe('pages turned one after another', () => {
  /** The widest canvas of page `number` in canvas pixels (its still, or pdf.js's canvas), and its width on screen. */
  const pixels = (number: number) => {
    const view = document.querySelector(`.page[data-page-number="${number}"]`);
    const canvases = [...(view?.querySelectorAll('canvas') ?? [])];
    return { canvas: Math.max(0, ...canvases.map((canvas) => canvas.width)), css: view?.getBoundingClientRect().width ?? 0 };
  };
  /** Page `number` drawn and done with, looked at once a frame. */
  const painted = (number: number) =>
    new Promise<void>((resolve) => {
      const look = () => {
        const view = document.querySelector(`.page[data-page-number="${number}"]`);
        if (drawnPage(number) && !view!.classList.contains('loadingIcon')) resolve();
        else requestAnimationFrame(look);
      };
      look();
    });

  it('are drawn coarse at once, asked for their text and links only once the reader pauses, then drawn sharp', async () => {
    // A phone's screen: three canvas pixels to a CSS pixel.
    Object.defineProperty(window, 'devicePixelRatio', { value: 3, configurable: true });
    try {
      const { reports, screen } = await showFile(await savedFile('turnos.pdf', await makeSamplePdf('Turnos', 40)));
      await expect.poll(() => reports.controller !== null && drawnPage(1), SLOW).toBe(true);
      // The opening's first page is drawn sharp, and its text follows.
      expect(pixels(1).canvas).toBeGreaterThan(2.9 * pixels(1).css);
      await expect
        .poll(() => document.querySelector('.page[data-page-number="1"] .textLayer')?.textContent ?? '', SLOW)
        .toContain('Pagina 1');
      asked.length = 0;
      // Far from the pages drawn so far, each press as soon as the page before is painted.
      for (const page of [20, 21, 22, 23]) {
        reports.controller!.setPage(page);
        await painted(page + 1);
        expect(pixels(page + 1).canvas, `page ${page + 1}`).toBeLessThan(1.1 * pixels(page + 1).css);
      }
      expect(asked.filter(({ action }) => action === 'GetTextContent' || action === 'GetAnnotations')).toEqual([]);
      // The reader stops: the page shown is drawn sharp, with its text.
      await expect.poll(() => pixels(24).canvas > 2.9 * pixels(24).css, SLOW).toBe(true);
      await expect
        .poll(() => document.querySelector('.page[data-page-number="24"] .textLayer')?.textContent ?? '', SLOW)
        .toContain('Pagina 24');
      await screen.unmount();
    } finally {
      delete (window as { devicePixelRatio?: number }).devicePixelRatio;
    }
  });
});
