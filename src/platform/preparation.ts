// The one place that warms things at idle, while the user looks at a page, so that the next
// press does not wait for them. Each answers a function that lets go of what it started.
import { whenIdle } from './whenIdle';

/**
 * While the start page is looked at: the sign-in form's code (`load`), so that "Acceder" shows
 * the form at once instead of after a round trip for its chunk (a few hundred milliseconds on a
 * phone's network). The start page itself loads nothing more before its first idle moment.
 */
export function prepareSignInForm(load: () => Promise<unknown>): () => void {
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
        const [{ preparePDFView }, { prepareDownload }] = await Promise.all([import('./PDFView'), import('./download')]);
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
