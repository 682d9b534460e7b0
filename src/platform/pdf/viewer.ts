// pdf.js's own viewer (PDFViewer, EventBus, PDFLinkService) on a saved document: opened, set up
// at the view's width, reporting its pages, and torn down with its document and its worker.
import { assetBase, pdfjsLib, viewerModule, type PDFDocumentProxy, type ViewerModule } from './pdfjs';
import { BlobRangeTransport, ReadRangeTransport } from './blobRangeTransport';
import { ruledDocument, SHOWN_PAGE_WIDTH } from './documentRules';
import { listenForZoomGestures, type Zoomable } from './zoomGestures';
import { failureWithoutPlace } from './failureWithoutPlace';
import { keepWhenIdle, takeIdleWorker } from './warmWorker';
import { viewerWithScaleAhead } from './scaleAhead';
import { showFirstPageAlone } from './firstPageAlone';
import { WHOLE_FILE_BYTES, type DocumentSource } from '../documents';

type PDFWorker = InstanceType<typeof pdfjsLib.PDFWorker>;
type PDFViewer = InstanceType<ViewerModule['PDFViewer']>;

/** What the view asks of the viewer's controller. */
export interface ViewController {
  setPage(page: number): boolean;
}

export interface ViewEvents {
  onViewCreated(controller: ViewController): void;
  onPageChanged(page: number | undefined, total: number | undefined): void;
  onError(error: Error): void;
  /** Hands a link of the document to the system, outside the app. */
  openLink(url: string): void;
}

// ---- pdf.js's worker ----------------------------------------------------------------------

/**
 * A worker started ahead of the next view (`startWorkerAhead`), with how many preparations
 * hold it. It has never been given a document, or was kept only once idle (warmWorker.ts):
 * whoever takes it finds it idle.
 */
let workerAhead: { worker: PDFWorker; holds: number } | null = null;

function newWorker(): PDFWorker {
  const worker = new pdfjsLib.PDFWorker();
  // A worker ended before it has started says so through this promise, which nothing else awaits.
  worker.promise.catch(() => undefined);
  return worker;
}

/** Starts a worker for the next view, or holds the one already there; answers its release. */
export function startWorkerAhead(): () => void {
  const ahead = (workerAhead ??= { worker: takeIdleWorker() ?? newWorker(), holds: 0 });
  ahead.holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    ahead.holds--;
    // Once a view has taken it, it is that view's.
    if (ahead.holds > 0 || workerAhead !== ahead) return;
    workerAhead = null;
    keepWhenIdle(ahead.worker, Promise.resolve());
  };
}

/** The worker started ahead, or the one kept idle, or a new one: the taking view's own from now on. */
function takeWorker(): PDFWorker {
  const ahead = workerAhead?.worker;
  workerAhead = null;
  if (ahead !== undefined && !ahead.destroyed) return ahead;
  return takeIdleWorker() ?? newWorker();
}

// ---- Opening a document -------------------------------------------------------------------

/** A document that pdf.js is opening (`openDocument`), for the view that will show it. */
export interface DocumentOpening {
  /** The document as the viewer is to see it (documentRules.ts); rejects when it cannot be read. */
  readonly opened: Promise<PDFDocumentProxy>;
  /** Lets the document go; its worker is kept for the next view once idle, or ended. */
  close(): void;
}

/** The bytes of a saved file small enough to hand over whole (`WHOLE_FILE_BYTES`), else null. */
async function wholeFile(source: DocumentSource): Promise<Uint8Array | null> {
  if (!('blob' in source) || source.blob.size > WHOLE_FILE_BYTES) return null;
  return new Uint8Array(await source.blob.arrayBuffer());
}

/** The thread of pdf.js's worker once it has started, or null when pdf.js runs without one. */
async function workerThread(worker: PDFWorker): Promise<Worker | null> {
  await worker.promise;
  return typeof Worker === 'function' && worker.port instanceof Worker ? worker.port : null;
}

/**
 * Begins opening `source` in pdf.js, up to its first page: begun as soon as the file is saved,
 * pdf.js's worker reads the document while the page's thread still draws the view for it.
 */
export function openDocument(source: DocumentSource): DocumentOpening {
  const worker = takeWorker();
  let closed = false;
  let loadingTask: ReturnType<typeof pdfjsLib.getDocument> | null = null;
  const opened = (async () => {
    const [whole, thread] = await Promise.all([wholeFile(source), 'blob' in source ? workerThread(worker) : null]);
    if (closed) throw new Error('closed before it opened');
    loadingTask = pdfjsLib.getDocument({
      worker,
      // A small saved file is handed over whole, a large one a range at a time, as pdf.js asks
      // (it never sits whole in the page's memory); a file at an address is read by pdf.js.
      ...(whole !== null
        ? { data: whole }
        : 'blob' in source
          ? { range: new BlobRangeTransport(source.blob, thread) }
          : 'ranges' in source
            ? { range: new ReadRangeTransport(source.ranges) }
            : { url: source.url }),
      // A file handed over whole costs nothing more to read ahead: pdf.js's viewer then learns
      // every page's size once page 1 is drawn, so that no page changes size under the reader
      // later. One read by ranges is read only where the reader goes.
      disableAutoFetch: whole === null,
      disableStream: true,
      cMapUrl: `${assetBase}cmaps/`,
      cMapPacked: true,
      standardFontDataUrl: `${assetBase}standard_fonts/`,
      iccUrl: `${assetBase}iccs/`,
      wasmUrl: `${assetBase}wasm/`,
      enableXfa: false,
      verbosity: pdfjsLib.VerbosityLevel.ERRORS,
      ...(benchVariant().document as object | undefined),
    });
    const pdfDocument = ruledDocument(await loadingTask.promise);
    // A document that cannot give its first page (none, or a page tree that lies) has failed.
    await pdfDocument.getPage(1);
    return pdfDocument;
  })();
  opened.catch(() => undefined);
  return {
    opened,
    close() {
      if (closed) return;
      closed = true;
      // Kept for the next view only once pdf.js has let go of this document; until then a next
      // view starts its own, and this one is ended (warmWorker.ts).
      keepWhenIdle(worker, loadingTask?.destroy() ?? Promise.resolve());
    },
  };
}

// ---- The viewer ---------------------------------------------------------------------------

/**
 * The viewer's texts left as they are: its own translator watches the pages for changes and
 * labels each of them in English. Each page is labelled here instead (`labelPages`).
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

/** The addresses a link of the document may open, outside the app. */
const SAFE_LINK = /^(https?|mailto|tel):/i;

/** The CSS pixels of a shown page's width at scale 1 (documentRules.ts shows every page this wide). */
const PAGE_CSS_WIDTH = SHOWN_PAGE_WIDTH * pdfjsLib.PixelsPerInch.PDF_TO_CSS_UNITS;

/** The class of the page being read, the one place a scroll comes to rest on (PDFView.css). */
const SNAP_TARGET = 'snapTarget';

/** The gap under each page, in CSS pixels (PDFView.css). */
const PAGE_GAP = 6;

/**
 * Canvas limits: a page is drawn sharp, into at most `MAX_CANVAS_PIXELS` (the largest canvas an
 * iPhone's web view draws), and no canvas is wider or taller than `MAX_CANVAS_DIM`. A page drawn
 * into fewer pixels first stays so: pdf.js draws a sharp copy, on its detail canvas, only of a
 * page partly out of the view, and a page at the view's width is wholly in it after a turn.
 */
const MAX_CANVAS_PIXELS = 16_777_216;
const MAX_CANVAS_DIM = 8192;

/**
 * The bench's variant switch (`BENCH_VARIANTS`, bench/README.md): options of pdf.js's viewer that
 * the bench sets on its page to print a row with and without them in one run, and under
 * `document`, options of pdf.js's `getDocument`. The app never sets it, and without it the
 * viewer and the document are made with the options below alone.
 */
function benchVariant(): Record<string, unknown> {
  const variant = (globalThis as { __pdfViewerVariant?: unknown }).__pdfViewerVariant;
  return typeof variant === 'object' && variant !== null ? (variant as Record<string, unknown>) : {};
}

/** pdf.js's link service, for a viewer whose links and actions never leave it nor fail out of it. */
function guardedLinkService(components: ViewerModule, openLink: (url: string) => void, fail: (error: unknown) => void) {
  return class GuardedLinkService extends components.PDFLinkService {
    /** The pages the viewer shows, which documentRules.ts may have bounded. */
    override get pagesCount(): number {
      return this.pdfViewer?.pagesCount ?? 0;
    }

    /** A web link has no address on the page: a press hands it to the system, if it is safe. */
    override addLinkAttributes(link: HTMLAnchorElement, url: string): void {
      link.removeAttribute('href');
      link.setAttribute('role', 'link');
      link.title = url;
      link.onclick = () => {
        if (SAFE_LINK.test(url)) openLink(url);
        return false;
      };
    }

    override async goToDestination(dest: string | unknown[]): Promise<void> {
      try {
        await super.goToDestination(dest);
      } catch (error) {
        fail(error);
      }
    }

    override goToPage(value: number | string): void {
      try {
        super.goToPage(value);
      } catch (error) {
        fail(error);
      }
    }

    override executeNamedAction(action: string): void {
      try {
        super.executeNamedAction(action);
      } catch (error) {
        fail(error);
      }
    }

    override async executeSetOCGState(action: object): Promise<void> {
      try {
        await super.executeSetOCGState(action);
      } catch (error) {
        fail(error);
      }
    }

    override setHash(hash: string): void {
      try {
        super.setHash(hash);
      } catch (error) {
        fail(error);
      }
    }
  };
}

/** Names each page for assistive technology, as pdf.js's own translation would. */
function labelPages(viewer: PDFViewer) {
  for (let index = 0; index < viewer.pagesCount; index++) {
    viewer.getPageView(index)?.div.setAttribute('aria-label', `Página ${index + 1}`);
  }
}

/** The viewer's scale as the zoom gestures ask for it. */
function zoomable(viewer: PDFViewer, container: HTMLElement): Zoomable {
  const fitScale = () => container.clientWidth / PAGE_CSS_WIDTH;
  return {
    get currentScale() {
      return viewer.currentScale;
    },
    get fitScale() {
      return fitScale();
    },
    get wholePageScale() {
      const view = viewer.getPageView(viewer.currentPageNumber - 1);
      const heightAtOne = view ? view.viewport.height / viewer.currentScale : 0;
      return heightAtOne > 0 ? Math.min(fitScale(), (container.clientHeight - PAGE_GAP) / heightAtOne) : fitScale();
    },
    get isFitted() {
      return viewer.currentScaleValue === 'page-width';
    },
    fit() {
      viewer.currentScaleValue = 'page-width';
    },
    zoomTo(scale, origin, drawingDelay = -1) {
      if (!(scale > 0) || !Number.isFinite(scale)) return;
      // pdf.js rounds a scale it is asked to change by to hundredths, keeping the point under the
      // fingers; one set outright is kept as it is.
      if (origin === null) viewer.currentScale = scale;
      else viewer.updateScale({ scaleFactor: scale / viewer.currentScale, origin, drawingDelay });
    },
  };
}

/**
 * Shows the document of `opening` in `container` (absolutely placed, scrolling) and its child
 * `pages`; reports through `events`. Answers what tears it all down, document and worker with it.
 */
export function showDocument(
  container: HTMLDivElement,
  pages: HTMLDivElement,
  opening: DocumentOpening,
  events: ViewEvents,
): () => void {
  const lifetime = new AbortController();
  const { signal } = lifetime;
  let destroyed = false;
  let viewer: PDFViewer | null = null;
  let linkService: InstanceType<ViewerModule['PDFLinkService']> | null = null;

  const fail = (error: unknown) => {
    if (destroyed) return;
    events.onError(new Error(`El documento no se pudo mostrar: ${failureWithoutPlace(error)}`));
  };

  // A link of the document never takes the page anywhere: pdf.js gives its links in-page
  // addresses ("#…") and cancels the click itself, unless its handler fails first.
  container.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('a') !== null) event.preventDefault();
    },
    { capture: true, signal },
  );

  const start = async () => {
    const [components, pdfDocument] = await Promise.all([viewerModule, opening.opened]);
    if (destroyed) return;
    const eventBus = new components.EventBus();
    const LinkService = guardedLinkService(components, events.openLink, fail);
    // A destination's own zoom is not followed: every page stays at the view's width.
    linkService = new LinkService({ eventBus, ignoreDestinationZoom: true });
    const PDFViewer = viewerWithScaleAhead(components.PDFViewer);
    const shown = new PDFViewer({
      container,
      viewer: pages,
      eventBus,
      linkService,
      // Pages edge to edge, the thin gap between them set in PDFView.css.
      removePageBorders: true,
      textLayerMode: 1,
      // Links and the document's drawn forms, but no form filling, no editors and no scripting
      // (pdf.js runs a document's scripts only through a scripting manager, which is never made).
      annotationMode: pdfjsLib.AnnotationMode.ENABLE,
      annotationEditorMode: pdfjsLib.AnnotationEditorType.DISABLE,
      enableAutoLinking: false,
      maxCanvasPixels: MAX_CANVAS_PIXELS,
      maxCanvasDim: MAX_CANVAS_DIM,
      l10n: untranslated as never,
      ...benchVariant(),
    });
    viewer = shown;
    linkService.setViewer(shown);

    eventBus.on(
      'pagerendered',
      () => {
        if (performance.getEntriesByName('pdf-first-page').length === 0) performance.mark('pdf-first-page');
      },
      { signal, once: true },
    );
    // The page being read is the one place a scroll comes to rest on (PDFView.css), drawn or not:
    // pdf.js tells the new page before it scrolls to it on a turn.
    let snapTarget: HTMLElement | null = null;
    // While the pages are refitted to a new width (below), the page pdf.js passes on the way is
    // not the reader's.
    let refitting = false;
    eventBus.on(
      'pagechanging',
      ({ pageNumber }: { pageNumber: number }) => {
        if (refitting) return;
        snapTarget?.classList.remove(SNAP_TARGET);
        snapTarget = shown.getPageView(pageNumber - 1)?.div ?? null;
        snapTarget?.classList.add(SNAP_TARGET);
        events.onPageChanged(pageNumber - 1, shown.pagesCount);
      },
      { signal },
    );
    eventBus.on(
      'pagesinit',
      () => {
        shown.currentScaleValue = 'page-width';
        labelPages(shown);
        events.onViewCreated({
          setPage(page: number) {
            if (destroyed || !Number.isInteger(page) || page < 0 || page >= shown.pagesCount) return false;
            try {
              shown.currentPageNumber = page + 1;
              return true;
            } catch (error) {
              fail(error);
              return false;
            }
          },
        });
        events.onPageChanged(shown.currentPageNumber - 1, shown.pagesCount);
      },
      { signal, once: true },
    );

    // The pages follow the view's width when its box changes (a notice gone, a turned phone, the
    // keyboard). pdf.js keeps the spot at the top of the view as it scales them, and makes the
    // page there the current one: near the end, where the last page's top cannot reach the top of
    // the view, that is the page before the one being read, which stays the current one here.
    const resized = new ResizeObserver(() => {
      if (shown.currentScaleValue !== 'page-width') return;
      const reading = shown.currentPageNumber;
      refitting = true;
      try {
        shown.currentScaleValue = 'page-width';
      } finally {
        refitting = false;
      }
      if (shown.currentPageNumber !== reading) shown.currentPageNumber = reading;
    });
    resized.observe(container);
    signal.addEventListener('abort', () => resized.disconnect(), { once: true });
    listenForZoomGestures(container, zoomable(shown, container), signal);

    // Page 1 is laid out and drawn before the column of every page (firstPageAlone.ts).
    if (benchVariant().firstPageAlone !== false) showFirstPageAlone(shown, eventBus, container, components, signal);
    shown.setDocument(pdfDocument);
    // Every page is shown PAGE_CSS_WIDTH wide at scale 1 (documentRules.ts): the view's width
    // is known before the page views are made (scaleAhead.ts).
    if (benchVariant().scaleAhead !== false) shown.scaleAhead(container.clientWidth / PAGE_CSS_WIDTH);
    linkService.setDocument(pdfDocument, null);
  };

  start().catch(fail);

  return () => {
    if (destroyed) return;
    destroyed = true;
    lifetime.abort();
    try {
      viewer?.setDocument(null as never);
      linkService?.setDocument(null as never, null);
    } finally {
      opening.close();
      pages.replaceChildren();
    }
  };
}
