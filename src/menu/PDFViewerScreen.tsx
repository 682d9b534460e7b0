// The document viewer: downloads one document, saves it in the documents directory and
// shows it with its page label and buttons for the previous and the next page.
import { IonContent, IonSpinner } from '@ionic/react';
import { IonButton } from '../ui/ionic/button';
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { logUncaughtError } from '../platform/debugLog';
import { documentsDirectory, isSaved } from '../platform/fileStore';
import { downloadDocument, prepareDownload } from '../platform/download';
import { openAhead, PDFView, preparePDFView, type PDFViewController } from '../platform/pdf/PDFView';
import { AppBar } from '../ui/AppBar';
import { showNotice } from '../ui/overlays';
import { Page } from '../ui/Page';
import { isOnStack, PageFiller, useFilledValue, type PageStack } from '../ui/pageStack';
import { documentFileName } from './documentFileName';
import './PDFViewerScreen.css';

export interface _PDFViewerScreenState {
  /** The download and save are still running. */
  isLoading: boolean;
  /**
   * The page that the view last reported, counted from 0. Held in a store of its own that only
   * the page label reads, so that a page change redraws the label alone (`CurrentPage`).
   */
  currentPage: CurrentPage;
  /** The local file that holds the document; set once it is saved. */
  pdfFile: string | null;
  /** How the view is told which page to show; null until the view reports it. */
  pdfViewController: PDFViewController | null;
  /** The document could not be downloaded, saved or shown. */
  loadFailed: boolean;
  /** After a failed download: the copy of this document that an earlier download saved, if any. */
  savedCopy: string | null;
  /** Each "Reintentar" counts one more; each count downloads once. */
  attempt: number;
}

const initialState: Omit<_PDFViewerScreenState, 'currentPage'> = {
  isLoading: true,
  pdfFile: null,
  pdfViewController: null,
  loadFailed: false,
  savedCopy: null,
  attempt: 0,
};

/**
 * Starts what a document's opening waits for, ahead of it: pdf.js and its worker, the download
 * worker and the look-up of the documents directory. Answers what lets the workers go (each
 * then waits a while for the next document).
 */
export function prepareViewer(): () => void {
  documentsDirectory().catch(() => undefined);
  const releaseDownload = prepareDownload();
  const releaseView = preparePDFView();
  return () => {
    releaseDownload();
    releaseView();
  };
}

type LoadOutcome = { pdfFile: string } | { savedCopy: string | null };

/**
 * Downloads and saves the document; after a failed download, looks for a copy that an earlier
 * one saved. The failure itself goes to the report of uncaught errors, once.
 */
async function loadPDF(pdfUrl: string): Promise<LoadOutcome> {
  let fileName: string | null = null;
  let pdfFile: Promise<string> | null = null;
  try {
    fileName = documentFileName(pdfUrl);
    // The directory is looked up while the download runs.
    pdfFile = documentsDirectory().then((directory) => `${directory}/${fileName}`);
    await downloadDocument(pdfUrl, pdfFile);
    return { pdfFile: await pdfFile };
  } catch (error) {
    logUncaughtError(error);
    const file = pdfFile === null ? null : await pdfFile.catch(() => null);
    return { savedCopy: file !== null && (await isSaved(file)) ? file : null };
  }
}

/** A document's first download, begun by the press that opens the viewer (`startDocumentLoad`). */
export interface DocumentLoad {
  pdfUrl: string;
  outcome: Promise<LoadOutcome>;
}

/**
 * Begins the download of `pdfUrl` for a viewer about to be pushed, so that the download runs
 * while the viewer is drawn; the viewer given it (its `load`) downloads nothing more at first.
 */
export function startDocumentLoad(pdfUrl: string): DocumentLoad {
  return { pdfUrl, outcome: loadPDF(pdfUrl) };
}

/**
 * The page that the view last reported, counted from 0. A page change redraws the page label
 * alone, not the screen and its buttons: turning pages back to back, each redraw of the screen
 * delayed the next page.
 */
class CurrentPage {
  #page = 0;
  readonly #listeners = new Set<() => void>();
  readonly subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };
  readonly get = () => this.#page;
  set(page: number) {
    if (page === this.#page) return;
    this.#page = page;
    for (const listener of this.#listeners) listener();
  }
}

function PageLabel({ currentPage }: { currentPage: CurrentPage }) {
  const page = useSyncExternalStore(currentPage.subscribe, currentPage.get);
  return <p className="viewer-page-label">Página: {page + 1}</p>;
}

/**
 * The viewer: `pdfUrl` is the document to show; null for a viewer drawn ahead that waits for
 * its document (`prepareViewerPage`), drawn as one that downloads, and starting nothing.
 */
export function PDFViewerScreen({ pdfUrl, load }: { pdfUrl: string | null; load?: DocumentLoad }) {
  const [state, setState] = useState<_PDFViewerScreenState>(() => ({ ...initialState, currentPage: new CurrentPage() }));
  const { currentPage } = state;
  const anchor = useRef<HTMLDivElement>(null);
  // The load of the current attempt: React may run the effect below twice for one attempt (in
  // development it mounts every effect twice), and one press downloads once: its first attempt
  // is the load given, if any (given to a viewer drawn ahead only with its document).
  const started = useRef<{ pdfUrl: string; attempt: number; outcome: Promise<LoadOutcome> } | null>(null);
  const { attempt } = state;

  // A layout effect: the download starts as the page is made, not after its first paint.
  useLayoutEffect(() => {
    if (pdfUrl === null) return;
    let left = false;
    // Once the user has left, the download still ends in the file, but nothing is redrawn.
    const redraw = (change: Partial<_PDFViewerScreenState>) => {
      if (!left && isOnStack(anchor)) setState((previous) => ({ ...previous, ...change }));
    };
    if (started.current?.pdfUrl !== pdfUrl || started.current.attempt !== attempt) {
      const given = attempt === 0 && load?.pdfUrl === pdfUrl ? load.outcome : null;
      started.current = { pdfUrl, attempt, outcome: given ?? loadPDF(pdfUrl) };
    }
    let dropOpening = () => undefined as void;
    void started.current.outcome.then((outcome) => {
      if ('pdfFile' in outcome) {
        // pdf.js reads the saved file while the view for it is drawn.
        if (!left && isOnStack(anchor)) dropOpening = openAhead(outcome.pdfFile);
        redraw({ pdfFile: outcome.pdfFile, isLoading: false });
      } else redraw({ loadFailed: true, savedCopy: outcome.savedCopy });
    });
    const release = prepareViewer();
    return () => {
      left = true;
      dropOpening();
      release();
    };
  }, [pdfUrl, attempt, load]);

  const retry = () => {
    currentPage.set(0);
    setState((previous) => ({ ...previous, ...initialState, attempt: previous.attempt + 1 }));
  };
  const showSavedCopy = (savedCopy: string) => {
    currentPage.set(0);
    setState((previous) => ({ ...previous, ...initialState, attempt: previous.attempt, pdfFile: savedCopy, isLoading: false }));
    void showNotice('Copia guardada: puede no ser la versión más reciente.', 4000);
  };

  const onViewCreated = (controller: PDFViewController) =>
    setState((previous) => ({ ...previous, pdfViewController: controller }));
  const onPageChanged = (page: number | undefined) => {
    if (page !== undefined) currentPage.set(page);
  };
  const onViewFailed = (error: Error) => {
    // The file that cannot be shown is the saved copy itself: there is no other to offer.
    setState((previous) => ({ ...previous, loadFailed: true, savedCopy: null }));
    logUncaughtError(error);
  };
  const previousPage = () => void state.pdfViewController?.setPage(currentPage.get() - 1);
  const nextPage = () => void state.pdfViewController?.setPage(currentPage.get() + 1);

  let body;
  if (state.loadFailed) {
    const { savedCopy } = state;
    body = (
      <>
        <p className="viewer-message" role="alert">
          No se pudo cargar el documento.
        </p>
        <div className="viewer-message-actions">
          <IonButton className="viewer-retry" onClick={retry}>
            Reintentar
          </IonButton>
          {savedCopy !== null && (
            <IonButton className="viewer-saved-copy" fill="outline" onClick={() => showSavedCopy(savedCopy)}>
              Ver copia guardada
            </IonButton>
          )}
        </div>
      </>
    );
  } else if (state.isLoading || state.pdfFile === null) {
    body = <IonSpinner className="viewer-busy" aria-label="Cargando" />;
  } else {
    body = (
      <>
        <PDFView
          filePath={state.pdfFile}
          enableSwipe={true}
          swipeHorizontal={false}
          autoSpacing={false}
          pageFling={false}
          pageSnap={true}
          nightMode={false}
          defaultPage={0}
          fitPolicy="WIDTH"
          preventLinkNavigation={false}
          onViewCreated={onViewCreated}
          onPageChanged={onPageChanged}
          onError={onViewFailed}
        />
        <PageLabel currentPage={currentPage} />
        <div className="viewer-buttons">
          <IonButton className="viewer-previous" onClick={previousPage}>
            Página anterior
          </IonButton>
          <IonButton className="viewer-next" onClick={nextPage}>
            Página siguiente
          </IonButton>
        </div>
      </>
    );
  }

  return (
    <Page>
      <AppBar title="Visor de PDF" />
      <IonContent scrollY={false}>
        <div ref={anchor} className={state.isLoading || state.loadFailed ? 'viewer-column viewer-centred' : 'viewer-column'}>
          {body}
        </div>
      </IonContent>
    </Page>
  );
}

/** The viewer drawn ahead, without a document until its filler gives it one. */
function ViewerAhead({ filler }: { filler: PageFiller<DocumentLoad | null> }) {
  const load = useFilledValue<DocumentLoad | null>(filler, null);
  return <PDFViewerScreen pdfUrl={load?.pdfUrl ?? null} load={load ?? undefined} />;
}

/** A viewer page drawn ahead on the stack of the menu that made it (`prepareViewerPage`). */
export interface PreparedViewer {
  /**
   * Begins the download of `pdfUrl` and pushes the viewer drawn ahead to show it; answers
   * false, having done nothing, while that viewer is still being drawn. Once only.
   */
  open(pdfUrl: string): boolean;
  /** Takes the viewer drawn ahead away again, unless it was opened. */
  discard(): void;
}

/**
 * Draws a viewer ahead on `pageStack`, unseen, while the menu waits for a press: a press then
 * only gives it its document and pushes it, instead of drawing the whole page and setting its
 * components up while the download's answer waits behind that work.
 */
export function prepareViewerPage(pageStack: PageStack): PreparedViewer {
  const filler = new PageFiller<DocumentLoad | null>();
  const page = pageStack.prepare(<ViewerAhead filler={filler} />);
  let used = false;
  return {
    open(pdfUrl) {
      if (used || filler.fill === null) return false;
      used = true;
      filler.fill(startDocumentLoad(pdfUrl));
      page.push();
      return true;
    },
    discard() {
      used = true;
      page.discard();
    },
  };
}
