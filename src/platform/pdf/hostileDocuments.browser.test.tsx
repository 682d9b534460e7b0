// The PDF view in Chromium on documents that real papers and hostile files hold: every kind of
// link action, pages of mixed sizes and a resize, a page a billion points wide, and a document
// left while pdf.js is still busy with it.
import { afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { cdp } from 'vitest/browser';
import { actionLinksPdf, busyImagesPdf, LINK_ACTIONS, sizedPagesPdf, type LinkAction } from '../../../demo/hostilePdfs';
import { linkPdf } from '../../../demo/pdfFixtures';
import { makeSamplePdf } from '../../../demo/samplePdfs';
import { savedFile, showFile, type Reports } from '../../testing/pdfViewOnPhone';

import '@ionic/react/css/core.css';

const SLOW = { timeout: 20_000 };
const pageView = (number: number) => document.querySelector<HTMLElement>(`.page[data-page-number="${number}"]`);
/** Page `number` drawn: it has a canvas, and pdf.js is done with it. */
const drawn = (number: number) => {
  const view = pageView(number);
  return view !== null && view.querySelector('canvas') !== null && !view.classList.contains('loadingIcon');
};
const viewBox = () => document.querySelector('[data-testid="pdf-view"]')!;
/** The view's inner width, which a page fitted to it has. */
const viewWidth = () => viewBox().clientWidth;

// Whatever the page reports as uncaught while a test runs.
const uncaught: string[] = [];
const onError = (event: ErrorEvent) => uncaught.push(String(event.message));
window.addEventListener('error', onError);
afterEach(() => {
  uncaught.length = 0;
});

/** Whether page 3 stands where it stood a frame ago, and the view is at the top of that page. */
async function pageAtRest(): Promise<boolean> {
  const top = () => pageView(3)!.getBoundingClientRect().top;
  const before = top();
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  return Math.abs(top() - before) < 0.5 && Math.abs(top() - viewBox().getBoundingClientRect().top) < 16;
}

/** Shows page `page` (from 0) and waits until it is the one reported and drawn. */
async function goTo(reports: Reports, page: number) {
  expect(reports.controller!.setPage(page)).toBe(true);
  await expect.poll(() => ({ shown: reports.pages.at(-1), drawn: drawn(page + 1) }), SLOW).toEqual({ shown: page, drawn: true });
}

describe('a link of the document', () => {
  let file: string;
  beforeAll(async () => {
    file = await savedFile('acciones.pdf', await actionLinksPdf());
  });

  /** Where each action on page 3 (index 2) leaves the reader: a page, counted from 0. */
  const expected: Record<LinkAction, number> = {
    NextPage: 3,
    PrevPage: 1,
    FirstPage: 0,
    LastPage: 5,
    // No history of the reader's moves is kept: back and forward stay.
    GoBack: 2,
    GoForward: 2,
    'GoTo page 5': 4,
    'GoTo a name the document lacks': 2,
    'GoTo a page it lacks': 2,
    'GoTo an object that is no page': 2,
    GoToR: 2,
    Launch: 2,
    JavaScript: 2,
    SubmitForm: 2,
  };

  it('does what a reader expects inside the document, or nothing, and never fails nor leaves the page', async () => {
    const { reports, screen } = await showFile(file);
    await expect.poll(() => reports.controller !== null && drawn(1), SLOW).toBe(true);
    const address = location.href;
    const entries = history.length;
    for (const [index, action] of LINK_ACTIONS.entries()) {
      await goTo(reports, 2);
      await expect.poll(() => pageView(3)!.querySelector('.annotationLayer') !== null, SLOW).toBe(true);
      // The tap is aimed once the view has come to rest on the page with its links there: a scroll
      // still under way would move another link under the point.
      await expect.poll(pageAtRest, SLOW).toBe(true);
      // A tap in the middle of the action's box (actionLinksPdf lays them out two to a row).
      const page = pageView(3)!.getBoundingClientRect();
      const [x, y] = [48 + (index % 2) * 270 + 123, 660 - Math.floor(index / 2) * 90 + 35];
      const [clientX, clientY] = [page.left + (x / 612) * page.width, page.top + ((792 - y) / 792) * page.height];
      document
        .elementFromPoint(clientX, clientY)!
        .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX, clientY }));
      const wanted = expected[action];
      if (wanted !== 2) await expect.poll(() => reports.pages.at(-1), SLOW).toBe(wanted);
      // Nothing else follows: give the page a frame and a task to move, then look again.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      expect(reports.pages.at(-1), action).toBe(wanted);
      expect(reports.error, action).toBeNull();
      expect(uncaught, action).toEqual([]);
      expect(location.href, action).toBe(address);
      expect(history.length, action).toBe(entries);
      // A destination's own zoom is not followed: the pages stay at the view's width.
      expect(Math.abs(pageView(3)!.getBoundingClientRect().width - viewWidth()), action).toBeLessThan(2);
    }
    await screen.unmount();
  });
});

describe('pages of mixed sizes', () => {
  it('are each fitted to the view’s width, and a resize keeps the page the reader is on', async () => {
    // A tabloid page turned on its side, then letter pages, as scanned papers come.
    const file = await savedFile(
      'mezcla.pdf',
      await sizedPagesPdf([
        [1224, 792],
        [612, 792],
        [612, 792],
        [612, 792],
      ]),
    );
    const { reports, screen } = await showFile(file);
    await expect.poll(() => reports.controller !== null && drawn(1), SLOW).toBe(true);
    for (const page of [0, 1, 2, 3]) {
      await goTo(reports, page);
      expect(Math.abs(pageView(page + 1)!.getBoundingClientRect().width - viewWidth()), `page ${page + 1}`).toBeLessThan(2);
    }
    await goTo(reports, 1);
    const seen = reports.pages.length;
    // The view grows and narrows (a notice at its foot ending, a phone turned).
    const frame = viewBox().closest<HTMLElement>('[style]')!;
    frame.style.height = '760px';
    frame.style.width = '360px';
    await expect.poll(() => Math.abs(pageView(2)!.getBoundingClientRect().width - viewWidth()), SLOW).toBeLessThan(2);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    expect(reports.pages.slice(seen).filter((page) => page !== 1)).toEqual([]);
    const top = pageView(2)!.getBoundingClientRect().top - viewBox().getBoundingClientRect().top;
    expect(Math.abs(top)).toBeLessThan(2);
    expect(Math.abs(pageView(1)!.getBoundingClientRect().width - viewWidth())).toBeLessThan(2);
    // On the last page, whose top the view cannot scroll up to, a resize keeps it the reader's.
    await goTo(reports, 3);
    const atEnd = reports.pages.length;
    frame.style.width = '390px';
    await expect.poll(() => Math.abs(pageView(4)!.getBoundingClientRect().width - viewWidth()), SLOW).toBeLessThan(2);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    expect(reports.pages.slice(atEnd).filter((page) => page !== 3)).toEqual([]);
    expect(pageView(4)!.getBoundingClientRect().bottom).toBeLessThanOrEqual(viewBox().getBoundingClientRect().bottom + 1);
    await screen.unmount();
  });
});

describe('a page a billion points wide', () => {
  it('is drawn at a bounded size, and the pages after it are drawn', async () => {
    const file = await savedFile(
      'ancha.pdf',
      await sizedPagesPdf([
        [1e9, 792],
        [612, 792],
        [612, 792],
      ]),
    );
    const { reports, screen } = await showFile(file);
    await expect.poll(() => reports.controller !== null && reports.total === 3, SLOW).toBe(true);
    for (const page of [1, 2]) {
      await goTo(reports, page);
      expect(Math.abs(pageView(page + 1)!.getBoundingClientRect().width - viewWidth())).toBeLessThan(2);
    }
    const first = pageView(1)!;
    expect(first.getBoundingClientRect().width).toBeLessThanOrEqual(viewWidth() + 1);
    for (const canvas of first.querySelectorAll('canvas')) expect(canvas.width * canvas.height).toBeLessThan(1e8);
    expect(reports.error).toBeNull();
    await screen.unmount();
  });
});

describe('a document left while pdf.js is still busy with it', () => {
  it('does not hold up the next one', async () => {
    // Its first page takes pdf.js's worker many seconds to decode.
    const busy = await showFile(await savedFile('ocupado.pdf', await busyImagesPdf()));
    await expect.poll(() => busy.reports.controller !== null, SLOW).toBe(true);
    await busy.screen.unmount();
    const next = await showFile(await savedFile('siguiente.pdf', await makeSamplePdf('Siguiente', 2)));
    // Drawn well before the decoding left behind could have ended.
    await expect.poll(() => next.reports.controller !== null && drawn(1), { timeout: 6000 }).toBe(true);
    await next.screen.unmount();
  });
});

describe('the text of a page', () => {
  it('can be selected where it is drawn, and a link over it still takes the press', async () => {
    const bytes = await linkPdf([{ url: 'https://documentos.example/ayuda', label: 'Ayuda en linea' }]);
    const { reports, screen } = await showFile(await savedFile('texto.pdf', bytes));
    await expect.poll(() => reports.controller !== null && drawn(1), SLOW).toBe(true);
    const textLayer = () => pageView(1)!.querySelector<HTMLElement>('.textLayer');
    const label = () => [...(textLayer()?.querySelectorAll('span') ?? [])].find((span) => span.textContent === 'Ayuda en linea');
    await expect.poll(() => label() !== undefined, SLOW).toBe(true);

    // The words stand where the page draws them: inside the link's box, a third of the way up it.
    const page = pageView(1)!.getBoundingClientRect();
    const words = label()!.getBoundingClientRect();
    const [left, bottom] = [page.left + (64 / 612) * page.width, page.top + ((792 - 630) / 792) * page.height];
    expect(Math.abs(words.left - left)).toBeLessThan(4);
    expect(Math.abs(words.bottom - bottom)).toBeLessThan(8);
    // A reader's selection over the page holds its words.
    getSelection()!.selectAllChildren(textLayer()!);
    expect(getSelection()!.toString()).toContain('Enlaces');
    expect(getSelection()!.toString()).toContain('Ayuda en linea');
    getSelection()!.removeAllRanges();
    // The link lies over the words it frames, once pdf.js has laid its links over the page (it
    // may make them after the text).
    const [x, y] = [(words.left + words.right) / 2, (words.top + words.bottom) / 2];
    await expect.poll(() => document.elementFromPoint(x, y)?.closest('.annotationLayer') ?? null, SLOW).not.toBeNull();
    expect(reports.error).toBeNull();
    await screen.unmount();
  });
});

describe('a turn to a page not drawn yet', () => {
  it('comes to rest on that page while the page before it is still being drawn', async () => {
    // Its first page takes pdf.js's worker many seconds to decode; the second is blank.
    const { reports, screen } = await showFile(await savedFile('lenta.pdf', await busyImagesPdf()));
    await expect.poll(() => reports.controller !== null && reports.total === 2, SLOW).toBe(true);
    expect(drawn(1)).toBe(false);
    expect(reports.controller!.setPage(1)).toBe(true);
    // Until the view has stood still for two frames after it scrolled.
    const box = viewBox();
    let last = -1;
    await expect
      .poll(async () => {
        const before = box.scrollTop;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const still = before === box.scrollTop && before === last && before > 0;
        last = box.scrollTop;
        return still;
      }, SLOW)
      .toBe(true);
    expect(reports.pages.at(-1)).toBe(1);
    const page = pageView(2)!.getBoundingClientRect();
    const view = box.getBoundingClientRect();
    expect(page.top).toBeGreaterThanOrEqual(view.top - 1);
    expect(page.bottom).toBeLessThanOrEqual(view.bottom + 1);
    await screen.unmount();
  });
});

describe('a touch on the view while its first page is still being drawn', () => {
  it('lets the reader scroll to the pages after it', async () => {
    const { reports, screen } = await showFile(await savedFile('lenta.pdf', await busyImagesPdf()));
    await expect.poll(() => reports.controller !== null && reports.total === 2, SLOW).toBe(true);
    expect(drawn(1)).toBe(false);
    const box = viewBox();
    const { left, top, width, height } = box.getBoundingClientRect();
    const [x, y] = [left + width / 2, top + height / 2];
    await cdp().send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await cdp().send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
    await expect.poll(() => pageView(2)?.isConnected ?? false, SLOW).toBe(true);
    box.scrollTo({ top: pageView(2)!.offsetTop });
    // As far as the view goes: page 2 wholly in sight.
    await expect
      .poll(() => {
        const [page, view] = [pageView(2)!.getBoundingClientRect(), box.getBoundingClientRect()];
        return box.scrollTop > 0 && page.top >= view.top - 1 && page.bottom <= view.bottom + 1;
      }, SLOW)
      .toBe(true);
    expect(drawn(1)).toBe(false);
    await screen.unmount();
  });
});

describe('a page turned to, wholly in the view', () => {
  it('is drawn sharp once the view is still, on a phone screen', async () => {
    await cdp().send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 3, mobile: true });
    // Back to the screen the browser project runs on.
    onTestFinished(async () => {
      await cdp().send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 1, mobile: false });
    });
    const { reports, screen } = await showFile(await savedFile('tres.pdf', await makeSamplePdf('Tres', 3)));
    await expect.poll(() => reports.controller !== null && drawn(1), SLOW).toBe(true);
    expect(reports.controller!.setPage(1)).toBe(true);
    // Canvas pixels to the screen's pixels, across the page.
    const sharpness = (number: number) => {
      const canvas = pageView(number)?.querySelector('canvas');
      return canvas ? canvas.width / (pageView(number)!.getBoundingClientRect().width * devicePixelRatio) : 0;
    };
    // As wide as the view from its first drawing on, however coarse.
    await expect.poll(() => drawn(2), SLOW).toBe(true);
    expect(Math.abs(pageView(2)!.getBoundingClientRect().width - viewWidth())).toBeLessThanOrEqual(1);
    await expect.poll(() => sharpness(2), SLOW).toBeGreaterThan(0.95);
    // And the page left, turned back to, is drawn sharp again.
    expect(reports.controller!.setPage(0)).toBe(true);
    await expect.poll(() => (drawn(1) ? sharpness(1) : 0), SLOW).toBeGreaterThan(0.95);
    expect(Math.abs(pageView(1)!.getBoundingClientRect().width - viewWidth())).toBeLessThanOrEqual(1);
    await screen.unmount();
  });
});

describe('a scroll that ends a little past the start of a drawn page', () => {
  it('comes to rest on that start', async () => {
    const { reports, screen } = await showFile(await savedFile('tres.pdf', await makeSamplePdf('Tres', 3)));
    await expect.poll(() => reports.controller !== null && drawn(1) && drawn(2), SLOW).toBe(true);
    const box = viewBox();
    const start = pageView(2)!.offsetTop;
    box.scrollTo({ top: start + 40 });
    await expect.poll(() => Math.abs(box.scrollTop - start), SLOW).toBeLessThan(1);
    await screen.unmount();
  });
});
