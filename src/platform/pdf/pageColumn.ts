// The pages of a document, top to bottom in a scrolling container, of which only those near
// the view are made: opening and closing cost the same for one page as for a document that
// claims ten million. Every page is laid out at page 1's size until its own is known; a page
// whose size differs moves the pages after it, and the view keeps what the reader sees.
import { pdfjsLib, type PDFDocumentProxy, type PDFPageProxy, type ViewerModule } from './pdfjs';
import { releaseTextLayerHelpers } from './pdfjsInternals';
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
  /** The virtual offset of the stack's top: non-zero only for a document taller than the stack. */
  #base = 0;
  #current = 1;
  #lastTop = 0;
  #scrolledDown = true;
  readonly #views = new Map<number, PDFPageView>();
  readonly #failed = new Set<number>();
  #active: Drawable | null = null;
  #preRender: 'none' | 'waiting' | 'due' = 'none';
  #releasePending = false;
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
    this.#applyScale();
    this.#container.addEventListener('scroll', () => this.#updateSoon(), { signal: this.#signal, passive: true });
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
    this.#layout();
    this.#makeViewsNear(0, this.#container.clientHeight);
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
    const room = this.#stackHeight() - this.#container.clientHeight;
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
    return this.#container.clientWidth / width;
  }

  /** The scale at which the whole page is in view. */
  get wholePageScale(): number {
    const { width, height } = this.#sizeOf(this.#current - 1);
    return Math.min(this.#container.clientWidth / width, (this.#container.clientHeight - PAGE_GAP) / height);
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
    this.#applyScale();
    for (const view of this.#views.values()) view.update({ scale, drawingDelay });
    this.#layout();
    const wanted = this.#offset(index) + within * this.#slotHeight(index) - y;
    const room = this.#stackHeight() - container.clientHeight;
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
    return Math.max(this.#container.clientWidth, Math.floor(this.#baseSize.width * this.#scale));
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
    // A window nearing its end moves on, the reader's place kept.
    const height = container.clientHeight;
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
    const left = this.#container.scrollLeft;
    const right = left + this.#container.clientWidth;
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

  /** Makes the page views within reach of the view and lets go of those beyond it. */
  #makeViewsNear(top: number, height: number) {
    const shown = this.#indexAt(top);
    const from = Math.max(0, this.#indexAt(Math.max(0, top - MADE_SCREENS * height)) - 1, shown - MAX_MADE / 2);
    const last = Math.min(this.#pagesCount - 1, this.#indexAt(top + (MADE_SCREENS + 1) * height) + 1, shown + MAX_MADE / 2);
    for (const [index, view] of this.#views) {
      if (index >= from && index <= last) continue;
      this.#views.delete(index);
      this.#release(view);
      view.div.remove();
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
    this.#views.set(index, view);
    this.#place(index, view);
    this.#stack.append(view.div);
  }

  #release(view: PDFPageView) {
    if (this.#active === view || this.#active === (view.detailView as unknown)) this.#active = null;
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
      const top = this.#base + this.#container.scrollTop;
      const first = this.#indexAt(top) - 1;
      const last = this.#indexAt(top + this.#container.clientHeight - 1) + 1;
      let released = false;
      for (const [index, view] of this.#views) {
        if ((index >= first && index <= last) || view.renderingState === this.#components.RenderingStates.INITIAL) continue;
        if (view === this.#active) continue;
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
    const top = this.#base + this.#container.scrollTop;
    const inSight = visible ?? this.#visible(top, this.#container.clientHeight);
    if (inSight.length === 0) return;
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
      }
      this.#preRender = 'none';
      this.#start(next);
      return;
    }
    // All in sight is drawn: the page after them (before them, scrolling up), at an idle moment.
    const ahead = this.#scrolledDown
      ? sorted.reduce((m, p) => Math.max(m, p.index), 0) + 1
      : sorted.reduce((m, p) => Math.min(m, p.index), Infinity) - 1;
    const view = this.#views.get(ahead);
    if (view === undefined || this.#isDone(view)) return;
    if (this.#preRender === 'due') {
      this.#preRender = 'none';
      this.#start(view as unknown as Drawable);
    } else if (this.#preRender === 'none') {
      this.#preRender = 'waiting';
      whenIdle(() => {
        if (this.#preRender !== 'waiting') return;
        this.#preRender = 'due';
        this.#schedule();
      }, 500);
    }
  }

  #isDone(view: PDFPageView) {
    return view.renderingState === this.#components.RenderingStates.FINISHED || this.#failed.has(view.id! - 1);
  }

  #start(drawable: Drawable) {
    if (this.#active === drawable && drawable.renderingState === this.#components.RenderingStates.RUNNING) return;
    this.#active = drawable;
    if (drawable.renderingState === this.#components.RenderingStates.PAUSED) {
      drawable.resume?.();
      return;
    }
    if (drawable.renderingState !== this.#components.RenderingStates.INITIAL) return;
    const view = drawable as unknown as PDFPageView;
    const index = view.id! - 1;
    const draw = () => {
      if (this.#active !== drawable || drawable.renderingState !== this.#components.RenderingStates.INITIAL) return;
      drawable
        .draw()
        .catch((error: unknown) => {
          if (!(error instanceof pdfjsLib.RenderingCancelledException)) this.#failed.add(index);
        })
        .finally(() => {
          if (this.#active === drawable) this.#active = null;
          this.#schedule();
        });
    };
    if (!('pdfPage' in view) || view.pdfPage) {
      draw();
      return;
    }
    this.#document.getPage(index + 1).then(
      (page) => {
        if (this.#signal.aborted || this.#views.get(index) !== view) return;
        if (!view.pdfPage) view.setPdfPage(page);
        this.#recordSize(index, page);
        draw();
      },
      () => {
        // A page the document names but cannot give stays blank.
        this.#failed.add(index);
        if (this.#active === drawable) this.#active = null;
        this.#schedule();
      },
    );
  }
}
