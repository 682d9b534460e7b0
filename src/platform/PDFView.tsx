// The PDF view: shows a PDF file of the documents directory, reports the page shown and can
// be told to show a page. pdf.js, its worker and its styles load only when a view is made.
import { useEffectEvent, useLayoutEffect, useRef } from 'react';
import { readDocument } from './fileStore';
import { debugLog, failureText } from './debugLog';
import { openExternalLink } from './linkOpener';
import type { PdfViewHandle } from './pdf/pdfEngine';
import './PDFView.css';

export type FitPolicy = 'WIDTH' | 'HEIGHT' | 'BOTH';

export interface PDFViewController {
  /**
   * Asks the view to show `page` (counted from 0). Answers true when it will, false for a
   * page before the first or after the last (the view stays where it is).
   */
  setPage(page: number): boolean | undefined;
}

export interface PDFViewSettings {
  /** The file to show. */
  filePath: string;
  /** The user moves through the document by swiping (and the wheel). */
  enableSwipe: boolean;
  /** Pages side by side instead of top to bottom. */
  swipeHorizontal: boolean;
  /** pdf.js's own page borders and spacing instead of a thin even gap. */
  autoSpacing: boolean;
  /** A fling moves one page at most. */
  pageFling: boolean;
  /** Scrolling comes to rest on the start of a page. */
  pageSnap: boolean;
  /** Inverted colours. */
  nightMode: boolean;
  /** The page shown first, counted from 0. */
  defaultPage: number;
  /** What each page is scaled to: the view's width, its height, or both. */
  fitPolicy: FitPolicy;
  /** Links of the document do nothing when true; otherwise they open outside the app. */
  preventLinkNavigation: boolean;
}

export interface PDFViewProps extends PDFViewSettings {
  /** Called once, when the document is shown, with the view's controller. */
  onViewCreated?(controller: PDFViewController): void;
  /** Called with the page now shown (from 0) and the page count, whenever the page changes. */
  onPageChanged?(page: number | undefined, total: number | undefined): void;
  /** Called when the file cannot be read or is not a PDF that can be shown. */
  onError?(error: Error): void;
}

type Engine = typeof import('./pdf/pdfEngine');
const loadEngine = (): Promise<Engine> => import('./pdf/pdfEngine');
/** pdf.js once the last prepared view's worker is started: a view made after it takes that worker. */
let preparedEngine: Promise<Engine> | null = null;

/**
 * Starts loading pdf.js and starts its worker, so that both are ready by the time the document
 * is. Answers what ends that worker should no view come to take it.
 */
export function preparePDFView(): () => void {
  const started = loadEngine().then((engine) => ({ engine, worker: engine.startWorker() }));
  const engine = started.then(({ engine }) => engine);
  preparedEngine = engine;
  engine.catch(() => undefined);
  return () => {
    if (preparedEngine === engine) preparedEngine = null;
    void started.then(({ engine, worker }) => engine.stopStartedWorker(worker)).catch(() => undefined);
  };
}

function openLink(url: string) {
  openExternalLink(url).catch((error: unknown) => {
    debugLog(`No se pudo abrir el enlace: ${failureText(error)}`);
  });
}

export function PDFView(props: PDFViewProps) {
  const { filePath, enableSwipe, swipeHorizontal, autoSpacing, pageFling, pageSnap, nightMode, defaultPage } = props;
  const { fitPolicy, preventLinkNavigation } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const viewerRef = useRef<HTMLDivElement>(null);
  const viewCreated = useEffectEvent((controller: PDFViewController) => props.onViewCreated?.(controller));
  const pageChanged = useEffectEvent((page?: number, total?: number) => props.onPageChanged?.(page, total));
  const failed = useEffectEvent((error: Error) => props.onError?.(error));

  // A layout effect: the file is read and pdf.js started before the view's first paint.
  useLayoutEffect(() => {
    const container = containerRef.current;
    const viewer = viewerRef.current;
    if (container === null || viewer === null) return;
    const settings = { filePath, enableSwipe, swipeHorizontal, autoSpacing, pageFling, pageSnap, nightMode, defaultPage, fitPolicy, preventLinkNavigation };
    let closed = false;
    let handle: PdfViewHandle | null = null;
    // Two imports of the engine may settle in either order: the view waits for the prepared worker.
    Promise.all([preparedEngine ?? loadEngine(), readDocument(filePath)])
      .then(([{ openPdfView }, source]) => {
        if (closed) return;
        handle = openPdfView({ container, viewer }, source, settings, {
          onViewCreated: (controller) => viewCreated(controller),
          onPageChanged: (page, total) => pageChanged(page, total),
          onLoadFailed: (error) => failed(error),
          openLink,
        });
      })
      .catch((error: unknown) => {
        if (!closed) failed(error instanceof Error ? error : new Error(String(error)));
      });
    return () => {
      closed = true;
      handle?.destroy();
    };
  }, [filePath, enableSwipe, swipeHorizontal, autoSpacing, pageFling, pageSnap, nightMode, defaultPage, fitPolicy, preventLinkNavigation]);

  const classes = [
    'pdf-view-container',
    enableSwipe ? 'pdf-view-swipe' : 'pdf-view-fixed',
    pageSnap ? (swipeHorizontal ? 'pdf-view-snap-x' : 'pdf-view-snap-y') : '',
    pageFling ? 'pdf-view-fling' : '',
    nightMode ? 'pdf-view-night' : '',
    autoSpacing ? '' : 'pdf-view-tight',
  ];
  return (
    <div className="pdf-view">
      <div ref={containerRef} className={classes.filter(Boolean).join(' ')} data-testid="pdf-view">
        <div ref={viewerRef} className="pdfViewer" />
      </div>
    </div>
  );
}
