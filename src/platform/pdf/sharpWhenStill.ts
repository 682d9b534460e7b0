// Pages drawn sharp once the view is still. Each page is drawn first into at most
// `draftPixels` canvas pixels (viewer.ts), which a turn can put on the screen at once. pdf.js
// draws a sharp copy of a page only of the part in sight while the page is partly out of the view
// (its detail canvas); a page wholly in the view, as a page at the view's width is after a turn,
// would stay a draft. Here such a page is drawn again with `sharpPixels`, by pdf.js's own
// `PDFPageView.update` (as a zoom draws it: the draft stays on the screen until the sharp canvas
// replaces it), once the view has stood still for `STILL_MS`, and the sharp canvases of pages out
// of sight are let go then. Chromium without a GPU copies a canvas drawn anew in full at each of
// its first three commits (about 25 ms each at 4x for a sharp page), and every commit goes over
// every canvas kept (1.5 ms for a sharp one): the two commits left after the sharp canvas is shown
// are asked for at once, so that the next turn pays neither (bench/README.md, page turns). A page
// drawn as a draft keeps the box of its scale (PDFView.css, `.page.draft`): pdf.js rounds it down
// to whole draft pixels, 5 px narrower than a 390 px view. Against every page drawn sharp at once,
// in one run (`BENCH_ROWS=turns BENCH_RUNS=2
// BENCH_VARIANTS='drafts={"sharpWhenStill":false};sharp={"maxCanvasPixels":16777216,"sharpWhenStill":false}'`,
// 2027-01-04 07:29 UTC, load 3), median / p95 of 80 turns: with 2 s on each page 35 / 40 against
// 63 / 96 ms, back to back 44 / 65 against 154 / 167 ms (the drafts alone, never sharp: 36 / 42
// and 46 / 62 ms).
import type { ViewerModule } from './pdfjs';

type PDFViewer = InstanceType<ViewerModule['PDFViewer']>;
type EventBus = InstanceType<ViewerModule['EventBus']>;
type PDFPageView = NonNullable<ReturnType<PDFViewer['getPageView']>>;

/** How long the view stands still (no scroll, no page drawn) before its pages are drawn sharp. */
export const STILL_MS = 250;

/** The class of a page drawn as a draft (PDFView.css: its box kept at its scale). */
const DRAFT_CLASS = 'draft';

/**
 * The commits that copy a canvas drawn anew in full, the one that first shows it among them
 * (Chromium without a GPU, as the bench runs it; each of them about 25 ms at 4x for a sharp page).
 */
const SETTLING_COMMITS = 3;

/**
 * Draws the drafts wholly in `container`'s view again with `sharpPixels`, once it has been still
 * for `STILL_MS`, and lets the sharp canvases of the pages out of it go; each page view's limit
 * goes back to `draftPixels` once its sharp drawing is done, so that a page drawn again later
 * (scaled, turned back to, or made anew) is a draft first again.
 */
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
  // Fingers on the view: a pinch or a swipe is on its way.
  let touching = 0;
  const sharpen = () => {
    timer = undefined;
    // A zoomed page is larger than the view, and has pdf.js's detail canvas; a zoom in progress
    // draws its pages itself.
    if (viewer.currentScaleValue !== 'page-width' || touching > 0) return;
    const shown = container.getBoundingClientRect();
    const current = viewer.currentPageNumber;
    let changed = false;
    for (let index = 0; index < viewer.pagesCount; index++) {
      const view = viewer.getPageView(index);
      if (!view || view.renderingState !== RenderingStates.FINISHED) continue;
      const draft = isDraft(view);
      if (draft && Math.abs(index + 1 - current) > 1) continue;
      const { top, bottom } = view.div.getBoundingClientRect();
      if (!draft && (bottom <= shown.top || top >= shown.bottom)) {
        // Out of sight, sharp: every commit of the page went over its canvas (1.5 ms each at 4x),
        // the turns' too. pdf.js draws it again when it comes back into sight.
        view.maxCanvasPixels = draftPixels;
        view.reset();
        changed = true;
      } else if (draft && top >= shown.top - 1 && bottom <= shown.bottom + 1) {
        // Wholly in sight (a page partly out of it has pdf.js's detail canvas over the part in
        // sight): drawn again sharp by pdf.js, the draft on the screen until the sharp canvas
        // replaces it.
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
  // The commits after the one that shows a sharp canvas are asked for at once, by its opacity
  // changed unseen from frame to frame, so that the view pays for them while it is still rather
  // than in the frame of the next turn.
  const settle = (canvas: HTMLCanvasElement, commits: number) => {
    if (commits <= 0 || signal.aborted || !canvas.isConnected) {
      canvas.style.opacity = '';
      return;
    }
    canvas.style.opacity = commits % 2 === 0 ? '0.999' : '';
    requestAnimationFrame(() => settle(canvas, commits - 1));
  };
  eventBus.on(
    'pagerender',
    ({ source }: { source: PDFPageView }) => {
      // A page view's own drawing (not its detail canvas's), its canvas sized by now.
      if (viewer.getPageView(source.id - 1) === source) source.div.classList.toggle(DRAFT_CLASS, isDraft(source));
    },
    { signal },
  );
  eventBus.on(
    'pagerendered',
    ({ source, cssTransform, isDetailView }: { source: PDFPageView; cssTransform: boolean; isDetailView: boolean }) => {
      if (cssTransform || isDetailView) return;
      if (source.maxCanvasPixels !== sharpPixels) return whenStill();
      source.maxCanvasPixels = draftPixels;
      const { canvas } = source;
      if (canvas) requestAnimationFrame(() => settle(canvas, SETTLING_COMMITS - 1));
    },
    { signal },
  );
  container.addEventListener('scroll', whenStill, { signal, passive: true });
  container.addEventListener('pointerdown', () => ((touching += 1), whenStill()), { signal, passive: true });
  for (const type of ['pointerup', 'pointercancel'])
    container.addEventListener(type, () => ((touching = Math.max(0, touching - 1)), whenStill()), { signal, passive: true });
  signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
}
