// The one place that warms things at idle, while the user looks at a page, so that the next
// press does not wait for them. Each answers a function that lets go of what it started.
import { whenIdle } from './whenIdle';

/**
 * While a page is looked at: the next page's code (`load`), so that the press that opens it does
 * not wait for a round trip for its chunk and its evaluation (which also defines the page's Ionic
 * components). The start page loads the sign-in form's; the form loads the menu's (bench/traceSignIn.ts,
 * 4x CPU: a legible menu 491 ms after the press with it, 555 ms without, in runs minutes apart).
 */
export function prepareNextPage(load: () => Promise<unknown>): () => void {
  return whenIdle(() => void load().catch(() => undefined));
}

/**
 * While the menu is looked at: the viewer's code (`loadViewer`), pdf.js with its worker, and the
 * download worker, so that the first document waits for none of them: starting pdf.js's worker
 * (its 379 KB gzip script parsed and run) and the download worker cost more than a small
 * document's download and opening. The workers are let go by the answered function (each then
 * waits a while for the next document).
 */
export function prepareForDocuments(loadViewer: () => Promise<unknown>): () => void {
  let live = true;
  let release = () => undefined as void;
  const cancelIdle = whenIdle(() => {
    void loadViewer().then(
      async () => {
        if (!live) return;
        const [{ preparePDFView }, { prepareDownload }] = await Promise.all([import('./pdf/PDFView'), import('./documents')]);
        if (!live) return;
        const releaseView = preparePDFView();
        const releaseDownload = prepareDownload();
        release = () => {
          releaseView();
          releaseDownload();
        };
      },
      () => undefined,
    );
  });
  return () => {
    live = false;
    cancelIdle();
    release();
  };
}
