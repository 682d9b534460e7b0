// Opens a document in our stack of pdf.js page views and reports to the PDF view.
import { assetBase, pdfjsLib, viewerModule, type PDFDocumentProxy, type PDFPageProxy } from './pdfjs';
import { BlobRangeTransport } from './blobRangeTransport';
import { keepIdle, takeWorker } from './workerPool';
import { showDrawnPagesAsStills } from './pageStills';
import { listenForZoomGestures } from './zoomGestures';
import { keepLinksInside } from './documentLinks';
import { PageColumn } from './pageColumn';
import { holdLayersUntil, paintedAfter } from './layersAfterPaint';
import { failureWithoutPlace } from './failureWithoutPlace';
import type { PDFViewController } from '../PDFView';
import { WHOLE_FILE_BYTES, type DocumentSource } from '../documents';

export { startWorker, stopStartedWorker } from './workerPool';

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

export interface PdfViewParts {
  /** The scrolling element. */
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

/** The bytes of a saved file small enough to hand over whole (`WHOLE_FILE_BYTES`), else null. */
async function wholeFile(source: DocumentSource): Promise<Uint8Array | null> {
  if (!('blob' in source) || source.blob.size > WHOLE_FILE_BYTES) return null;
  return new Uint8Array(await source.blob.arrayBuffer());
}

/** A saved file read by ranges through its source's own reads (a large file on a phone). */
class SourceRangeTransport extends pdfjsLib.PDFDataRangeTransport {
  #aborted = false;
  constructor(private readonly source: { size: number; read(begin: number, end: number): Promise<Uint8Array> }) {
    super(source.size, new Uint8Array(0));
  }
  override requestDataRange(begin: number, end: number) {
    void this.source.read(begin, end).then(
      (bytes) => {
        if (!this.#aborted) this.onDataRange(begin, bytes);
      },
      () => undefined,
    );
  }
  override abort() {
    this.#aborted = true;
  }
}

/** The thread of pdf.js's worker once it has started, or null when pdf.js runs without one. */
async function workerThread(worker: ReturnType<typeof takeWorker>): Promise<Worker | null> {
  await worker.promise;
  return typeof Worker === 'function' && worker.port instanceof Worker ? worker.port : null;
}

const destroyWorker = (worker: ReturnType<typeof takeWorker>) => () => worker.destroy();

/** A document that pdf.js is opening (`openDocument`), for the view that will show it. */
export interface DocumentOpening {
  /** The document and its first page; rejects when they cannot be read. */
  readonly opened: Promise<{ pdfDocument: PDFDocumentProxy; firstPage: PDFPageProxy }>;
  /** Lets the document go, and its worker (kept for the next view once it has served one well). */
  close(): void;
}

/**
 * Begins opening `source` in pdf.js, up to its first page: begun as soon as the file is saved,
 * pdf.js's worker reads the document while the page's thread still draws the view for it.
 */
export function openDocument(source: DocumentSource): DocumentOpening {
  // A worker handed to pdf.js is not ended with its document: the opening ends or keeps it.
  const worker = takeWorker();
  let closed = false;
  let documentLoaded = false;
  let loadingTask: ReturnType<typeof pdfjsLib.getDocument> | null = null;
  const opened = (async () => {
    const [whole, thread] = await Promise.all([wholeFile(source), 'blob' in source ? workerThread(worker) : null]);
    if (closed) throw new Error('closed before it opened');
    loadingTask = pdfjsLib.getDocument({
      worker,
      // A small saved file is handed over whole, a large one a range at a time, as pdf.js asks
      // (it never sits whole in the page's memory); a phone's file is read by pdf.js itself
      // from its address.
      ...(whole !== null
        ? { data: whole }
        : 'blob' in source
          ? { range: new BlobRangeTransport(source.blob, thread) }
          : 'ranges' in source
            ? { range: new SourceRangeTransport(source.ranges) }
            : { url: source.url }),
      disableAutoFetch: true,
      disableStream: true,
      cMapUrl: `${assetBase}cmaps/`,
      cMapPacked: true,
      standardFontDataUrl: `${assetBase}standard_fonts/`,
      iccUrl: `${assetBase}iccs/`,
      wasmUrl: `${assetBase}wasm/`,
      enableXfa: false,
      verbosity: pdfjsLib.VerbosityLevel.ERRORS,
    });
    const pdfDocument = await loadingTask.promise;
    documentLoaded = true;
    // A document that cannot give its first page (none, or a page tree that lies) has failed.
    const firstPage = await pdfDocument.getPage(1);
    return { pdfDocument, firstPage };
  })();
  opened.catch(() => undefined);
  return {
    opened,
    close() {
      if (closed) return;
      closed = true;
      const released = loadingTask?.destroy() ?? Promise.resolve();
      // One that has served a document well waits for the next view at once, while pdf.js lets go
      // of that document (it keeps a worker's documents apart): a view prepared meanwhile (the
      // user back and straight into another document) takes it rather than starting a second.
      // One that served none ends.
      if (documentLoaded) keepIdle(worker, released);
      else released.then(destroyWorker(worker), destroyWorker(worker));
    },
  };
}

/** Shows the document of `opening` in `parts`, which close it with the view; reports through `events`. */
export function openPdfView(parts: PdfViewParts, opening: DocumentOpening, events: PdfViewEvents): PdfViewHandle {
  const lifetime = new AbortController();
  let destroyed = false;
  let stack: PageColumn | null = null;
  let resizeObserver: ResizeObserver | null = null;

  const fail = (error: unknown) => {
    if (destroyed) return;
    events.onLoadFailed(new Error(`El documento no se pudo mostrar: ${failureWithoutPlace(error)}`));
  };

  const start = async () => {
    const [components, { pdfDocument, firstPage }] = await Promise.all([viewerModule, opening.opened]);
    if (destroyed) return;

    const eventBus = new components.EventBus();
    const linkService = new components.PDFLinkService({ eventBus });
    keepLinksInside(linkService, events.openLink, lifetime.signal);
    eventBus.on(
      'pagerendered',
      () => {
        if (performance.getEntriesByName('pdf-first-page').length === 0) performance.mark('pdf-first-page');
      },
      { signal: lifetime.signal, once: true },
    );
    showDrawnPagesAsStills(eventBus, lifetime.signal);
    const firstDrawn = new Promise<void>((resolve) =>
      eventBus.on('pagerendered', () => resolve(), { signal: lifetime.signal, once: true }),
    );
    holdLayersUntil(firstPage, paintedAfter(firstDrawn, lifetime.signal));

    const { width } = firstPage.getViewport({
      scale: pdfjsLib.PixelsPerInch.PDF_TO_CSS_UNITS,
    });
    const total = pdfDocument.numPages;
    const shown = new PageColumn(
      {
        components,
        container: parts.container,
        stack: parts.viewer,
        eventBus,
        pageSettings: {
          // Links and the document's drawn forms, but no form filling, no editors and no scripting
          // (pdf.js runs a document's scripts only through a scripting manager, which is never made).
          annotationMode: pdfjsLib.AnnotationMode.ENABLE,
          textLayerMode: 1,
          l10n: untranslated as never,
          layerProperties: {
            annotationEditorUIManager: null,
            annotationStorage: pdfDocument.annotationStorage,
            downloadManager: null,
            enableComment: false,
            enableScripting: false,
            fieldObjectsPromise: Promise.resolve(null),
            findController: null,
            hasJSActionsPromise: Promise.resolve(false),
            linkService,
          },
          abortSignal: lifetime.signal,
        } as never,
        onPageChanged: (pageNumber) => events.onPageChanged(pageNumber - 1, total),
        signal: lifetime.signal,
      },
      pdfDocument,
      firstPage,
      // Laid out at the view's width from the start.
      parts.container.clientWidth / width,
    );
    stack = shown;
    linkService.setViewer(shown);
    linkService.setDocument(pdfDocument, null);

    // The pages follow the view's width when its box changes (a turned phone, the keyboard).
    resizeObserver = new ResizeObserver(() => {
      if (shown.isFitted) shown.fit();
    });
    resizeObserver.observe(parts.container);
    listenForZoomGestures(parts.container, shown, lifetime.signal);

    events.onViewCreated({
      setPage(page: number) {
        if (destroyed || !Number.isInteger(page) || page < 0 || page >= total) return false;
        shown.currentPageNumber = page + 1;
        return true;
      },
    });
    events.onPageChanged(shown.currentPageNumber - 1, total);
  };

  start().catch(fail);

  return {
    destroy() {
      if (destroyed) return;
      destroyed = true;
      lifetime.abort();
      resizeObserver?.disconnect();
      stack?.destroy();
      opening.close();
      parts.viewer.replaceChildren();
    },
  };
}
