// Opens a document in pdf.js's viewer components and reports to the PDF view.
import { assetBase, pdfjsLib, viewerModule, type ViewerModule } from "./pdfjs";
import { BlobRangeTransport } from "./blobRangeTransport";
import { keepIdle, takeWorker } from "./workerPool";
import { keepDrawnPagesNear } from "./drawnPageRelease";
import { showDrawnPagesAsStills } from "./pageStills";
import { presetScale } from "./fitScale";
import { listenForPinch } from "./pinchZoom";
import { keepLinksInside } from "./documentLinks";
import type { PDFViewController, PDFViewSettings } from "../PDFView";
import { failureText } from "../debugLog";

export { startWorker, stopStartedWorker } from "./workerPool";

type PDFViewer = InstanceType<ViewerModule["PDFViewer"]>;

const FIT_SCALE = {
  WIDTH: "page-width",
  HEIGHT: "page-height",
  BOTH: "page-fit",
} as const;

/**
 * The viewer's texts left as they are. Its own translator watches the pages for changes and
 * labels each of them in English: for a long document, most of the time to the first page.
 */
const untranslated = {
  getLanguage: () => "es",
  getDirection: () => "ltr",
  get: async () => "",
  translate: async () => undefined,
  translateOnce: async () => undefined,
  destroy: async () => undefined,
  pause: () => undefined,
  resume: () => undefined,
};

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
    const reason = failureText(error);
    events.onLoadFailed(
      new Error(
        `El documento ${settings.filePath} no se pudo mostrar: ${reason}`,
      ),
    );
  };

  const start = async () => {
    const { EventBus, PDFLinkService, PDFViewer, ScrollMode } =
      await viewerModule;
    if (destroyed) return;
    loadingTask = pdfjsLib.getDocument({
      worker,
      // A saved file is read a range at a time, as pdf.js asks: a large document never sits
      // whole in the page's memory; a phone's file is read by pdf.js itself from its address.
      ...("blob" in source
        ? { range: new BlobRangeTransport(source.blob) }
        : { url: source.url }),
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
    keepLinksInside(
      linkService,
      (url) => {
        if (!settings.preventLinkNavigation) events.openLink(url);
      },
      lifetime.signal,
    );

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
    viewer.scrollMode = settings.swipeHorizontal
      ? ScrollMode.HORIZONTAL
      : ScrollMode.VERTICAL;
    const fitScale = FIT_SCALE[settings.fitPolicy];
    const shown = viewer;

    eventBus.on(
      "pagesinit",
      () => {
        shown.currentScaleValue = fitScale;
        const total = shown.pagesCount;
        if (settings.defaultPage > 0 && settings.defaultPage < total)
          shown.currentPageNumber = settings.defaultPage + 1;
        events.onViewCreated({
          setPage(page: number) {
            if (
              destroyed ||
              !Number.isInteger(page) ||
              page < 0 ||
              page >= shown.pagesCount
            )
              return false;
            shown.currentPageNumber = page + 1;
            return true;
          },
        });
        events.onPageChanged(shown.currentPageNumber - 1, total);
      },
      { signal: lifetime.signal },
    );
    eventBus.on(
      "pagechanging",
      ({ pageNumber }: { pageNumber?: number }) => {
        events.onPageChanged(
          typeof pageNumber === "number" ? pageNumber - 1 : undefined,
          shown.pagesCount,
        );
      },
      { signal: lifetime.signal },
    );
    eventBus.on(
      "pagerendered",
      () => {
        if (performance.getEntriesByName("pdf-first-page").length === 0)
          performance.mark("pdf-first-page");
      },
      { signal: lifetime.signal, once: true },
    );
    keepDrawnPagesNear(shown, eventBus, lifetime.signal);
    showDrawnPagesAsStills(eventBus, lifetime.signal);

    // The viewer does not fit its pages again when its box changes (a turned phone, the keyboard).
    resizeObserver = new ResizeObserver(() => {
      if (shown.pdfDocument && shown.currentScaleValue === fitScale)
        shown.currentScaleValue = fitScale;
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
