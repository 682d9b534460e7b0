// The document viewer in Chromium against the demo backend, with real PDFs.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_ACCOUNT, type Handler } from '../demo/backend';
import { damagedPdf, linkPdf, manyPagesPdf, onePagePdf } from '../demo/pdfFixtures';
import {
  backend,
  browser,
  fillSignInForm,
  goBack,
  openApp,
  openMenu,
  openSignInForm,
  setUpBrowserAndBackend,
  topPage,
  type AppPage,
  settled,
} from './harness';
import { savedFiles } from './documentChecks';

/**
 * Assigned by the test that is running, through openApp or openMenu, before anything reads it. The
 * helpers below take the page as an argument instead of reading this variable, so they also work
 * on a page held elsewhere.
 */
let app: AppPage;
/**
 * Fixtures built once and then only read. Tests compare the hash of what the app saved with the
 * hash of these same bytes, so a test that changed them in place would break the ones after it.
 */
let onePage: Uint8Array;
let threePages: Uint8Array;

setUpBrowserAndBackend();
beforeAll(async () => {
  [onePage, threePages] = await Promise.all([onePagePdf(), manyPagesPdf(3)]);
});

/**
 * Hex digests stand in for whole files in the expectations: two saved files count as equal when
 * every byte matches, and a mismatch prints a short string rather than a PDF.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Takes the bytes first and gives back the handler, so a reply can be scripted in one expression.
 * Content-Length is the true size, also for an empty body, where it is 0. Tests that need a
 * missing or broken length write their own handler.
 */
const pdfReply =
  (bytes: Uint8Array): Handler =>
  (_request, response) =>
    void response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': bytes.byteLength }).end(bytes);

/**
 * Playwright locators look their element up at each use, not when they are made. The result can
 * therefore be taken before the viewer has drawn anything and kept across redraws, page turns and
 * the change from spinner to pages or message.
 */
function viewer(page: Page) {
  const top = topPage(page);
  return {
    title: top.locator('ion-title'),
    label: top.locator('.viewer-page-label'),
    previous: top.locator('ion-button.viewer-previous'),
    next: top.locator('ion-button.viewer-next'),
    message: top.locator('.viewer-message'),
    /** What is known of the cause, under the message; none where nothing is known. */
    cause: top.locator('.viewer-message-cause'),
    spinner: top.locator('ion-spinner'),
    view: top.locator('[data-testid="pdf-view"]'),
    /** The first page drawn on its canvas. */
    firstPage: top.locator('.page[data-page-number="1"] canvas').first(),
  };
}

/**
 * Returns once the viewer's title is on top, whatever the download does. Waiting for the title
 * matters because the menu has a title too, and a lookup made too early would search the menu.
 * Tests of held, slow or failing downloads call this one, since no page may ever be drawn for
 * them.
 */
async function openDocument(page: Page, label: string) {
  await topPage(page).locator('ion-button.document-button', { hasText: label }).tap();
  await viewer(page).title.filter({ hasText: 'Visor de PDF' }).waitFor();
}

/** Opens a document and waits for its first page to be drawn. */
async function openAndShow(page: Page, label: string) {
  await openDocument(page, label);
  await viewer(page).firstPage.waitFor();
  // A canvas can be visible before anything is painted on it, so the performance entry is awaited
  // as well as the element.
  await page.waitForFunction(() => performance.getEntriesByName('pdf-first-page').length > 0);
}

/** Waits until the label reads `page` (from 1) and the view is scrolled to that page's top, or as near as it goes. */
async function expectPage(page: Page, number: number) {
  // Label and scroll position are polled one after the other because they need not change at the
  // same moment. Checking both catches a label that moves on without the pages, and the reverse.
  await expect.poll(() => viewer(page).label.textContent()).toBe(`Página: ${number}`);
  await expect
    .poll(() =>
      page.evaluate((wanted) => {
        // Screens further down the navigation stack stay in the document with ion-page-hidden, so
        // the selector skips them to reach the view on display.
        const container = document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden) [data-testid="pdf-view"]')!;
        const shown = container.querySelector(`.page[data-page-number="${wanted}"]`)!;
        // Both boxes are measured against the window, so the difference plus the scroll offset
        // gives the page's place inside the content. With the view at 100, the page at 40 and 900
        // scrolled, that is 40 - 100 + 900 = 840.
        const pageTop = shown.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop;
        // The last page may be unable to reach the top. With a content height of 2000 and a view
        // of 700, scrolling ends at 1300, so a page that starts at 1400 counts as reached at 1300.
        const reachable = Math.min(pageTop, container.scrollHeight - container.clientHeight);
        return Math.abs(container.scrollTop - reachable) < 12;
      }, number),
    )
    .toBe(true);
}

describe('the whole road on the demo backend', () => {
  it('opens each of the four sample documents, pages through it and goes back to the menu', async () => {
    app = await openApp(browser);
    await openSignInForm(app.page);
    await (await fillSignInForm(app.page, SAMPLE_ACCOUNT)).button.tap();
    await topPage(app.page).locator('ion-title', { hasText: 'Menú' }).waitFor();
    // The pairs are a button's label and its document's page count. The counts all differ, so a
    // button that opened a neighbour's document would fail on the number of pages.
    for (const [label, pages] of [
      ['Folio', 2],
      ['Titulo', 3],
      ['Pedimento', 4],
      ['Facturas', 5],
    ] as const) {
      await openAndShow(app.page, label);
      // Page 1 is drawn alone first; the column of every page follows it.
      await expect.poll(() => topPage(app.page).locator('.page').count()).toBe(pages);
      // Each drawn page is a region named by its number.
      const regions = await topPage(app.page)
        .locator('.page')
        .evaluateAll((views) => views.map((view) => [view.getAttribute('role'), view.getAttribute('aria-label')]));
      // For two pages this is [region, Página 1] and [region, Página 2]. The comparison keeps
      // order, so it also proves that the pages stand in sequence.
      expect(regions).toEqual(Array.from({ length: pages }, (_, index) => ['region', `Página ${index + 1}`]));
      await expect(viewer(app.page).label.textContent()).resolves.toBe('Página: 1');
      await viewer(app.page).next.tap();
      await expectPage(app.page, 2);
      await goBack(app.page);
    }
    // The names are expected in alphabetical order, not in the order of opening, and toEqual on
    // arrays is strict about order. A further file left beside these four would fail the test too.
    await expect(savedFiles(app.page).then(Object.keys)).resolves.toEqual([
      'facturas.pdf',
      'folio.pdf',
      'pedimento.pdf',
      'titulo.pdf',
    ]);
  });
});

describe('paging through a document', () => {
  it('starts at "Página: 1"; next and previous move one page and stop at the ends', async () => {
    backend.script('/docs/tres.pdf', pdfReply(threePages));
    app = await openMenu({ path_folios: `${backend.url}/docs/tres.pdf` });
    await openAndShow(app.page, 'Folio');
    const { label, next, previous } = viewer(app.page);
    await expect(label.textContent()).resolves.toBe('Página: 1');
    await expect(previous.textContent()).resolves.toBe('Página anterior');
    await expect(next.textContent()).resolves.toBe('Página siguiente');

    await previous.tap();
    await expectPage(app.page, 1);
    await next.tap();
    await expectPage(app.page, 2);
    await next.tap();
    await expectPage(app.page, 3);
    await next.tap();
    // The label already reads 3, so expectPage could pass at once, before a wrong move had time to
    // show. Waiting first makes the check after it mean that nothing moved.
    await settled(app.page);
    await expectPage(app.page, 3);
    await previous.tap();
    await expectPage(app.page, 2);
    await previous.tap();
    await expectPage(app.page, 1);
  });

  it('lets the label follow a scroll of the view', async () => {
    backend.script('/docs/tres.pdf', pdfReply(threePages));
    app = await openMenu({ path_folios: `${backend.url}/docs/tres.pdf` });
    await openAndShow(app.page, 'Folio');
    // A wheel event goes to whatever lies under the pointer, so the pointer must be over the view
    // first. The 3000 px may exceed what is left to scroll; the view then stops at its end, which
    // expectPage accepts as page 3.
    await viewer(app.page).view.hover();
    await app.page.mouse.wheel(0, 3000);
    await expectPage(app.page, 3);
  });

  it('does nothing when a button is pressed before the view has reported its controller', async () => {
    backend.script('/docs/tres.pdf', pdfReply(threePages));
    app = await openMenu({ path_folios: `${backend.url}/docs/tres.pdf` });
    // Hold pdf.js's worker back, so the view cannot be ready while the buttons are pressed.
    let releaseWorker: () => void = () => undefined;
    // A log of when the worker's script was asked for and when the buttons were pressed. It is
    // checked below and printed on failure, to tell a script that was never asked for from one
    // asked for twice.
    const held: string[] = [];
    // The promise's executor runs at once, so releaseWorker is already the real resolver when this
    // statement ends. The route handler waits on this promise, which keeps the script back for as
    // long as the test wants.
    const workerHeld = new Promise<void>((resolve) => (releaseWorker = resolve));
    const openedAt = Date.now();
    // Must be in place before the document is opened, or the script could load unhindered.
    await app.page.context().route(/pdfWorker-[^/]*\.js$/, async (route) => {
      const request = route.request();
      held.push(`${request.resourceType()} ${new URL(request.url()).pathname} at ${Date.now() - openedAt} ms`);
      await workerHeld;
      await route.continue();
    });
    await openDocument(app.page, 'Folio');
    held.push(`pressed at ${Date.now() - openedAt} ms`);
    const { label, next, firstPage } = viewer(app.page);
    await label.waitFor();
    // Two presses, so that presses kept for later would show clearly: replayed after the release,
    // they would leave the view on page 3 instead of page 1.
    await next.tap();
    await next.tap();
    // No canvas yet proves that the presses above came before the view was ready. The next
    // expectation proves that the hold was the cause: with no request caught, the test would say
    // nothing about early presses.
    await expect(firstPage.count()).resolves.toBe(0);
    expect(
      held.filter((line) => !line.startsWith('pressed')),
      `the worker's script was asked for: ${held.join(', ')}`,
    ).toHaveLength(1);
    releaseWorker();
    await firstPage.waitFor();
    await settled(app.page);
    await expectPage(app.page, 1);
  });
});

/** Touches on the view through the browser's own input: pinches from one spread to another, and taps. */
async function touchScreen(page: Page) {
  // A DevTools session, which exists in Chromium alone, sends raw touches that pass through the
  // browser's own gesture handling, unlike events dispatched from a script.
  const cdp = await page.context().newCDPSession(page);
  const box = (await viewer(page).view.boundingBox())!;
  // The centre is measured once, when the helper is made. Call touchScreen after the viewport size
  // is set and the document is laid out, or the touches land beside the view.
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  return {
    /** `afterFirstStep` runs with the fingers down, after the first of the ten steps. */
    async pinch(from: number, to: number, afterFirstStep?: () => Promise<void>) {
      // The spread is half the distance between the fingers: points(30) puts them 60 px apart, 30
      // on either side of the centre. The ids stay the same over the gesture so that each finger
      // is followed from move to move.
      const points = (spread: number) => [
        { x: x - spread, y, id: 0 },
        { x: x + spread, y, id: 1 },
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
      for (let step = 1; step <= 10; step++) {
        // Ten equal steps that end exactly on the target. From 30 to 120 the spreads are 39, 48
        // and so on up to 120; from 60 to 10 the first one is 55.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * step) / 10) });
        if (step === 1) await afterFirstStep?.();
      }
      // An empty list of points lifts both fingers at once; the protocol takes no points with
      // touchEnd.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
    /** Two taps 100 ms apart on the events' own clock, however slowly the machine delivers them. */
    async doubleTap() {
      // The protocol counts time in seconds, Date.now() in milliseconds. The touches then start at
      // 0 and 0.1 s and end at 0.03 and 0.13 s after this moment.
      const start = Date.now() / 1000;
      for (let tap = 0; tap < 2; tap++) {
        const at = start + tap * 0.1;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 0 }], timestamp: at });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at + 0.03 });
      }
    },
  };
}

/** The first page's box and the view's. */
function pageAndView(page: Page) {
  // The bounding box includes CSS transforms, so a page that is merely stretched during a gesture
  // already reports its new width. Expectations about a final size therefore poll this function.
  return page.evaluate(() => {
    const container = document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden) [data-testid="pdf-view"]')!;
    const { width, height } = container.querySelector('.page')!.getBoundingClientRect();
    return { width, height, viewWidth: container.clientWidth, viewHeight: container.clientHeight };
  });
}

describe('zooming, upright and turned', () => {
  it.each([
    ['upright', { width: 390, height: 844 }],
    ['turned', { width: 844, height: 390 }],
  ] as const)(
    '%s: opens at the width, pinches down to the whole page at least, and a double tap zooms in and back',
    async (_name, size) => {
      backend.script('/docs/tres.pdf', pdfReply(threePages));
      app = await openMenu({ path_folios: `${backend.url}/docs/tres.pdf` });
      // Set before the document is opened, so the first layout is already made for this shape and
      // the fitted width below belongs to it.
      await app.page.setViewportSize(size);
      await openAndShow(app.page, 'Folio');
      const fitted = await pageAndView(app.page);
      expect(Math.abs(fitted.width - fitted.viewWidth)).toBeLessThanOrEqual(1);
      const touch = await touchScreen(app.page);

      // Pinched far in: never below the whole page in view, nor below the width where the width shows it all.
      await touch.pinch(150, 10);
      // (The whole page in view: its height and the gap under it.)
      const least = Math.min(1, (fitted.viewHeight - 6) / fitted.height) * fitted.width;
      // In an upright view of 390 by 700 with a page of 390 by 505, 694 / 505 is above 1, so the
      // limit is the full width, 390. In a turned view of 844 by 250 with a page of 844 by 1092,
      // 244 / 1092 is about 0.223, so the page may shrink to about 189 px wide.
      await expect.poll(async () => Math.abs((await pageAndView(app.page)).width - least)).toBeLessThanOrEqual(2);
      expect((await pageAndView(app.page)).height).toBeLessThanOrEqual(fitted.viewHeight);

      await touch.doubleTap();
      // The tap starts from the smallest size and has to end beyond twice the view's width. The
      // second double tap must come back to the page width, not to the pinched size it started
      // from; in the turned case these two differ.
      await expect.poll(async () => (await pageAndView(app.page)).width).toBeGreaterThan(fitted.viewWidth * 2);
      await touch.doubleTap();
      await expect.poll(async () => Math.abs((await pageAndView(app.page)).width - fitted.viewWidth)).toBeLessThanOrEqual(1);
      await expect(viewer(app.page).title.textContent()).resolves.toBe('Visor de PDF');
    },
  );
});

describe('pinching the view', () => {
  it('zooms the pages under the fingers, not the app, and pinching in goes back to the page width', async () => {
    backend.script('/docs/tres.pdf', pdfReply(threePages));
    app = await openMenu({ path_folios: `${backend.url}/docs/tres.pdf` });
    await openAndShow(app.page, 'Folio');
    const { pinch } = await touchScreen(app.page);
    // Page width and browser zoom are read together to tell two kinds of zoom apart:
    // visualViewport.scale stays 1 when the viewer enlarges its pages, and changes when the
    // browser enlarges the whole app.
    const widths = () =>
      app.page.evaluate(() => {
        const container = document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden) [data-testid="pdf-view"]')!;
        const page = container.querySelector('.page')!;
        return { page: page.getBoundingClientRect().width, view: container.clientWidth, zoom: visualViewport?.scale };
      });
    const fitted = await widths();
    // Laid out at the view's width from the start.
    expect(Math.abs(fitted.page - fitted.view)).toBeLessThanOrEqual(1);

    await pinch(30, 120);
    await expect.poll(async () => (await widths()).page).toBeGreaterThan(fitted.view * 2);
    expect((await widths()).zoom).toBe(1);
    // The first pinch spreads the fingers fourfold and this one closes them to a twelfth. Followed
    // without a limit, the page would end at a third of its first width; the exact fitted width
    // shows that the lower limit holds.
    await pinch(120, 10);
    await expect.poll(async () => (await widths()).page).toBe(fitted.page);
  });

  it('follows a pinch to its end when the page under the fingers is drawn anew during it', async () => {
    backend.script('/docs/tres.pdf', pdfReply(threePages));
    app = await openMenu({ path_folios: `${backend.url}/docs/tres.pdf` });
    await openAndShow(app.page, 'Folio');
    const { pinch } = await touchScreen(app.page);
    const width = () => pageAndView(app.page).then(({ width }) => width);
    const fitted = await width();
    // The browser sends a touch's moves to the element it came down on, and there alone once that
    // element has left the document, as pdf.js's canvas of a page does when the page is drawn anew.
    type Touched = { touched?: Element };
    // Keeps the target of the latest touch on globalThis, because separate evaluate calls share
    // nothing but the page's own state. Capturing on the window runs ahead of handlers on the
    // elements below, so none of them can stop the event first.
    await app.page.evaluate(() =>
      addEventListener('touchstart', (event) => ((globalThis as Touched).touched = event.target as Element), { capture: true }),
    );
    const touchedLeft = () =>
      app.page.evaluate(() => {
        const touched = (globalThis as Touched).touched;
        // (Fingers that came down on the page's text, back after a pause, are on an element that stays.)
        return touched !== undefined && (!touched.isConnected || touched.closest('.textLayer') !== null);
      });

    // Zoomed in to twice the width, then at once pinched in again, while the pages are only
    // stretched: the fingers come down on the canvas, and the page is drawn at the first step's
    // scale before they go on.
    await pinch(30, 60);
    await pinch(60, 10, async () => {
      // The spread has gone from 60 to 55, so a page at twice its width should now be near 1.83
      // times: still above 1.5, proof that the first zoom held. The poll then keeps the fingers
      // down until the touched element is replaced, and the other nine steps run after that.
      expect(await width()).toBeGreaterThan(fitted * 1.5);
      await expect.poll(touchedLeft).toBe(true);
    });
    await expect.poll(width).toBe(fitted);
  });
});

describe('while a document downloads', () => {
  /** Sends the first half of `bytes` (with or without their length), and the rest once released. */
  function halfThenHeld(bytes: Uint8Array, withLength: boolean) {
    // Does nothing until a request has arrived; the handler then swaps in the function that sends
    // the rest. Release after the amount has been seen, when the first half is surely under way.
    let release = () => undefined as void;
    const handler: Handler = (_request, response) => {
      // Without a stated length Node sends the body in chunks, and the receiver cannot know the
      // total, which is the case where the app shows megabytes.
      response.writeHead(200, {
        'Content-Type': 'application/pdf',
        ...(withLength ? { 'Content-Length': bytes.byteLength } : {}),
      });
      // Rounded down, so an odd length loses no byte: of 1001 bytes, 500 go now and 501 later.
      const half = Math.floor(bytes.byteLength / 2);
      response.write(bytes.subarray(0, half));
      release = () => void response.end(bytes.subarray(half));
    };
    // The arrow reads the variable at the time of the call. Returning the variable itself would
    // hand out the first function, which does nothing, and the download would never end.
    return { handler, release: () => release() };
  }

  it.each([
    ['a percentage when the reply states its length', true, /^(\d{1,3})\s%$/],
    ['megabytes when it does not', false, /^\d+,\d\sMB$/],
  ])('shows under the busy indicator how much has arrived: %s', async (_case, withLength, form) => {
    const big = await manyPagesPdf(400);
    const download = halfThenHeld(big, withLength);
    backend.script('/docs/grande.pdf', download.handler);
    app = await openMenu({ path_folios: `${backend.url}/docs/grande.pdf` });
    await openDocument(app.page, 'Folio');
    const amount = topPage(app.page).locator('.download-status-amount');
    await expect.poll(() => amount.textContent(), { timeout: 15_000 }).toMatch(form);
    if (withLength) {
      // Half the body is in: the share says so, neither nothing nor all of it.
      const share = async () => Number(form.exec((await amount.textContent()) ?? '')?.[1]);
      // The pattern's group holds the digits, so "50 %" gives 50. If the text has gone or does not
      // match, the result is NaN, which fails the comparison and lets the poll try again.
      await expect.poll(share).toBeGreaterThanOrEqual(45);
      await expect(share()).resolves.toBeLessThanOrEqual(55);
    }
    download.release();
    await viewer(app.page).firstPage.waitFor();
    await expect(amount.count()).resolves.toBe(0);
  });
});

describe('the saved file', () => {
  it('holds the downloaded bytes, named by the last segment of the address, decoded, without the query', async () => {
    backend.script('/files/Mi%20factura.pdf', pdfReply(threePages));
    // One address tests several rules: the query and the fragment must not reach the file name,
    // and %20 must become a space, which gives "Mi factura.pdf".
    app = await openMenu({ path_factura: `${backend.url}/files/Mi%20factura.pdf?v=2#page=2` });
    await openAndShow(app.page, 'Facturas');
    // Nothing but the file itself: the temporary file it was written to is gone.
    await expect(savedFiles(app.page)).resolves.toEqual({ 'Mi factura.pdf': sha256(threePages) });
  });

  it('is shared by two addresses that end in the same name, and written anew by each opening', async () => {
    backend.script('/a/mismo.pdf', pdfReply(onePage));
    backend.script('/b/mismo.pdf', pdfReply(threePages));
    app = await openMenu({ path_folios: `${backend.url}/a/mismo.pdf`, path_titulos: `${backend.url}/b/mismo.pdf` });
    await openAndShow(app.page, 'Folio');
    await expect(savedFiles(app.page)).resolves.toEqual({ 'mismo.pdf': sha256(onePage) });
    await goBack(app.page);
    await openAndShow(app.page, 'Titulo');
    await expect(savedFiles(app.page)).resolves.toEqual({ 'mismo.pdf': sha256(threePages) });
    // The first document had one page. Three pages here show that the second opening displays its
    // own download and not the file that was saved under the same name before.
    await expect.poll(() => topPage(app.page).locator('.page').count()).toBe(3);
  });

  it('is still written when the user leaves while it downloads, and nothing is redrawn', async () => {
    let answer: () => void = () => undefined;
    backend.script('/docs/lento.pdf', (_request, response) => {
      // Keeps the reply open: the handler only stores how to answer, and the test calls it once
      // the viewer has been left. The empty buffer fills the handler's third parameter, which
      // pdfReply ignores.
      answer = () => pdfReply(threePages)(_request, response, Buffer.alloc(0));
    });
    app = await openMenu({ path_folios: `${backend.url}/docs/lento.pdf` });
    await openDocument(app.page, 'Folio');
    // The request must have reached the backend before the user leaves. Otherwise answer would
    // still be the function that does nothing, and the reply would never be sent.
    await expect.poll(() => backend.received.some(({ path }) => path === '/docs/lento.pdf')).toBe(true);
    await goBack(app.page);
    answer();
    await expect.poll(() => savedFiles(app.page)).toEqual({ 'lento.pdf': sha256(threePages) });
    await settled(app.page);
    await expect(topPage(app.page).locator('ion-title').textContent()).resolves.toBe('Menú');
    // No viewer on the stack (the menu may have drawn the next one ahead, unseen).
    await expect(app.page.locator('ion-nav > .ion-page .viewer-column').count()).resolves.toBe(0);
    expect(app.consoleLines.filter((line) => /error/i.test(line))).toEqual([]);
  });
});

describe('a document that cannot be shown', () => {
  // Each row holds the case's name, the backend's reply, a part of the expected log line, and the
  // cause shown to the user, or null where the screen gives none.
  const failing: [string, Handler, string, string | null][] = [
    [
      'a 404 reply',
      (_q, r) => void r.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>No existe</h1>'),
      'respondió 404',
      'El servidor rechazó la descarga (404).',
    ],
    [
      'a 500 reply with a PDF body',
      (_q, r) => void r.writeHead(500, { 'Content-Type': 'application/pdf' }).end(Buffer.from('%PDF-1.7')),
      'respondió 500',
      'El servidor rechazó la descarga (500).',
    ],
    [
      // The first half of a real PDF, so that the cut is the body's one fault: a body that is no
      // PDF fails as such once its first bytes are in, which may come before the cut is seen.
      'a download cut off halfway',
      (_q, r) => {
        // States the full length and sends half, so the receiver can tell that the body is short.
        r.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': threePages.byteLength });
        // The connection is destroyed in the write's callback, once the chunk has been handed on.
        // Destroying it right after the call could drop the half that is meant to arrive.
        r.write(threePages.subarray(0, threePages.byteLength >> 1), () => r.destroy());
      },
      'Error no controlado: ',
      null,
    ],
    [
      'a redirect to a file address',
      (_q, r) => void r.writeHead(302, { Location: 'file:///etc/passwd' }).end(),
      'Error no controlado: ',
      'No se pudo conectar con el servidor.', // the browser tells it as no reply
    ],
  ];

  it.each(failing)(
    'on %s shows the message and its cause, and leaves the earlier copy byte for byte',
    async (_case, handler, logged, cause) => {
      // A good opening comes first so that a saved copy exists. The same address is then scripted
      // to fail, and the hash at the end shows that the failed attempt neither replaced nor
      // shortened that copy.
      backend.script('/docs/folio.pdf', pdfReply(threePages));
      app = await openMenu({ path_folios: `${backend.url}/docs/folio.pdf` });
      await openAndShow(app.page, 'Folio');
      await goBack(app.page);

      backend.script('/docs/folio.pdf', handler);
      await openDocument(app.page, 'Folio');
      const { message, view, spinner } = viewer(app.page);
      await expect.poll(() => message.textContent()).toBe('No se pudo cargar el documento.');
      // allTextContents does not wait and gives an empty list when nothing matches, so a null
      // cause checks that the element is absent, not merely empty. The message polled just before
      // makes sure the failure is already on screen.
      await expect(viewer(app.page).cause.allTextContents()).resolves.toEqual(cause === null ? [] : [cause]);
      await expect(view.count()).resolves.toBe(0);
      await expect(spinner.count()).resolves.toBe(0);
      await expect(app.waitForLog('Error no controlado: ')).resolves.toContain(logged);
      await expect(savedFiles(app.page)).resolves.toEqual({ 'folio.pdf': sha256(threePages) });
    },
  );

  // A body that is no whole PDF fails at the download; a framed one full of noise, in the reader.
  const NOT_A_PDF = 'El archivo recibido no es un PDF.';
  // The first two rows share the same damaged bytes and differ in the end marker. Without it the
  // file is refused as incomplete at the download; with it the file passes that check and fails
  // when it is to be shown, so the log line and the cause differ.
  const notPdfs: [string, Uint8Array, string, string | null][] = [
    ['a damaged PDF', damagedPdf(), 'está incompleto', NOT_A_PDF],
    [
      'a damaged PDF that ends like one',
      new Uint8Array(Buffer.concat([damagedPdf(), Buffer.from('\n%%EOF')])),
      'no se pudo mostrar',
      null, // saved whole, and refused by the reader, which tells no cause
    ],
    ['an HTML page', new TextEncoder().encode('<!doctype html><h1>Mantenimiento</h1>'), 'no es un PDF', NOT_A_PDF],
    ['an empty body', new Uint8Array(), 'no es un PDF', NOT_A_PDF],
  ];

  it.each(notPdfs)('shows the message and its cause, not an empty view, for %s', async (_case, bytes, logged, cause) => {
    backend.script('/docs/roto.pdf', pdfReply(bytes));
    app = await openMenu({ path_folios: `${backend.url}/docs/roto.pdf` });
    await openDocument(app.page, 'Folio');
    await expect.poll(() => viewer(app.page).message.textContent()).toBe('No se pudo cargar el documento.');
    await expect(viewer(app.page).cause.allTextContents()).resolves.toEqual(cause === null ? [] : [cause]);
    await expect(viewer(app.page).view.count()).resolves.toBe(0);
    await expect(app.waitForLog('Error no controlado: ')).resolves.toContain(logged);
    // What failed, not where: no line names the file or its address.
    expect(app.consoleLines.filter((line) => /roto|\/docs\/|\/DATA/.test(line))).toEqual([]);
  });

  it('downloads nothing from an address that is not http or https', async () => {
    const addresses = {
      path_folios: 'file:///etc/passwd',
      path_titulos: 'data:application/pdf;base64,JVBERi0xLjcK',
      path_pedimento: 'javascript:alert(1)//a.pdf',
      path_factura: `blob:${backend.url}/0b4c6d5e-0000-4000-8000-000000000000`,
    };
    app = await openMenu(addresses);
    for (const label of ['Folio', 'Titulo', 'Pedimento', 'Facturas']) {
      // Each of the four openings logs the same text. Searching just the lines added since this
      // count keeps an earlier failure from passing for the current one.
      const before = app.consoleLines.length;
      await openDocument(app.page, label);
      await expect.poll(() => viewer(app.page).message.textContent()).toBe('No se pudo cargar el documento.');
      await expect.poll(() => app.consoleLines.slice(before).join('\n')).toContain('no es http ni https');
      await goBack(app.page);
    }
    // The sign-in is the one request the backend may have seen, so none of the four addresses led
    // to a download from it.
    expect(backend.received.filter(({ path }) => path !== '/api/login')).toEqual([]);
    await expect(savedFiles(app.page)).resolves.toEqual({});
  });

  it('shows the message for an address that ends in "/"', async () => {
    app = await openMenu({ path_folios: `${backend.url}/docs/` });
    await openDocument(app.page, 'Folio');
    await expect.poll(() => viewer(app.page).message.textContent()).toBe('No se pudo cargar el documento.');
    await expect(app.waitForLog('Error no controlado: ')).resolves.toContain('no termina en un nombre de archivo');
  });
});

describe('redirects', () => {
  it('are followed, five in a row, of every kind', async () => {
    // The hops run from 0 to 4: /hop/0 answers 301 and points to /hop/1, and so on, until /hop/4
    // answers 308 and points to /docs/final.pdf. The last name differs from the first on purpose
    // of the check below, which tells the two apart by the saved file.
    const statuses = [301, 302, 303, 307, 308];
    statuses.forEach((status, hop) => {
      const target = hop === statuses.length - 1 ? '/docs/final.pdf' : `/hop/${hop + 1}/folio.pdf`;
      backend.script(`/hop/${hop}/folio.pdf`, (_q, r) => void r.writeHead(status, { Location: target }).end());
    });
    backend.script('/docs/final.pdf', pdfReply(threePages));
    app = await openMenu({ path_folios: `${backend.url}/hop/0/folio.pdf` });
    await openAndShow(app.page, 'Folio');
    // Named after the address the menu gave, not the one the redirects ended on.
    await expect(savedFiles(app.page)).resolves.toEqual({ 'folio.pdf': sha256(threePages) });
  });
});

describe('links in a document', () => {
  it('open outside the app when http or https, and never navigate the app', async () => {
    const help = `${backend.url}/ayuda`;
    const bytes = await linkPdf([
      { url: help, label: 'Ayuda (http)' },
      { url: 'ftp://127.0.0.1/archivo', label: 'Archivo (ftp)' },
    ]);
    backend.script('/docs/enlaces.pdf', pdfReply(bytes));
    app = await openMenu({ path_folios: `${backend.url}/docs/enlaces.pdf` });
    await openAndShow(app.page, 'Folio');
    const appAddress = app.page.url();
    const links = topPage(app.page).locator('.annotationLayer a');
    await expect(links.count()).resolves.toBe(2);
    // With no href there is nothing for the browser to follow by itself, so a tap cannot navigate
    // the app's own window.
    await expect(links.first().getAttribute('href')).resolves.toBeNull();

    // The wait is set up before the tap and awaited after it. Started later, it could miss a page
    // that opened at once, and awaited here it would block the tap that causes it.
    const popup = app.page.context().waitForEvent('page');
    await links.nth(0).tap();
    const opened = await popup;
    await opened.waitForURL(help);
    await opened.close();

    let popups = 0;
    // Added after the first link's page has been closed, so the count covers the ftp link alone.
    // The pause after the tap gives a late page time to appear before zero is accepted.
    app.page.context().on('page', () => popups++);
    await links.nth(1).tap();
    await settled(app.page);
    expect(popups).toBe(0);
    expect(app.page.url()).toBe(appAddress);
    await expect(viewer(app.page).title.textContent()).resolves.toBe('Visor de PDF');
  });
});

// Built-ins of newer engines than the oldest web views the app serves (Chrome 110, Safari
// 16.4), removed before any script of the page or of pdf.js's worker runs.
const NEWER_BUILT_INS = `(() => {
  const gone = (target, ...names) => { for (const name of names) if (target) delete target[name]; };
  gone(Promise, 'withResolvers', 'try');
  gone(globalThis.AbortSignal, 'any');
  gone(Map.prototype, 'getOrInsert', 'getOrInsertComputed');
  gone(WeakMap.prototype, 'getOrInsert', 'getOrInsertComputed');
  gone(Set.prototype, 'union', 'intersection', 'difference', 'symmetricDifference', 'isSubsetOf', 'isSupersetOf', 'isDisjointFrom');
  gone(Uint8Array, 'fromBase64', 'fromHex');
  gone(Uint8Array.prototype, 'toBase64', 'toHex', 'setFromBase64', 'setFromHex');
  gone(Math, 'sumPrecise');
  gone(URL, 'parse', 'canParse');
  gone(RegExp, 'escape');
  gone(Array, 'fromAsync');
  gone(Object, 'groupBy');
  gone(Map, 'groupBy');
  gone(ArrayBuffer.prototype, 'transfer', 'transferToFixedLength');
  gone(String.prototype, 'isWellFormed', 'toWellFormed');
  gone(globalThis.Response?.prototype, 'bytes');
  gone(Blob.prototype, 'bytes');
  gone(globalThis.ReadableStream?.prototype, Symbol.asyncIterator, 'values');
  const iterator = globalThis.Iterator;
  if (iterator) gone(iterator.prototype, 'map', 'filter', 'take', 'drop', 'flatMap', 'reduce', 'toArray', 'forEach', 'some', 'every', 'find');
  gone(globalThis, 'Iterator', 'Float16Array');
})();
`;

describe('on an older web view', () => {
  it('shows and pages a document without the built-ins that engines newer than Chrome 110 brought', async () => {
    backend.script('/docs/tres.pdf', pdfReply(threePages));
    let workersPatched = 0;
    app = await openMenu(
      { path_folios: `${backend.url}/docs/tres.pdf` },
      {
        prepare: async (page) => {
          // Init scripts run in pages and frames, not in workers. The worker gets the same
          // removals through the route below, which puts them in front of its script.
          await page.context().addInitScript(NEWER_BUILT_INS);
          // pdf.js's worker only: a worker whose script Playwright fulfills loses its
          // cross-origin fetches, which the download worker makes.
          await page.context().route(/pdfWorker-[^/]*\.js$/, async (route) => {
            const response = await route.fetch();
            workersPatched++;
            // Passing the fetched response keeps its status and headers while the body is
            // replaced. The removals come first so that they are done before the worker's own code
            // looks for any built-in.
            await route.fulfill({ response, body: NEWER_BUILT_INS + (await response.text()) });
          });
        },
      },
    );
    // Confirms on three samples that the removals took effect in the page; otherwise the rest of
    // the test would pass on a current engine and prove nothing.
    await expect(
      app.page.evaluate(() => [
        typeof (Promise as { withResolvers?: unknown }).withResolvers,
        typeof AbortSignal.any,
        'Iterator' in globalThis,
      ]),
    ).resolves.toEqual(['undefined', 'undefined', false]);

    await openAndShow(app.page, 'Folio');
    // Shows that the route matched and the worker ran the changed script. If the script's name
    // stopped matching the pattern, the count would stay 0 and the test would fail here instead of
    // passing on an untouched worker.
    expect(workersPatched).toBe(1);
    await expect.poll(() => topPage(app.page).locator('.page').count()).toBe(3);
    await viewer(app.page).next.tap();
    await expectPage(app.page, 2);
    // Stricter than elsewhere: warnings count too, so a fallback that works but complains about a
    // missing built-in is also caught.
    expect(app.consoleLines.filter((line) => /error|warn/i.test(line))).toEqual([]);
  });
});
