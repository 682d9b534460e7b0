// Pages drawn sharp once the view is still. Each page is drawn first into at most
// `draftPixels` canvas pixels (viewer.ts), which a turn can put on the screen at once. pdf.js
// draws a sharp copy of a page only of the part in sight while the page is partly out of the view
// (its detail canvas); a page wholly in the view, as a page at the view's width is after a turn,
// would stay a draft. Here such a page is drawn again with `sharpPixels`, by pdf.js's own
// `PDFPageView.update` (as a zoom draws it: the draft stays on the screen until the sharp canvas
// replaces it), once the view has stood still for `STILL_MS`. Against every page drawn sharp at
// once, it buys the turns back to back; in one run (`BENCH_ROWS=turns BENCH_RUNS=2
// BENCH_VARIANTS='sharp={"maxCanvasPixels":16777216,"sharpWhenStill":false}'`, 2027-01-04 05:43
// UTC, load 1), median / p95: back to back 61 / 84 against 151 / 181 ms; with 2 s on each page
// 75 / 90 against 64 / 84 ms.
import type { ViewerModule } from './pdfjs';

type PDFViewer = InstanceType<ViewerModule['PDFViewer']>;
type EventBus = InstanceType<ViewerModule['EventBus']>;
type PDFPageView = NonNullable<ReturnType<PDFViewer['getPageView']>>;

/** How long the view stands still (no scroll, no page drawn) before its pages are drawn sharp. */
export const STILL_MS = 250;

/** The class of a page drawn as a draft (PDFView.css). */
const DRAFT = 'draft';

/** The commits a canvas drawn anew costs in full, the one that shows it first among them. */
const SETTLING_FRAMES = 3;

export function sharpenWhenStill(
  viewer: PDFViewer,
  eventBus: EventBus,
  container: HTMLElement,
  { RenderingStates }: Pick<ViewerModule, 'RenderingStates'>,
  { draftPixels, sharpPixels }: { draftPixels: number; sharpPixels: number },
  signal: AbortSignal,
): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Drawn with fewer canvas pixels than the screen has for it.
  const isDraft = (view: PDFPageView) => (view.outputScale?.sx ?? devicePixelRatio) < devicePixelRatio * 0.99;
  const isPageView = (view: PDFPageView) => viewer.getPageView(view.id - 1) === view;
  // Fingers on the view: a pinch or a swipe is on its way.
  let touching = 0;
  const sharpen = () => {
    timer = undefined;
    if (viewer.currentScaleValue !== 'page-width' || touching > 0) return;
    const shown = container.getBoundingClientRect();
    let changed = false;
    for (let index = 0; index < viewer.pagesCount; index++) {
      const view = viewer.getPageView(index);
      if (!view || view.renderingState !== RenderingStates.FINISHED) continue;
      const draft = isDraft(view);
      const current = Math.abs(index + 1 - viewer.currentPageNumber) <= 1;
      if (draft && !current) continue;
      const { top, bottom } = view.div.getBoundingClientRect();
      if (!draft && (bottom <= shown.top || top >= shown.bottom)) {
        view.maxCanvasPixels = draftPixels;
        view.reset();
        changed = true;
      } else if (draft && top >= shown.top - 1 && bottom <= shown.bottom + 1) {
        view.maxCanvasPixels = sharpPixels;
        view.update({});
        changed = true;
      }
    }
    if (changed) viewer.update();
  };
  const whenStill = () => {
    clearTimeout(timer);
    timer = setTimeout(sharpen, STILL_MS);
  };
  const settle = (canvas: HTMLCanvasElement, frames: number) => {
    if (frames <= 0 || signal.aborted || !canvas.isConnected) {
      canvas.style.opacity = '';
      return;
    }
    canvas.style.opacity = frames % 2 === 0 ? '0.999' : '';
    requestAnimationFrame(() => settle(canvas, frames - 1));
  };
  eventBus.on(
    'pagerender',
    ({ source }: { source: PDFPageView }) => {
      if (isPageView(source)) source.div.classList.toggle(DRAFT, isDraft(source));
    },
    { signal },
  );
  eventBus.on(
    'pagerendered',
    ({ source, cssTransform, isDetailView }: { source: PDFPageView; cssTransform: boolean; isDetailView: boolean }) => {
      if (cssTransform || isDetailView) return;
      if (source.maxCanvasPixels === sharpPixels) {
        source.maxCanvasPixels = draftPixels;
        if (source.canvas) requestAnimationFrame(() => settle(source.canvas!, SETTLING_FRAMES - 1));
      } else whenStill();
    },
    { signal },
  );
  container.addEventListener('scroll', whenStill, { signal, passive: true });
  container.addEventListener('pointerdown', () => ((touching += 1), whenStill()), { signal, passive: true });
  for (const type of ['pointerup', 'pointercancel'])
    container.addEventListener(type, () => ((touching = Math.max(0, touching - 1)), whenStill()), { signal, passive: true });
  signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
}
