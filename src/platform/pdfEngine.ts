// pdf.js behind our PDF view: loaded only when a document is opened (PDFView imports this
// module on demand), so the start page and the menu carry none of it. The legacy build runs
// on the phones' older web views; the modern one needs built-ins only the newest engines have.
import './legacyBuiltIns';
import * as pdfjsLib from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from './pdfWorker.ts?worker&url';
import type { PDFViewController, PDFViewSettings } from './PDFView';
import 'pdfjs-dist/legacy/web/pdf_viewer.css';

type ViewerModule = typeof import('pdfjs-dist/legacy/web/pdf_viewer.mjs');
type PDFViewer = InstanceType<ViewerModule['PDFViewer']>;
type PDFPageProxy = Awaited<ReturnType<pdfjsLib.PDFDocumentProxy['getPage']>>;

pdfjsLib.GlobalWorkerOptions.workerSrc = workerUrl;
// The viewer components find pdf.js through this global, which must be set before they load.
(globalThis as { pdfjsLib?: unknown }).pdfjsLib = pdfjsLib;
const viewerModule: Promise<ViewerModule> = import('pdfjs-dist/legacy/web/pdf_viewer.mjs');

// From the bundle (see scripts/pdfjsAssets.ts), as absolute addresses: the worker resolves
// relative ones against its own script.
const assetBase = new URL(`${import.meta.env.BASE_URL}pdfjs/`, document.baseURI).href;

const FIT_SCALE = { WIDTH: 'page-width', HEIGHT: 'page-height', BOTH: 'page-fit' } as const;
/** How far past the fitted size a pinch may zoom. */
const MAX_ZOOM = 6;
const SAFE_LINK = /^(https?|mailto|tel):/i;

/**
 * The viewer's texts left as they are. Its own translator watches the pages for changes and
 * labels each of them in English: for a long document, most of the time to the first page.
 */
const untranslated = {
  getLanguage: () => 'es',
  getDirection: () => 'ltr',
  get: async () => '',
  translate: async () => undefined,
  translateOnce: async () => undefined,
  destroy: async () => undefined,
  pause: () => undefined,
  resume: () => undefined,
};

// pdf.js's worker takes longer to start than the download and save of a small document: it is
// started as the viewer opens, beside the download, and handed to the view that follows. A
// closed view's worker waits a while for the next view (a user going from one document to the
// next), then ends: no worker runs once the user has stopped opening documents.
type PdfWorker = InstanceType<typeof pdfjsLib.PDFWorker>;
const IDLE_WORKER_MS = 10_000;
let startedWorker: PdfWorker | null = null;
let idleTimer: ReturnType<typeof setTimeout> | undefined;

/** Starts the worker of the next view, unless one is already waiting; answers it. */
export function startWorker(): object {
  clearTimeout(idleTimer);
  startedWorker ??= new pdfjsLib.PDFWorker();
  return startedWorker;
}

/** Lets `worker` go if it is still waiting: the viewer closed before its view was made. */
export function stopStartedWorker(worker: object): void {
  if (worker === startedWorker) keepIdle(startedWorker);
}

function takeWorker(): PdfWorker {
  clearTimeout(idleTimer);
  const worker = startedWorker !== null && !startedWorker.destroyed ? startedWorker : new pdfjsLib.PDFWorker();
  startedWorker = null;
  return worker;
}

/** Keeps `worker` for the next view, for a while; a second one is not kept. */
function keepIdle(worker: PdfWorker) {
  if (startedWorker !== null && startedWorker !== worker) {
    worker.destroy();
    return;
  }
  startedWorker = worker;
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    if (startedWorker !== worker) return;
    startedWorker = null;
    worker.destroy();
  }, IDLE_WORKER_MS);
}

/** Hands pdf.js the parts of a saved file that it asks for, read from the Blob on demand. */
class BlobRangeTransport extends pdfjsLib.PDFDataRangeTransport {
  #aborted = false;

  constructor(private readonly blob: Blob) {
    super(blob.size, new Uint8Array(0));
  }

  override requestDataRange(begin: number, end: number) {
    void this.blob
      .slice(begin, end)
      .arrayBuffer()
      .then((buffer) => {
        if (!this.#aborted) this.onDataRange(begin, new Uint8Array(buffer));
      });
  }

  override abort() {
    this.#aborted = true;
  }
}

export interface PdfViewParts {
  /** The scrolling element: absolutely positioned, as pdf.js's viewer requires. */
  container: HTMLDivElement;
  /** The element inside it that holds the pages. */
  viewer: HTMLDivElement;
}

export interface PdfViewEvents {
  onViewCreated(controller: PDFViewController): void;
  onPageChanged(page: number | undefined, total: number | undefined): void;
  onLoadFailed(error: Error): void;
  /** Hands a link of the document to the system, outside the app. */
  openLink(url: string): void;
}

export interface PdfViewHandle {
  /** Releases the document, its worker, its canvases and every listener. */
  destroy(): void;
}

/** Shows `source` in `parts` with `settings`; reports through `events`. */
export function openPdfView(
  parts: PdfViewParts,
  source: { blob: Blob } | { url: string },
  settings: PDFViewSettings,
  events: PdfViewEvents,
): PdfViewHandle {
  const lifetime = new AbortController();
  let destroyed = false;
  let loadingTask: ReturnType<typeof pdfjsLib.getDocument> | null = null;
  // A worker handed to pdf.js is not ended with its document: the view ends or keeps it.
  const worker = takeWorker();
  let documentLoaded = false;
  let viewer: PDFViewer | null = null;
  let resizeObserver: ResizeObserver | null = null;

  const fail = (error: unknown) => {
    if (destroyed) return;
    const reason = error instanceof Error ? error.message : String(error);
    events.onLoadFailed(new Error(`El documento no se pudo mostrar: ${reason}`));
  };

  const start = async () => {
    const { EventBus, PDFLinkService, PDFViewer, ScrollMode } = await viewerModule;
    if (destroyed) return;
    loadingTask = pdfjsLib.getDocument({
      worker,
      // A saved file is read a range at a time, as pdf.js asks: a large document never sits
      // whole in the page's memory; a phone's file is read by pdf.js itself from its address.
      ...('blob' in source ? { range: new BlobRangeTransport(source.blob) } : { url: source.url }),
      disableAutoFetch: true,
      disableStream: true,
      cMapUrl: `${assetBase}cmaps/`,
      cMapPacked: true,
      standardFontDataUrl: `${assetBase}standard_fonts/`,
      iccUrl: `${assetBase}iccs/`,
      wasmUrl: `${assetBase}wasm/`,
      enableXfa: false,
    });

    const eventBus = new EventBus();
    const linkService = new PDFLinkService({ eventBus });
    // A link of the document never becomes an address of this page: it has no href, and a
    // press hands it to the system, only when it is http, https, mailto or tel.
    linkService.addLinkAttributes = (link: HTMLAnchorElement, url: string) => {
      link.removeAttribute('href');
      link.setAttribute('role', 'link');
      link.title = url;
      const follow = (event: Event) => {
        event.preventDefault();
        if (!settings.preventLinkNavigation && SAFE_LINK.test(url)) events.openLink(url);
      };
      link.addEventListener('click', follow, { signal: lifetime.signal });
    };

    viewer = new PDFViewer({
      container: parts.container,
      viewer: parts.viewer,
      eventBus,
      linkService,
      // Links and the document's drawn forms, but no form filling, no editors and no scripting
      // (pdf.js runs a document's scripts only through a scripting manager, which is never made).
      annotationMode: pdfjsLib.AnnotationMode.ENABLE,
      annotationEditorMode: pdfjsLib.AnnotationEditorType.DISABLE,
      removePageBorders: !settings.autoSpacing,
      l10n: untranslated as never,
      // Untyped in pdf.js's declarations: stops the viewer's own listeners and observer.
      ...({ abortSignal: lifetime.signal } as object),
    });
    linkService.setViewer(viewer);
    viewer.scrollMode = settings.swipeHorizontal ? ScrollMode.HORIZONTAL : ScrollMode.VERTICAL;
    const fitScale = FIT_SCALE[settings.fitPolicy];
    const shown = viewer;

    eventBus.on(
      'pagesinit',
      () => {
        shown.currentScaleValue = fitScale;
        const total = shown.pagesCount;
        if (settings.defaultPage > 0 && settings.defaultPage < total) shown.currentPageNumber = settings.defaultPage + 1;
        events.onViewCreated({
          setPage(page: number) {
            if (destroyed || !Number.isInteger(page) || page < 0 || page >= shown.pagesCount) return false;
            shown.currentPageNumber = page + 1;
            return true;
          },
        });
        events.onPageChanged(shown.currentPageNumber - 1, total);
      },
      { signal: lifetime.signal },
    );
    eventBus.on(
      'pagechanging',
      ({ pageNumber }: { pageNumber?: number }) => {
        events.onPageChanged(typeof pageNumber === 'number' ? pageNumber - 1 : undefined, shown.pagesCount);
      },
      { signal: lifetime.signal },
    );
    eventBus.on(
      'pagerendered',
      () => {
        if (performance.getEntriesByName('pdf-first-page').length === 0) performance.mark('pdf-first-page');
      },
      { signal: lifetime.signal, once: true },
    );
    keepDrawnPagesNear(shown, eventBus, lifetime.signal);
    showDrawnPagesAsStills(eventBus, lifetime.signal);

    // The viewer does not fit its pages again when its box changes (a turned phone, the keyboard).
    resizeObserver = new ResizeObserver(() => {
      if (shown.pdfDocument && shown.currentScaleValue === fitScale) shown.currentScaleValue = fitScale;
    });
    resizeObserver.observe(parts.container);
    listenForPinch(parts.container, shown, fitScale, lifetime.signal);

    const pdfDocument = await loadingTask.promise;
    documentLoaded = true;
    if (destroyed) return;
    // Pages laid out at the fitted scale from the start: fitted afterwards, every page would be
    // laid out twice. A first page that cannot be read is the viewer's to report, as before.
    const firstPage = await pdfDocument.getPage(1).catch(() => null);
    if (firstPage) presetScale(viewer, firstPage, parts.container, settings);
    if (destroyed) return;
    viewer.setDocument(pdfDocument);
    linkService.setDocument(pdfDocument, null);
  };

  start().catch(fail);

  return {
    destroy() {
      if (destroyed) return;
      destroyed = true;
      lifetime.abort();
      resizeObserver?.disconnect();
      viewer?.setDocument(null as never);
      viewer?.cleanup();
      // Kept only once it has served a document well, and once that document is gone from it.
      const released = loadingTask?.destroy() ?? Promise.resolve();
      released.then(
        () => (documentLoaded ? keepIdle(worker) : worker.destroy()),
        () => worker.destroy(),
      );
      parts.viewer.replaceChildren();
    },
  };
}

interface DrawnPageView {
  id: number;
  destroy(): void;
  _accessibilityManager: unknown;
}

interface TextHighlighter {
  setTextMapping(divs: null, texts: null): void;
}

/** Runs `task` once the page is idle (or soon, where idle callbacks are missing). */
const whenIdle: (task: () => void) => void =
  typeof requestIdleCallback === 'function'
    ? (task) => void requestIdleCallback(task, { timeout: 500 })
    : (task) => void setTimeout(task, 50);

/**
 * Releases every drawn page but those in sight and the one on each side of them. pdf.js keeps
 * the last ten pages drawn: at a phone's pixel ratio each holds a canvas of several megabytes,
 * and every canvas on the page is handed to the compositor again on each frame. The release
 * waits for an idle moment, so that it never delays the frame that shows a page.
 */
function keepDrawnPagesNear(viewer: PDFViewer, eventBus: InstanceType<ViewerModule['EventBus']>, signal: AbortSignal) {
  const drawn = new Map<number, DrawnPageView>();
  let pending = false;
  const release = () => {
    pending = false;
    if (signal.aborted) return;
    const { first, last } = viewer._getVisiblePages() as { first?: { id: number }; last?: { id: number } };
    if (first === undefined || last === undefined) return;
    let released = false;
    for (const [id, view] of drawn) {
      if (id >= first.id - 1 && id <= last.id + 1) continue;
      released = true;
      drawn.delete(id);
      view.destroy();
      // The helpers of the page's text layer outlive it, the highlighter with the layer's
      // elements; pdf.js gives them a new layer (or makes them again) when the page is drawn.
      const highlighter = Object.getOwnPropertyDescriptor(view, '_textHighlighter')?.value as TextHighlighter | undefined;
      highlighter?.setTextMapping(null, null);
      view._accessibilityManager = null;
    }
    // The canvas that text layers measure with caches every string it has measured.
    if (released) pdfjsLib.TextLayer.cleanup();
  };
  const releaseSoon = () => {
    if (pending) return;
    pending = true;
    whenIdle(release);
  };
  eventBus.on(
    'pagerendered',
    ({ source, isDetailView }: { source: DrawnPageView; isDetailView: boolean }) => {
      if (isDetailView) return;
      drawn.set(source.id, source);
      releaseSoon();
    },
    { signal },
  );
  eventBus.on(
    'textlayerrendered',
    ({ source }: { source: DrawnPageView }) => {
      drawn.set(source.id, source);
      releaseSoon();
    },
    { signal },
  );
  eventBus.on('updateviewarea', releaseSoon, { signal });
}

/**
 * Shows each drawn page through a still copy of its canvas. Chromium hands every 2D canvas of
 * the page to the compositor again on each frame (a copy of all its pixels where it draws in
 * software), so that each page turn paid for every drawn page; a bitmap is handed over once.
 * pdf.js's canvas stays where it was, emptied and see-through, above the still (under a
 * zoomed-in detail), with what it holds for assistive technology; a new drawing of the page
 * brings a new still.
 */
function showDrawnPagesAsStills(eventBus: InstanceType<ViewerModule['EventBus']>, signal: AbortSignal) {
  if (typeof createImageBitmap !== 'function') return;
  eventBus.on(
    'pagerendered',
    ({ source, isDetailView, error }: { source: { canvas: HTMLCanvasElement | null }; isDetailView: boolean; error: unknown }) => {
      const canvas = source.canvas;
      if (isDetailView || error || canvas === null || canvas.width === 0 || canvas.height === 0) return;
      createImageBitmap(canvas).then(
        (bitmap) => {
          const still = document.createElement('canvas');
          const renderer = still.getContext('bitmaprenderer');
          const wrapper = canvas.parentElement;
          if (signal.aborted || source.canvas !== canvas || wrapper === null || renderer === null) {
            bitmap.close();
            return;
          }
          still.width = bitmap.width;
          still.height = bitmap.height;
          renderer.transferFromImageBitmap(bitmap);
          still.className = 'pdf-page-still';
          still.setAttribute('aria-hidden', 'true');
          for (const old of wrapper.querySelectorAll(':scope > .pdf-page-still')) old.remove();
          wrapper.prepend(still);
          canvas.width = canvas.height = 0;
          canvas.classList.add('pdf-page-emptied');
        },
        () => undefined,
      );
    },
    { signal },
  );
}

/**
 * Gives a viewer that has no document yet the scale at which `fitPolicy` will fit `firstPage`,
 * reckoned as the viewer does, so that fitting the pages once they are made changes nothing.
 */
function presetScale(viewer: PDFViewer, firstPage: PDFPageProxy, container: HTMLElement, settings: PDFViewSettings) {
  // The viewer's paddings around a page: none without page borders; else 40 across, 5 along.
  const [across, along] = settings.autoSpacing ? [40, 5] : [0, 0];
  const [hPadding, vPadding] = settings.swipeHorizontal ? [along, across] : [across, along];
  const { width, height } = firstPage.getViewport({ scale: pdfjsLib.PixelsPerInch.PDF_TO_CSS_UNITS });
  const widthScale = (container.clientWidth - hPadding) / width;
  const heightScale = (container.clientHeight - vPadding) / height;
  const scale = { WIDTH: widthScale, HEIGHT: heightScale, BOTH: Math.min(widthScale, heightScale) }[settings.fitPolicy];
  if (scale > 0 && Number.isFinite(scale)) viewer._currentScale = scale;
}

/**
 * Two-finger zoom as on a phone: the pages follow the fingers at once (pdf.js scales what is
 * drawn and draws it sharp when the fingers rest), never smaller than fitted, and back to the
 * fitted size when pinched in that far.
 */
function listenForPinch(container: HTMLElement, viewer: PDFViewer, fitScale: string, signal: AbortSignal) {
  let gesture: { distance: number; scale: number } | null = null;
  let fitted: number | null = null;
  const distance = (touches: TouchList) =>
    Math.hypot(touches[0]!.clientX - touches[1]!.clientX, touches[0]!.clientY - touches[1]!.clientY);

  container.addEventListener(
    'touchstart',
    (event) => {
      if (event.touches.length !== 2) return;
      if (viewer.currentScaleValue === fitScale || fitted === null) fitted = viewer.currentScale;
      gesture = { distance: distance(event.touches), scale: viewer.currentScale };
    },
    { signal, passive: true },
  );
  container.addEventListener(
    'touchmove',
    (event) => {
      if (gesture === null || fitted === null || event.touches.length !== 2) return;
      event.preventDefault();
      const wanted = Math.min(gesture.scale * (distance(event.touches) / gesture.distance), fitted * MAX_ZOOM);
      if (wanted <= fitted) {
        if (viewer.currentScaleValue !== fitScale) viewer.currentScaleValue = fitScale;
        return;
      }
      const factor = wanted / viewer.currentScale;
      if (Math.abs(factor - 1) < 0.01) return;
      // pdf.js takes the fixed point in the coordinates of the container's offset parent.
      const box = container.getBoundingClientRect();
      const [a, b] = [event.touches[0]!, event.touches[1]!];
      const origin = [
        (a.clientX + b.clientX) / 2 - box.left + container.offsetLeft,
        (a.clientY + b.clientY) / 2 - box.top + container.offsetTop,
      ];
      viewer.updateScale({ scaleFactor: factor, origin, drawingDelay: 250 });
    },
    { signal, passive: false },
  );
  const end = (event: TouchEvent) => {
    if (event.touches.length < 2) gesture = null;
  };
  container.addEventListener('touchend', end, { signal, passive: true });
  container.addEventListener('touchcancel', end, { signal, passive: true });
}
