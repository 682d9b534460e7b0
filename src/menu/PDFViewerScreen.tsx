// The document viewer: downloads one document, saves it in the documents directory and
// shows it with its page label and buttons for the previous and the next page.
import { IonContent, IonSpinner } from '@ionic/react';
import { IonButton } from '../ui/ionic/button';
import { useLayoutEffect, useRef, useState } from 'react';
import { logUncaughtError } from '../platform/debugLog';
import { documentsDirectory } from '../platform/fileStore';
import { downloadDocument } from '../platform/download';
import { PDFView, preparePDFView, type PDFViewController } from '../platform/PDFView';
import { AppBar } from '../ui/AppBar';
import { Page } from '../ui/Page';
import { isOnStack } from '../ui/pageStack';
import { documentFileName } from './documentFileName';
import './PDFViewerScreen.css';

export interface _PDFViewerScreenState {
  /** The download and save are still running. */
  isLoading: boolean;
  /** The page that the view last reported, counted from 0. */
  currentPage: number;
  /** The local file that holds the document; set once it is saved. */
  pdfFile: string | null;
  /** How the view is told which page to show; null until the view reports it. */
  pdfViewController: PDFViewController | null;
  /** The document could not be downloaded, saved or shown. */
  loadFailed: boolean;
}

const initialState: _PDFViewerScreenState = {
  isLoading: true,
  currentPage: 0,
  pdfFile: null,
  pdfViewController: null,
  loadFailed: false,
};

export function PDFViewerScreen({ pdfUrl }: { pdfUrl: string }) {
  const [state, setState] = useState(initialState);
  const anchor = useRef<HTMLDivElement>(null);

  // A layout effect: the download starts as the page is made, not after its first paint.
  useLayoutEffect(() => {
    let left = false;
    // Once the user has left, the download still ends in the file, but nothing is redrawn.
    const redraw = (change: Partial<_PDFViewerScreenState>) => {
      if (!left && isOnStack(anchor)) setState((previous) => ({ ...previous, ...change }));
    };

    const loadPDF = async () => {
      redraw({ isLoading: true });
      const fileName = documentFileName(pdfUrl);
      // The directory is looked up while the download runs.
      const pdfFile = documentsDirectory().then((directory) => `${directory}/${fileName}`);
      await downloadDocument(pdfUrl, pdfFile);
      redraw({ pdfFile: await pdfFile, isLoading: false });
    };

    const releaseView = preparePDFView();
    // The failure is shown, then rethrown to the report of uncaught errors.
    void loadPDF().catch((error: unknown) => {
      redraw({ loadFailed: true });
      throw error;
    });
    return () => {
      left = true;
      releaseView();
    };
  }, [pdfUrl]);

  const onViewCreated = (controller: PDFViewController) => setState((previous) => ({ ...previous, pdfViewController: controller }));
  const onPageChanged = (page: number | undefined) => {
    if (page !== undefined) setState((previous) => ({ ...previous, currentPage: page }));
  };
  const onViewFailed = (error: Error) => {
    setState((previous) => ({ ...previous, loadFailed: true }));
    logUncaughtError(error);
  };
  const previousPage = () => void state.pdfViewController?.setPage(state.currentPage - 1);
  const nextPage = () => void state.pdfViewController?.setPage(state.currentPage + 1);

  let body;
  if (state.loadFailed) {
    body = (
      <p className="viewer-message" role="alert">
        No se pudo cargar el documento.
      </p>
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
        <p className="viewer-page-label">Página: {state.currentPage + 1}</p>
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
