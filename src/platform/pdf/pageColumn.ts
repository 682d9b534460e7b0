// The pages of a document, top to bottom in a scrolling container, of which only those near
// the view are made: opening and closing cost the same for one page as for a document that
// claims ten million. Every page is laid out at page 1's size until its own is known; a page
// whose size differs moves the pages after it, and the view keeps what the reader sees.
import { pdfjsLib, type PDFDocumentProxy, type PDFPageProxy, type ViewerModule } from './pdfjs';
import { releaseTextLayerHelpers } from './pdfjsInternals';
import { holdLayersUntil } from './layersAfterPaint';
import { whenIdle } from '../whenIdle';

type PDFPageView = InstanceType<ViewerModule['PDFPageView']>;
type EventBus = InstanceType<ViewerModule['EventBus']>;
type PageViewOptions = ConstructorParameters<ViewerModule['PDFPageView']>[0];

/** The gap under each page, in CSS pixels. */
export const PAGE_GAP = 6;
/**
 * The tallest the stack is made, in CSS pixels (Chromium lays out at most 2^25). A longer
 * document is shown through a window of this height over it, moved as the reader nears an end.
 */
const MAX_STACK_HEIGHT = 8_000_000;
/** Page views are made this many view heights above and below the view. */
const MADE_SCREENS = 2;
/** And never more than this many at once (pages shrunk far down). */
const MAX_MADE = 40;
/**
 * Canvas pixels per CSS pixel of a draft: a page that comes into sight undrawn (the reader
 * turning faster than the pages ahead are drawn) is drawn coarse first, a 36th of the pixels at
 * a phone's 3x (its white fill, its text, its still and its hand-over to the compositor each
 * cost by the pixel), and drawn sharp once the reader pauses.
 */
const DRAFT_PIXEL_RATIO = 0.5;
/** And never more canvas pixels than this (a page zoomed in). */
const DRAFT_MAX_PIXELS = 250_000;
/**
 * The reader has paused once the pages have not moved for this long: only then are drafts drawn
 * sharp, the page ahead drawn, and pages' text and links made, none of which may hold up a turn.
 */
const PAUSE_MS = 200;

/** What each page view is made with, besides its number, scale and size. */
export type PageViewSettings = Omit<
  PageViewOptions,
  'container' | 'id' | 'scale' | 'defaultViewport' | 'renderingQueue' | 'eventBus'
>;

export interface PageColumnOptions {
  /** pdf.js's viewer components. */
  components: Pick<ViewerModule, 'PDFPageView' | 'RenderingStates'>;
  container: HTMLDivElement;
  /** The element inside the container that holds the pages (pdf.js's `.pdfViewer`). */
  stack: HTMLDivElement;
  eventBus: EventBus;
  pageSettings: PageViewSettings;
  /** Called with the page now shown (from 1) whenever it changes. */
  onPageChanged(pageNumber: number): void;
  signal: AbortSignal;
}

interface Drawable {
  renderingState: number;
  resume: (() => void) | null;
  draw(): Promise<unknown>;
}

interface VisiblePage {
  index: number;
  view: PDFPageView;
  /** How much of the page is in sight, from 0 to 1. */
  shown: number;
  area: { minX: number; minY: number; maxX: number; maxY: number };
}

/** Runs `task` in a task of its own, after the present one (and after a frame it is part of). */
function afterThisTask(task: () => void) {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}

export class PageColumn {
  readonly #components: PageColumnOptions['components'];
  readonly #container: HTMLDivElement;
  readonly #stack: HTMLDivElement;
  readonly #eventBus: EventBus;
  readonly #settings: PageViewSettings;
  readonly #onPageChanged: (pageNumber: number) => void;
  readonly #signal: AbortSignal;
  readonly #document: PDFDocumentProxy;
  readonly #pagesCount: number;
  /** Page 1's size at scale 1, in CSS pixels: every page's until its own is known. */
  readonly #baseSize: { width: number; height: number };
  readonly #firstViewport: ReturnType<PDFPageProxy['getViewport']>;
  /** The pages whose size differs from page 1's, by index: sorted indices and their sizes. */
  #odd: number[] = [];
  readonly #oddSizes = new Map<number, { width: number; height: number }>();
  /** For each odd page in order, the sum of the height differences of those before it. */
  #oddPrefix: number[] = [0];
  #scale: number;
  #fitted = true;
  /** The container's inner size, read once per update: reading it after a change of the pages would lay them out again. */
  #viewWidth = 0;
  #viewHeight = 0;
  /** The container's scrolled distance across, as last read. */
  #left = 0;
  /** The virtual offset of the stack's top: non-zero only for a document taller than the stack. */
  #base = 0;
  #current = 1;
  #lastTop = 0;
  #scrolledDown = true;
  readonly #views = new Map<number, PDFPageView>();
  readonly #failed = new Set<number>();
  #active: Drawable | null = null;
  /** A drawing begun ahead of its turn (#prepare), paused by pdf.js until it is started. */
  #prepared: Drawable | null = null;
  /** Page views shown through a draft, to be drawn sharp at an idle moment. */
  readonly #drafts = new WeakSet<PDFPageView>();
  /** Whether a page has been drawn: the first drawing of an opening is sharp at once. */
  #drawnOnce = false;
  /** Whether the drawing under way is of a page in sight. */
  #drawingInSight = false;
  /** When the pages last moved (a turn, a scroll, a zoom); the opening is no move. */
  #lastMove = -Infinity;
  #paused: Promise<void> | null = null;
  /** Whether the views within reach are to be made at the reader's pause. */
  #reachPending = false;
  /** The pages' documents whose layers wait for the reader's pause. */
  readonly #heldPages = new WeakSet<PDFPageProxy>();
  /** A drawing for after the pause (a draft drawn sharp, the page ahead): awaited, then due. */
  #later: 'none' | 'waiting' | 'due' = 'none';
  #releasePending = false;
  /** A release passed over the drawing under way, out of reach: it runs again once that is drawn. */
  #releaseAfterDrawing = false;
  #frame = 0;
  #redrawTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #renderingQueue = {
    hasViewer: () => true,
    isHighestPriority: (view: Drawable) => view === this.#active,
    renderHighestPriority: () => this.#schedule(),
  };
  // What PDFLinkService asks of its viewer.
  readonly pagesRotation = 0;
  readonly isInPresentationMode = false;

  constructor(options: PageColumnOptions, pdfDocument: PDFDocumentProxy, firstPage: PDFPageProxy, scale: number) {
    this.#components = options.components;
    this.#container = options.container;
    this.#stack = options.stack;
    this.#eventBus = options.eventBus;
    this.#settings = options.pageSettings;
    this.#onPageChanged = options.onPageChanged;
    this.#signal = options.signal;
    this.#document = pdfDocument;
    this.#pagesCount = pdfDocument.numPages;
    this.#firstViewport = firstPage.getViewport({ scale: pdfjsLib.PixelsPerInch.PDF_TO_CSS_UNITS });
    this.#baseSize = { width: this.#firstViewport.width, height: this.#firstViewport.height };
    this.#scale = scale;
    this.#stack.classList.add('pdf-page-stack');
    this.#measure();
    const resized = new ResizeObserver(() => {
      this.#measure();
      this.#updateSoon();
    });
    resized.observe(this.#container);
    this.#signal.addEventListener('abort', () => resized.disconnect(), { once: true });
    this.#applyScale();
    // A turn scrolls and updates at once: the scroll event it brings, finding the view where that
    // update saw it, asks for no second update (which would lay the pages out again in the frame).
    this.#container.addEventListener(
      'scroll',
      () => {
        const container = this.#container;
        if (this.#base + container.scrollTop !== this.#lastTop || container.scrollLeft !== this.#left) this.#updateSoon();
      },
      { signal: this.#signal, passive: true },
    );
    // Home and End reach the document's ends, which scrolling the window alone may not.
    this.#container.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Home' && event.key !== 'End') return;
        event.preventDefault();
        this.scrollPageIntoView({ pageNumber: event.key === 'Home' ? 1 : this.#pagesCount });
      },
      { signal: this.#signal },
    );
    // The canvas drawn is what a turn waits for: the next page is drawn as soon as it is, while
    // the page's text and links wait for the reader's pause.
    this.#eventBus.on(
      'pagerendered',
      ({ source }: { source: unknown }) => {
        if (source !== this.#active || source === null) return;
        this.#active = null;
        this.#drawingInSight = false;
        // pdf.js finishes a page inside a frame callback: the next drawing starts in a task after
        // that frame, so that the frame showing this page is not held back by the next one's.
        afterThisTask(() => this.#schedule());
        // A release passed over this drawing while it was under way: a page the reader has left
        // meanwhile is let go of at the next idle moment, not kept until the pages move again.
        if (this.#releaseAfterDrawing) {
          this.#releaseAfterDrawing = false;
          this.#releaseSoon();
        }
      },
      { signal: this.#signal },
    );
    this.#layout();
    this.#makeViewsNear(0, this.#viewHeight);
    // Page 1's layers follow its first painted frame (the engine holds them until then), not a pause.
    this.#heldPages.add(firstPage);
    this.#views.get(0)?.setPdfPage(firstPage);
    this.#update();
  }

  get pagesCount(): number {
    return this.#pagesCount;
  }

  get currentPageNumber(): number {
    return this.#current;
  }

  set currentPageNumber(pageNumber: number) {
    this.scrollPageIntoView({ pageNumber });
  }

  /** Shows page `pageNumber` (from 1) at the top of the view. */
  scrollPageIntoView({ pageNumber }: { pageNumber: number }): void {
    if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > this.#pagesCount) return;
    const index = pageNumber - 1;
    this.#setCurrent(pageNumber);
    const target = this.#offset(index);
    const room = this.#stackHeight() - this.#viewHeight;
    if (target < this.#base || target - this.#base > room) this.#moveWindow(target);
    this.#container.scrollTop = target - this.#base;
    this.#update();
  }

  pageLabelToPageNumber(): null {
    return null;
  }

  /** The scale at which a page is as wide as the view. */
  get fitScale(): number {
    const { width } = this.#sizeOf(this.#current - 1);
    return this.#viewWidth / width;
  }

  /** The scale at which the whole page is in view. */
  get wholePageScale(): number {
    const { width, height } = this.#sizeOf(this.#current - 1);
    return Math.min(this.#viewWidth / width, (this.#viewHeight - PAGE_GAP) / height);
  }

  get currentScale(): number {
    return this.#scale;
  }

  /** Whether the pages are at the view's width (and follow it when it changes). */
  get isFitted(): boolean {
    return this.#fitted;
  }

  /** Back to the view's width. */
  fit(): void {
    this.#measure();
    this.#zoomTo(this.fitScale, null, -1);
    this.#fitted = true;
  }

  /**
   * Scales the pages to `scale`, keeping the point `origin` of the container (in its own
   * coordinates) where it is; within `drawingDelay` ms the pages are only stretched, then drawn.
   */
  zoomTo(scale: number, origin: [number, number] | null, drawingDelay = -1): void {
    this.#zoomTo(scale, origin, drawingDelay);
    this.#fitted = Math.abs(scale - this.fitScale) < 1e-6;
  }

  destroy(): void {
    clearTimeout(this.#redrawTimer);
    cancelAnimationFrame(this.#frame);
    for (const view of this.#views.values()) this.#release(view);
    this.#views.clear();
    this.#active = null;
    this.#stack.replaceChildren();
  }

  #zoomTo(scale: number, origin: [number, number] | null, drawingDelay: number) {
    if (!(scale > 0) || !Number.isFinite(scale) || Math.abs(scale - this.#scale) < 1e-9) return;
    const container = this.#container;
    const [x, y] = origin ?? [0, 0];
    // The point under the origin, as a page and a fraction of it, is under it again after.
    const top = this.#base + container.scrollTop + y;
    const index = this.#indexAt(top);
    const within = (top - this.#offset(index)) / this.#slotHeight(index);
    const across = (container.scrollLeft + x) / Math.max(1, this.#stackWidth());
    this.#scale = scale;
    this.#lastMove = performance.now();
    this.#applyScale();
    for (const view of this.#views.values()) view.update({ scale, drawingDelay });
    this.#layout();
    const wanted = this.#offset(index) + within * this.#slotHeight(index) - y;
    const room = this.#stackHeight() - this.#viewHeight;
    if (wanted < this.#base || wanted - this.#base > room) this.#moveWindow(wanted);
    container.scrollTop = wanted - this.#base;
    container.scrollLeft = across * this.#stackWidth() - x;
    clearTimeout(this.#redrawTimer);
    if (drawingDelay >= 0) {
      this.#redrawTimer = setTimeout(() => {
        for (const view of this.#views.values()) view.update({ scale: this.#scale });
        this.#update();
      }, drawingDelay);
    }
    this.#update();
  }

  #measure() {
    this.#viewWidth = this.#container.clientWidth;
    this.#viewHeight = this.#container.clientHeight;
  }

  #applyScale() {
    this.#stack.style.setProperty('--scale-factor', String(this.#scale * pdfjsLib.PixelsPerInch.PDF_TO_CSS_UNITS));
  }

  // Layout. A page's slot is its height at the current scale and the gap under it.

  #sizeOf(index: number) {
    return this.#oddSizes.get(index) ?? this.#baseSize;
  }

  #slotHeight(index: number) {
    return Math.floor(this.#sizeOf(index).height * this.#scale) + PAGE_GAP;
  }

  /** The virtual top of page `index`. */
  #offset(index: number): number {
    const base = Math.floor(this.#baseSize.height * this.#scale) + PAGE_GAP;
    // The odd pages before `index` and what they add.
    let low = 0;
    let high = this.#odd.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.#odd[middle]! < index) low = middle + 1;
      else high = middle;
    }
    return index * base + this.#oddPrefix[low]!;
  }

  /** The page at virtual height `top`. */
  #indexAt(top: number): number {
    let low = 0;
    let high = this.#pagesCount - 1;
    while (low < high) {
      const middle = Math.floor((low + high + 1) / 2);
      if (this.#offset(middle) <= top) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  #virtualHeight() {
    return this.#offset(this.#pagesCount);
  }

  #stackHeight() {
    return Math.min(this.#virtualHeight(), MAX_STACK_HEIGHT);
  }

  #stackWidth() {
    return Math.max(this.#viewWidth, Math.floor(this.#baseSize.width * this.#scale));
  }

  /** Puts the window of a document taller than the stack around virtual height `top`. */
  #moveWindow(top: number) {
    const free = this.#virtualHeight() - this.#stackHeight();
    if (free <= 0) return;
    this.#base = Math.min(free, Math.max(0, top - this.#stackHeight() / 2));
    this.#layout();
  }

  #recordSize(index: number, page: PDFPageProxy) {
    const { width, height } = page.getViewport({
      scale: pdfjsLib.PixelsPerInch.PDF_TO_CSS_UNITS,
    });
    const base = this.#baseSize;
    if (Math.abs(width - base.width) < 0.5 && Math.abs(height - base.height) < 0.5) return;
    if (this.#oddSizes.has(index)) return;
    // A page above the view that grows or shrinks would move what the reader sees.
    const viewTop = this.#base + this.#container.scrollTop;
    const before = this.#offset(index) < viewTop ? this.#slotHeight(index) : 0;
    this.#oddSizes.set(index, { width, height });
    this.#odd = [...this.#oddSizes.keys()].sort((a, b) => a - b);
    this.#reckonOdd();
    this.#layout();
    if (before > 0) this.#container.scrollTop += this.#slotHeight(index) - before;
  }

  #reckonOdd() {
    const base = Math.floor(this.#baseSize.height * this.#scale);
    this.#oddPrefix = [0];
    for (const index of this.#odd) {
      const height = Math.floor(this.#sizeOf(index).height * this.#scale);
      this.#oddPrefix.push(this.#oddPrefix.at(-1)! + height - base);
    }
  }

  /** Places the stack and every made page. */
  #layout() {
    this.#reckonOdd();
    this.#stack.style.height = `${this.#stackHeight()}px`;
    this.#stack.style.width = `${this.#stackWidth()}px`;
    for (const [index, view] of this.#views) this.#place(index, view);
  }

  #place(index: number, view: PDFPageView) {
    const width = Math.floor(this.#sizeOf(index).width * this.#scale);
    view.div.style.top = `${this.#offset(index) - this.#base}px`;
    view.div.style.left = `${Math.max(0, (this.#stackWidth() - width) / 2)}px`;
  }

  // What is in sight.

  #updateSoon() {
    if (this.#frame !== 0) return;
    this.#frame = requestAnimationFrame(() => {
      this.#frame = 0;
      this.#update();
    });
  }

  #update() {
    if (this.#signal.aborted || this.#pagesCount === 0) return;
    const container = this.#container;
    // The view's size is what the resize observer last measured: reading it here, after a turn
    // has changed the pages, would lay them out again.
    // A window nearing its end moves on, the reader's place kept.
    const height = this.#viewHeight;
    const scrollTop = container.scrollTop;
    if (this.#virtualHeight() > this.#stackHeight()) {
      const nearTop = scrollTop < height && this.#base > 0;
      const nearBottom = scrollTop > this.#stackHeight() - 2 * height && this.#base < this.#virtualHeight() - this.#stackHeight();
      if (nearTop || nearBottom) {
        const top = this.#base + scrollTop;
        this.#moveWindow(top);
        container.scrollTop = top - this.#base;
      }
    }
    const top = this.#base + container.scrollTop;
    this.#left = container.scrollLeft;
    if (top !== this.#lastTop) this.#lastMove = performance.now();
    this.#scrolledDown = top >= this.#lastTop;
    this.#lastTop = top;
    this.#makeViewsNear(top, height);
    const visible = this.#visible(top, height);
    for (const { view, area } of visible) view.updateVisibleArea(area);
    if (visible.length > 0) {
      // The page shown stays while wholly in sight; otherwise the one most in sight.
      const keep = visible.some(({ index, shown }) => index === this.#current - 1 && shown >= 0.999);
      if (!keep) this.#setCurrent([...visible].sort((a, b) => b.shown - a.shown)[0]!.index + 1);
    }
    this.#schedule(visible);
    this.#releaseSoon();
  }

  #setCurrent(pageNumber: number) {
    if (pageNumber === this.#current) return;
    this.#current = pageNumber;
    this.#onPageChanged(pageNumber);
  }

  #visible(top: number, height: number): VisiblePage[] {
    const first = this.#indexAt(top);
    const last = this.#indexAt(top + height - 1);
    const left = this.#left;
    const right = left + this.#viewWidth;
    const visible: VisiblePage[] = [];
    for (let index = first; index <= last; index++) {
      const view = this.#views.get(index);
      if (view === undefined) continue;
      const pageTop = this.#offset(index);
      const pageHeight = this.#slotHeight(index) - PAGE_GAP;
      const pageWidth = Math.floor(this.#sizeOf(index).width * this.#scale);
      const pageLeft = Math.max(0, (this.#stackWidth() - pageWidth) / 2);
      const minY = Math.max(0, top - pageTop);
      const maxY = Math.min(pageHeight, top + height - pageTop);
      const minX = Math.max(0, left - pageLeft);
      const maxX = Math.min(pageWidth, right - pageLeft);
      if (maxY <= minY || maxX <= minX) continue;
      visible.push({
        index,
        view,
        shown: ((maxY - minY) * (maxX - minX)) / (pageHeight * pageWidth),
        area: { minX, minY, maxX, maxY },
      });
    }
    return visible;
  }

  /**
   * Makes the page views within reach of the view and lets go of those beyond it. While the pages
   * move, only those in sight and one on each side are made, and none is let go of until there
   * are too many: the rest waits for the reader's pause, so that a turn makes one view, not many.
   */
  #makeViewsNear(top: number, height: number) {
    const shown = this.#indexAt(top);
    let from = Math.max(0, this.#indexAt(Math.max(0, top - MADE_SCREENS * height)) - 1, shown - MAX_MADE / 2);
    let last = Math.min(this.#pagesCount - 1, this.#indexAt(top + (MADE_SCREENS + 1) * height) + 1, shown + MAX_MADE / 2);
    const moving = performance.now() - this.#lastMove < PAUSE_MS;
    if (!moving || this.#views.size > MAX_MADE) {
      for (const [index, view] of this.#views) {
        if (index >= from && index <= last) continue;
        this.#views.delete(index);
        this.#release(view);
        view.div.remove();
      }
    }
    if (moving) {
      from = Math.max(from, shown - 1);
      last = Math.min(last, this.#indexAt(top + height - 1) + 1);
      if (!this.#reachPending) {
        this.#reachPending = true;
        void this.#whenPaused().then(() => {
          this.#reachPending = false;
          this.#update();
        });
      }
    }
    for (let index = from; index <= last; index++) {
      if (!this.#views.has(index)) this.#makeView(index);
    }
  }

  #makeView(index: number) {
    const view = new this.#components.PDFPageView({
      ...this.#settings,
      container: undefined,
      eventBus: this.#eventBus,
      id: index + 1,
      scale: this.#scale,
      // Page 1's until the page's own is read.
      defaultViewport: this.#firstViewport.clone({
        scale: this.#scale * pdfjsLib.PixelsPerInch.PDF_TO_CSS_UNITS,
      }),
      renderingQueue: this.#renderingQueue as never,
    } as PageViewOptions);
    view.div.setAttribute('aria-label', `Página ${index + 1}`);
    // The page is asked of the worker now and set on its view, so that the view is ready to be
    // drawn ahead (#prepare) before it comes into sight.
    this.#document.getPage(index + 1).then(
      (page) => {
        if (this.#signal.aborted || this.#views.get(index) !== view || view.pdfPage) return;
        this.#holdLayers(page);
        view.setPdfPage(page);
        this.#recordSize(index, page);
      },
      () => undefined,
    );
    this.#views.set(index, view);
    this.#place(index, view);
    this.#stack.append(view.div);
  }

  #release(view: PDFPageView) {
    if (this.#active === view || this.#active === (view.detailView as unknown)) {
      this.#active = null;
      this.#drawingInSight = false;
    }
    if (this.#prepared === (view as unknown)) this.#prepared = null;
    this.#drafts.delete(view);
    view.destroy();
    releaseTextLayerHelpers(view);
  }

  /**
   * Lets go of what drawn pages hold but those in sight and the one on each side: at a phone's
   * pixel ratio each holds a canvas of several megabytes, and every canvas on the page is handed
   * to the compositor on each frame. The release waits for an idle moment, so that it never
   * delays the frame that shows a page.
   */
  #releaseSoon() {
    if (this.#releasePending) return;
    this.#releasePending = true;
    whenIdle(() => {
      this.#releasePending = false;
      if (this.#signal.aborted) return;
      // Where the last update saw the view: reading the container would lay the pages out.
      const top = this.#lastTop;
      const first = this.#indexAt(top) - 1;
      const last = this.#indexAt(top + this.#viewHeight - 1) + 1;
      let released = false;
      for (const [index, view] of this.#views) {
        if ((index >= first && index <= last) || view.renderingState === this.#components.RenderingStates.INITIAL) continue;
        if (view === this.#active) {
          this.#releaseAfterDrawing = true;
          continue;
        }
        this.#release(view);
        released = true;
      }
      // The canvas that text layers measure with caches every string it has measured.
      if (released) pdfjsLib.TextLayer.cleanup();
    }, 500);
  }

  // Drawing: one page at a time, those in sight first; the page after them once the page is idle.

  #schedule(visible?: VisiblePage[]) {
    if (this.#signal.aborted) return;
    // Where the last update saw the view: reading the container again here, after pdf.js has
    // changed a page, would lay the pages out before the frame does.
    const inSight = visible ?? this.#visible(this.#lastTop, this.#viewHeight);
    // A pause that finds nothing to do is spent: a press after it must not find a drawing due.
    if (inSight.length === 0) {
      if (this.#later === 'due') this.#later = 'none';
      return;
    }
    const sorted = [...inSight].sort((a, b) => b.shown - a.shown);
    let next: Drawable | null = null;
    for (const { view } of sorted) {
      if (!this.#isDone(view)) {
        next = view as unknown as Drawable;
        break;
      }
    }
    if (next === null) {
      for (const { view } of sorted) {
        const detail = view.detailView as unknown as Drawable | null;
        if (detail && detail.renderingState !== this.#components.RenderingStates.FINISHED) {
          next = detail;
          break;
        }
      }
    }
    if (next !== null) {
      // A page drawn ahead gives way at once: the worker would finish it before the page in sight.
      const ahead = this.#active;
      if (
        ahead !== null &&
        ahead !== next &&
        ahead.renderingState === this.#components.RenderingStates.RUNNING &&
        !inSight.some(({ view }) => view === (ahead as unknown))
      ) {
        (ahead as unknown as PDFPageView).reset();
        this.#drafts.delete(ahead as unknown as PDFPageView);
      }
      this.#later = 'none';
      this.#start(next, true);
      this.#prepare(next, sorted);
      return;
    }
    // All in sight is drawn. At an idle moment: a draft in sight drawn sharp, else the page after
    // them (before them, scrolling up).
    const draft = sorted.find(({ view }) => this.#drafts.has(view))?.view;
    let later = draft;
    if (later === undefined) {
      const ahead = this.#scrolledDown
        ? sorted.reduce((m, p) => Math.max(m, p.index), 0) + 1
        : sorted.reduce((m, p) => Math.min(m, p.index), Infinity) - 1;
      later = this.#views.get(ahead);
      // The page ahead is drawn sharp: a draft of it, made while the reader moved, is drawn again.
      if (later === undefined || (this.#isDone(later) && !this.#drafts.has(later))) {
        if (this.#later === 'due') this.#later = 'none';
        return;
      }
    }
    if (this.#later === 'due') {
      this.#later = 'none';
      if (this.#drafts.has(later)) this.#sharpen(later);
      else this.#start(later as unknown as Drawable);
    } else if (this.#later === 'none') {
      this.#later = 'waiting';
      void this.#whenPaused().then(() => {
        if (this.#later !== 'waiting') return;
        this.#later = 'due';
        this.#schedule();
      });
    }
  }

  /**
   * Resolves once the reader has paused (the pages still for PAUSE_MS), nothing in sight is being
   * drawn and the page is idle; never once the view is closed.
   */
  #whenPaused(): Promise<void> {
    this.#paused ??= new Promise<void>((resolve) => {
      const check = () => {
        if (this.#signal.aborted) return;
        const wait = this.#lastMove + PAUSE_MS - performance.now();
        if (wait > 0 || this.#drawingInSight) {
          setTimeout(check, Math.max(wait, PAUSE_MS / 4));
          return;
        }
        whenIdle(() => {
          if (this.#signal.aborted) return;
          if (performance.now() - this.#lastMove < PAUSE_MS || this.#drawingInSight) return void check();
          this.#paused = null;
          resolve();
        }, 500);
      };
      check();
    });
    return this.#paused;
  }

  /** Makes the text, links and structure of `page` wait for the reader's pause. */
  #holdLayers(page: PDFPageProxy) {
    if (this.#heldPages.has(page)) return;
    this.#heldPages.add(page);
    holdLayersUntil(page, () => this.#whenPaused());
  }

  /** Makes the next drawing of `view` (a page in sight, never drawn in this view) a draft. */
  #drawAsDraft(view: PDFPageView) {
    const { width, height } = view.viewport;
    const scale = new pdfjsLib.OutputScale();
    scale.sx = scale.sy = Math.min(scale.sx, DRAFT_PIXEL_RATIO, Math.sqrt(DRAFT_MAX_PIXELS / (width * height)));
    view.outputScale = scale;
    this.#drafts.add(view);
  }

  /** Draws a page shown through its draft again at full resolution, the draft shown meanwhile. */
  #sharpen(view: PDFPageView) {
    this.#drafts.delete(view);
    // Back to the view's own resolution; the canvas and its still stay until the new drawing is done.
    view.update({ scale: this.#scale });
    this.#start(view as unknown as Drawable);
  }

  #isDone(view: PDFPageView) {
    return view.renderingState === this.#components.RenderingStates.FINISHED || this.#failed.has(view.id! - 1);
  }

  /** Draws `drawable`; `inSight`: a page in sight, drawn as a draft unless it is the opening's first. */
  #start(drawable: Drawable, inSight = false) {
    if (this.#active === drawable && drawable.renderingState === this.#components.RenderingStates.RUNNING) return;
    this.#active = drawable;
    this.#drawingInSight = inSight;
    if (drawable.renderingState === this.#components.RenderingStates.PAUSED) {
      drawable.resume?.();
      return;
    }
    if (drawable.renderingState !== this.#components.RenderingStates.INITIAL) return;
    this.#draw(drawable, inSight && this.#drawnOnce);
  }

  /**
   * While a page in sight is drawn, the next page to draw (in sight, else the one ahead) begins its
   * drawing too, as a draft: pdf.js reads its operator list from the worker and then waits, paused,
   * until it is started, so that its turn costs no trip to the worker.
   */
  #prepare(next: Drawable, sorted: VisiblePage[]) {
    const ahead = this.#scrolledDown
      ? sorted.reduce((m, p) => Math.max(m, p.index), 0) + 1
      : sorted.reduce((m, p) => Math.min(m, p.index), Infinity) - 1;
    const candidates = [...sorted.map(({ view }) => view), this.#views.get(ahead)];
    const prepared = this.#prepared as unknown as PDFPageView | null;
    if (prepared !== null && prepared !== (this.#active as unknown) && candidates.includes(prepared)) return;
    const view = candidates.find(
      (view) =>
        view !== undefined &&
        view !== (next as unknown) &&
        view.pdfPage &&
        view.renderingState === this.#components.RenderingStates.INITIAL &&
        !this.#failed.has(view.id! - 1),
    );
    if (view === undefined) return;
    // Its canvas is shown as it waits, and then drawn on in place: by default pdf.js shows a copy
    // of a canvas paused, drawn anew (its clock of the drawing starts again at a pause).
    view.minDurationToUpdateCanvas = 0;
    this.#prepared = view as unknown as Drawable;
    this.#draw(this.#prepared, true);
  }

  /**
   * Draws `drawable` once its page is at hand, as a draft when `draft` and it was never drawn in
   * this view. Unless it is the active drawing, pdf.js pauses it before its first stroke.
   */
  #draw(drawable: Drawable, draft: boolean) {
    const view = drawable as unknown as PDFPageView;
    const index = view.id! - 1;
    const wanted = () => this.#active === drawable || this.#prepared === drawable;
    const settle = () => {
      if (this.#active === drawable) {
        this.#active = null;
        this.#drawingInSight = false;
      }
      if (this.#prepared === drawable) this.#prepared = null;
      this.#schedule();
    };
    const draw = () => {
      if (!wanted() || drawable.renderingState !== this.#components.RenderingStates.INITIAL) return;
      if (draft && view.canvas === null && this.#views.get(index) === view) this.#drawAsDraft(view);
      this.#drawnOnce = true;
      drawable
        .draw()
        .catch((error: unknown) => {
          if (!(error instanceof pdfjsLib.RenderingCancelledException)) this.#failed.add(index);
        })
        .finally(settle);
    };
    if (!('pdfPage' in view) || view.pdfPage) {
      draw();
      return;
    }
    this.#document.getPage(index + 1).then(
      (page) => {
        if (this.#signal.aborted || this.#views.get(index) !== view) return;
        this.#holdLayers(page);
        if (!view.pdfPage) view.setPdfPage(page);
        this.#recordSize(index, page);
        draw();
      },
      () => {
        // A page the document names but cannot give stays blank.
        this.#failed.add(index);
        settle();
      },
    );
  }
}
