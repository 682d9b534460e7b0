// Opens a document in our stack of pdf.js page views and reports to the PDF view.
import { assetBase, pdfjsLib, viewerModule } from './pdfjs';
import { BlobRangeTransport } from './blobRangeTransport';
import { keepIdle, takeWorker } from './workerPool';
import { showDrawnPagesAsStills } from './pageStills';
import { listenForZoomGestures } from './zoomGestures';
import { keepLinksInside } from './documentLinks';
import { PageColumn } from './pageColumn';
import { holdLayersUntil, paintedAfter } from './layersAfterPaint';
import { failureWithoutPlace } from './failureWithoutPlace';
import type { PDFViewController } from '../PDFView';
import { WHOLE_FILE_BYTES, type DocumentSource } from '../fileStore';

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
  return new Uint8Array(source.bytes ?? (await source.blob.arrayBuffer()));
}

/** The thread of pdf.js's worker once it has started, or null when pdf.js runs without one. */
async function workerThread(worker: ReturnType<typeof takeWorker>): Promise<Worker | null> {
  await worker.promise;
  return typeof Worker === 'function' && worker.port instanceof Worker ? worker.port : null;
}

const destroyWorker = (worker: ReturnType<typeof takeWorker>) => () => worker.destroy();

/** Shows `source` in `parts`; reports through `events`. */
export function openPdfView(parts: PdfViewParts, source: DocumentSource, events: PdfViewEvents): PdfViewHandle {
  const lifetime = new AbortController();
  let destroyed = false;
  let loadingTask: ReturnType<typeof pdfjsLib.getDocument> | null = null;
  // A worker handed to pdf.js is not ended with its document: the view ends or keeps it.
  const worker = takeWorker();
  let documentLoaded = false;
  let stack: PageColumn | null = null;
  let resizeObserver: ResizeObserver | null = null;

  const fail = (error: unknown) => {
    if (destroyed) return;
    events.onLoadFailed(new Error(`El documento no se pudo mostrar: ${failureWithoutPlace(error)}`));
  };

  const start = async () => {
    const [components, whole, thread] = await Promise.all([
      viewerModule,
      wholeFile(source),
      'blob' in source ? workerThread(worker) : null,
    ]);
    if (destroyed) return;
    loadingTask = pdfjsLib.getDocument({
      worker,
      // A small saved file is handed over whole, a large one a range at a time, as pdf.js asks
      // (it never sits whole in the page's memory); a phone's file is read by pdf.js itself
      // from its address.
      ...(whole !== null
        ? { data: whole }
        : 'blob' in source
          ? { range: new BlobRangeTransport(source.blob, thread) }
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
    if (destroyed) return;
    // A document that cannot give its first page (none, or a page tree that lies) has failed.
    const firstPage = await pdfDocument.getPage(1);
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
      const released = loadingTask?.destroy() ?? Promise.resolve();
      // One that has served a document well waits for the next view at once, while pdf.js lets go
      // of that document (it keeps a worker's documents apart): a view prepared meanwhile (the
      // user back and straight into another document) takes it rather than starting a second.
      // One that served none ends.
      if (documentLoaded) keepIdle(worker, released);
      else released.then(destroyWorker(worker), destroyWorker(worker));
      parts.viewer.replaceChildren();
    },
  };
}
