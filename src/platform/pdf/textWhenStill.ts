// The pages' text, for selection, made only once the reader has stopped turning. pdf.js's viewer
// makes each page's text layer as part of drawing it (its textLayerMode): it streams the page's
// text from its worker, measures every run of it and lays out a span for each, on the page's
// thread, while the next page waits to be drawn. Here the viewer draws the pages alone, and the
// pages in sight get pdf.js's own TextLayerBuilder once the view has been still for STILL_MS (no
// turn, no scroll, no page drawn). The links stay pdf.js's (its annotation layer): the viewer
// without them (annotationMode 0) would also leave the annotations out of the pages' drawing.
// It buys the page turns back to back: with and without it in one run (`BENCH_ROWS=turns
// BENCH_RUNS=3 BENCH_VARIANTS='noStillText={"textWhenStill":false}'`, 4 January 2027, 01:58-02:11
// UTC, load 7-20 on 15 cores), back to back 43 / 60 ms (median / p95) against 62 / 105 ms; the
// reader's turns (2 s on each page) 36 / 53 against 34 / 55 ms, alike.
import type { ViewerModule } from './pdfjs';

type PDFViewer = InstanceType<ViewerModule['PDFViewer']>;
type EventBus = InstanceType<ViewerModule['EventBus']>;
type TextLayerBuilder = InstanceType<ViewerModule['TextLayerBuilder']>;
type PDFPageView = InstanceType<ViewerModule['PDFPageView']>;

/** How long the view stays still before the pages in sight get their text. */
export const STILL_MS = 300;

interface PageText {
  builder: TextLayerBuilder;
  /** The viewport it was made for: pdf.js gives a page view a new one at each new scale. */
  viewport: PDFPageView['viewport'];
  done: boolean;
}

/** Whether `view`'s page is at least partly inside `container`'s box. */
function inSight(view: PDFPageView, box: DOMRect): boolean {
  const page = view.div.getBoundingClientRect();
  return page.bottom > box.top && page.top < box.bottom && page.right > box.left && page.left < box.right;
}

/**
 * Gives the pages of `viewer` in sight their text layers whenever the view has been still for
 * `STILL_MS`, until `signal` aborts. The viewer is made without its own (`textLayerMode: 0`).
 */
export function textWhenStill(
  components: ViewerModule,
  viewer: PDFViewer,
  eventBus: EventBus,
  container: HTMLElement,
  signal: AbortSignal,
): void {
  const texts = new Map<PDFPageView, PageText>();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const drop = (view: PDFPageView, text: PageText) => {
    text.builder.cancel();
    text.builder.div.remove();
    texts.delete(view);
  };

  /** The page views in sight: the current page and the neighbours that share the view with it. */
  const pagesInSight = (): PDFPageView[] => {
    const box = container.getBoundingClientRect();
    const current = viewer.currentPageNumber - 1;
    const views: PDFPageView[] = [];
    for (let index = current; index >= 0; index--) {
      const view = viewer.getPageView(index) as PDFPageView | undefined;
      if (view === undefined || (index !== current && !inSight(view, box))) break;
      views.unshift(view);
    }
    for (let index = current + 1; index < viewer.pagesCount; index++) {
      const view = viewer.getPageView(index) as PDFPageView | undefined;
      if (view === undefined || !inSight(view, box)) break;
      views.push(view);
    }
    return views;
  };

  const addText = (view: PDFPageView) => {
    const { pdfPage, viewport } = view;
    if (pdfPage === null || view.renderingState !== components.RenderingStates.FINISHED) return;
    const known = texts.get(view);
    if (known !== undefined) {
      // Being made, or made for this viewport and still in the page.
      if (!known.done || (known.builder.div.isConnected && known.viewport === viewport)) return;
      if (known.builder.div.isConnected) {
        // The same page at a new scale: pdf.js moves its text to the new viewport.
        known.viewport = viewport;
        void known.builder.render({ viewport } as never);
        return;
      }
      // pdf.js empties a page view when it draws it anew or lets it go: what it held is gone.
      drop(view, known);
    }
    const text: PageText = { builder: null as never, viewport, done: false };
    text.builder = new components.TextLayerBuilder({
      pdfPage,
      abortSignal: signal,
      // Under the page's links, which pdf.js's annotation layer lays over the drawing.
      onAppend: (div: HTMLDivElement) => {
        const links = view.div.querySelector(':scope > .annotationLayer');
        if (links !== null) links.before(div);
        else view.div.append(div);
      },
    });
    texts.set(view, text);
    text.builder.render({ viewport } as never).then(
      () => {
        text.done = true;
      },
      () => {
        if (texts.get(view) === text) drop(view, text);
      },
    );
  };

  const whenStill = () => {
    timer = null;
    if (signal.aborted || viewer.pagesCount === 0) return;
    const inSightNow = new Set(pagesInSight());
    for (const [view, text] of texts) {
      // Pages pdf.js has let go of, or emptied, give their text up too.
      if (text.done && !text.builder.div.isConnected) drop(view, text);
      else if (!text.done && !inSightNow.has(view)) drop(view, text);
    }
    for (const view of inSightNow) addText(view);
  };

  /** The view moved: the text waits until it has been still for STILL_MS. */
  const moved = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(whenStill, STILL_MS);
    // A page's text still being made while the reader moves on is made again once still.
    for (const [view, text] of texts) if (!text.done) drop(view, text);
  };

  for (const event of ['pagechanging', 'updateviewarea', 'scalechanging', 'pagerendered']) {
    eventBus.on(event, moved, { signal });
  }
  // pdf.js lays a page's links over its drawing once the page is drawn, which may be after its text.
  eventBus.on(
    'annotationlayerrendered',
    ({ source }: { source: PDFPageView }) => {
      const text = texts.get(source);
      const links = source.div.querySelector(':scope > .annotationLayer');
      if (text !== undefined && links !== null && text.builder.div.isConnected) links.before(text.builder.div);
    },
    { signal },
  );
  signal.addEventListener(
    'abort',
    () => {
      if (timer !== null) clearTimeout(timer);
      for (const [view, text] of texts) drop(view, text);
    },
    { once: true },
  );
}
