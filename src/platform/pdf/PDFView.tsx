// The PDF view: shows a PDF file of the documents directory on pdf.js's own viewer (viewer.ts),
// reports the page shown and can be told to show a page. pdf.js, its viewer, its worker and
// its styles load only when a view is prepared or made.
import { useEffectEvent, useLayoutEffect, useRef } from 'react';
import { read as readDocument } from '../documents';
import { debugLog, failureText } from '../debugLog';
import { openExternalLink } from '../linkOpener';
import type { DocumentOpening } from './viewer';
import './PDFView.css';

export interface PDFViewController {
  /**
   * Asks the view to show `page` (counted from 0). Answers true when it will, false for a
   * page before the first or after the last (the view stays where it is).
   */
  setPage(page: number): boolean | undefined;
}

/**
 * The view's settings. The app shows every document one way, so each is typed as the one
 * value it takes: swiped top to bottom, snapping to the start of a page, no page-by-page
 * fling, a thin even gap between pages, colours as in the document, opening on the first page
 * at the view's width, links handed to the system.
 */
export interface PDFViewSettings {
  /** The file to show. */
  filePath: string;
  /** The user moves through the document by swiping (and the wheel). */
  enableSwipe: true;
  /** Pages follow each other top to bottom. */
  swipeHorizontal: false;
  /** A thin even gap between pages instead of pdf.js's borders and spacing. */
  autoSpacing: false;
  /** A fling may move past several pages. */
  pageFling: false;
  /** Scrolling comes to rest on the start of a page. */
  pageSnap: true;
  /** Colours as in the document. */
  nightMode: false;
  /** The page shown first, counted from 0. */
  defaultPage: 0;
  /** Each page is scaled to the view's width. */
  fitPolicy: 'WIDTH';
  /** Links of the document open outside the app (and never navigate it). */
  preventLinkNavigation: false;
}

export interface PDFViewProps extends PDFViewSettings {
  /** Called once, when the document is shown, with the view's controller. */
  onViewCreated?(controller: PDFViewController): void;
  /** Called with the page now shown (from 0) and the page count, whenever the page changes. */
  onPageChanged?(page: number | undefined, total: number | undefined): void;
  /** Called when the file cannot be read or is not a PDF that can be shown. */
  onError?(error: Error): void;
}

type Engine = typeof import('./viewer');
/** pdf.js and its viewer, imported once for every caller; a failed import is tried again. */
let engineImport: Promise<Engine> | null = null;
const loadEngine = (): Promise<Engine> =>
  (engineImport ??= import('./viewer').catch((error: unknown) => {
    engineImport = null;
    throw error;
  }));

/**
 * Loads pdf.js and its viewer and starts a worker for the next view, so that both are ready by
 * the time the document is. Answers what ends that worker should no view come to take it.
 */
export function preparePDFView(): () => void {
  let released = false;
  let release: (() => void) | null = null;
  loadEngine().then(
    (engine) => {
      if (!released) release = engine.startWorkerAhead();
    },
    () => undefined,
  );
  return () => {
    released = true;
    release?.();
  };
}

/** Reads `filePath` and begins its opening in pdf.js. */
function openFile(filePath: string): Promise<DocumentOpening> {
  return Promise.all([
    loadEngine(),
    // Said without the file's path or name, which may carry the VIN.
    readDocument(filePath).catch((error: unknown) => {
      throw new Error(`El documento guardado no se pudo leer (${error instanceof Error ? error.name : typeof error})`);
    }),
  ]).then(([{ openDocument }, source]) => openDocument(source));
}

/** Openings begun before their views were drawn (`openAhead`), each for the next view of its file. */
const earlyOpenings = new Set<{ filePath: string; opening: Promise<DocumentOpening> }>();

/**
 * Begins opening `filePath` for the view about to be drawn for it, which takes it: pdf.js reads
 * the document meanwhile. Answers what lets it go should no view have taken it.
 */
export function openAhead(filePath: string): () => void {
  const entry = { filePath, opening: openFile(filePath) };
  entry.opening.catch(() => undefined);
  earlyOpenings.add(entry);
  return () => {
    if (!earlyOpenings.delete(entry)) return;
    void entry.opening.then(
      (opening) => opening.close(),
      () => undefined,
    );
  };
}

function openLink(url: string) {
  openExternalLink(url).catch((error: unknown) => {
    debugLog(`No se pudo abrir el enlace: ${failureText(error)}`);
  });
}

export function PDFView(props: PDFViewProps) {
  const { filePath } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const pagesRef = useRef<HTMLDivElement>(null);
  const viewCreated = useEffectEvent((controller: PDFViewController) => props.onViewCreated?.(controller));
  const pageChanged = useEffectEvent((page?: number, total?: number) => props.onPageChanged?.(page, total));
  const failed = useEffectEvent((error: Error) => props.onError?.(error));

  // A layout effect: the file is read and pdf.js started before the view's first paint.
  useLayoutEffect(() => {
    const container = containerRef.current;
    const pages = pagesRef.current;
    if (container === null || pages === null) return;
    let closed = false;
    let teardown: (() => void) | null = null;
    const early = [...earlyOpenings].find((entry) => entry.filePath === filePath);
    if (early !== undefined) earlyOpenings.delete(early);
    const opening = early?.opening ?? openFile(filePath);
    // Whatever fails in the view, now or on a later press in the document, is told through
    // `onError` and stays here.
    const fail = (error: unknown) => {
      if (!closed) failed(error instanceof Error ? error : new Error(String(error)));
    };
    Promise.all([loadEngine(), opening])
      .then(([{ showDocument }, opened]) => {
        if (closed) return opened.close();
        // A caller's failure in a report is the view's, not pdf.js's to meet.
        const guarded =
          <A extends unknown[]>(report: (...args: A) => void) =>
          (...args: A) => {
            try {
              report(...args);
            } catch (error) {
              fail(error);
            }
          };
        teardown = showDocument(container, pages, opened, {
          onViewCreated: guarded((controller) => viewCreated(controller)),
          onPageChanged: guarded((page, total) => pageChanged(page, total)),
          onError: fail,
          openLink,
        });
      })
      .catch(fail);
    return () => {
      closed = true;
      teardown?.();
    };
  }, [filePath]);

  return (
    <div className="pdf-view">
      <div ref={containerRef} className="pdf-view-container" data-testid="pdf-view" tabIndex={0}>
        <div ref={pagesRef} className="pdfViewer" />
      </div>
    </div>
  );
}
