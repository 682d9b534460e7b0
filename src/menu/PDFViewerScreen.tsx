// The document viewer: downloads one document, saves it in the documents directory and
// shows it with its page label and buttons for the previous and the next page.
import { IonContent } from '@ionic/react';
import { shareSocial } from 'ionicons/icons';
import { IonButton } from '../ui/ionic/button';
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { logUncaughtError } from '../platform/debugLog';
import { download, savedCopyOf } from '../platform/documents';
import { openAhead, PDFView, type PDFViewController } from '../platform/pdf/PDFView';
import { AppBar } from '../ui/AppBar';
import { showNotice } from '../ui/overlays';
import { Page } from '../ui/Page';
import { documentFileName } from './documentFileName';
import { DownloadStatus, type DownloadProgress } from './DownloadStatus';
import { failureCause } from './downloadTexts';
import { shareShownDocument } from './shareShownDocument';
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
  /** How much of the document has arrived, once the download has begun to receive it. */
  progress: DownloadProgress | null;
  /** Why the document could not be loaded, in words for the user, where that is known. */
  failure: string | null;
  /** Each "Reintentar" counts one more; each count downloads once. */
  attempt: number;
}

const initialState: Omit<_PDFViewerScreenState, 'currentPage'> = {
  isLoading: true,
  pdfFile: null,
  pdfViewController: null,
  loadFailed: false,
  savedCopy: null,
  progress: null,
  failure: null,
  attempt: 0,
};

type LoadOutcome = { pdfFile: string } | { savedCopy: string | null; failure: string | null };

/**
 * Downloads and saves the document; after a failed download, looks for a copy that an earlier
 * one saved. The failure itself goes to the report of uncaught errors, once.
 */
async function loadPDF(pdfUrl: string, onProgress: (progress: DownloadProgress) => void): Promise<LoadOutcome> {
  let fileName: string | null = null;
  try {
    fileName = documentFileName(pdfUrl);
    const saved = await download(pdfUrl, fileName, { onProgress: (received, total) => onProgress({ received, total }) });
    return { pdfFile: saved.name };
  } catch (error) {
    logUncaughtError(error);
    const copy = fileName === null ? null : await savedCopyOf(pdfUrl, fileName);
    return { savedCopy: copy?.name ?? null, failure: failureCause(error, navigator.onLine) };
  }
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
  // Said when it changes, once the reader's speech pauses, not over what it is saying.
  return (
    <p className="viewer-page-label" aria-live="polite">
      Página: {page + 1}
    </p>
  );
}

/** The viewer of the document at `pdfUrl`. */
export function PDFViewerScreen({ pdfUrl }: { pdfUrl: string }) {
  const [state, setState] = useState<_PDFViewerScreenState>(() => ({ ...initialState, currentPage: new CurrentPage() }));
  const { currentPage } = state;
  // The load of the current attempt: React may run the effect below twice for one attempt (in
  // development it mounts every effect twice), and one press downloads once.
  const started = useRef<{ attempt: number; outcome: Promise<LoadOutcome> } | null>(null);
  // Where the running download tells its progress: the effect that shows it, while it lives.
  const showProgress = useRef<((progress: DownloadProgress) => void) | null>(null);
  const { attempt } = state;

  // A layout effect: the download starts as the page is made, not after its first paint.
  useLayoutEffect(() => {
    let left = false;
    // Once the user has left, the download still ends in the file, but nothing is redrawn.
    const redraw = (change: Partial<_PDFViewerScreenState>) => {
      if (!left) setState((previous) => ({ ...previous, ...change }));
    };
    showProgress.current = (progress) => redraw({ progress });
    if (started.current?.attempt !== attempt) {
      started.current = { attempt, outcome: loadPDF(pdfUrl, (progress) => showProgress.current?.(progress)) };
    }
    let dropOpening = () => undefined as void;
    void started.current.outcome.then((outcome) => {
      if ('pdfFile' in outcome) {
        // pdf.js reads the saved file while the view for it is drawn.
        if (!left) dropOpening = openAhead(outcome.pdfFile);
        redraw({ pdfFile: outcome.pdfFile, isLoading: false });
      } else redraw({ loadFailed: true, savedCopy: outcome.savedCopy, failure: outcome.failure });
    });
    return () => {
      left = true;
      showProgress.current = null;
      dropOpening();
    };
  }, [pdfUrl, attempt]);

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
    setState((previous) => ({ ...previous, loadFailed: true, savedCopy: null, failure: null }));
    logUncaughtError(error);
  };
  const previousPage = () => void state.pdfViewController?.setPage(currentPage.get() - 1);
  const nextPage = () => void state.pdfViewController?.setPage(currentPage.get() + 1);

  // The file in the view, once there is one to share.
  const shown = state.loadFailed || state.isLoading ? null : state.pdfFile;

  let body;
  if (state.loadFailed) {
    const { savedCopy } = state;
    body = (
      <>
        <div className="viewer-failure" role="alert">
          <p className="viewer-message">No se pudo cargar el documento.</p>
          {state.failure !== null && <p className="viewer-message-cause">{state.failure}</p>}
        </div>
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
    body = <DownloadStatus progress={state.progress} />;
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
        <div className="viewer-controls">
          <PageLabel currentPage={currentPage} />
          <div className="viewer-buttons">
            <IonButton className="viewer-previous" onClick={previousPage}>
              Página anterior
            </IonButton>
            <IonButton className="viewer-next" onClick={nextPage}>
              Página siguiente
            </IonButton>
          </div>
        </div>
      </>
    );
  }

  return (
    <Page>
      <AppBar title="Visor de PDF" action={shown === null ? undefined : shareAction(shown)} />
      <IonContent scrollY={false}>
        <div className={state.isLoading || state.loadFailed ? 'viewer-column viewer-centred' : 'viewer-column'}>{body}</div>
      </IonContent>
    </Page>
  );
}

const shareAction = (pdfFile: string) => ({
  label: 'Compartir',
  icon: shareSocial,
  className: 'viewer-share',
  onClick: () => void shareShownDocument(pdfFile),
});
