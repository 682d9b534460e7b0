// The web download's own thread: fetches a document, finds it whole and saves it in the
// documents store (documents.web.ts), so that the page's thread, which draws the viewer
// meanwhile, handles none of the body's bytes. One worker serves many downloads, each under its
// own number, at once if need be: two of one name each save whole, and the last one saved wins.
import { downloadAndSave, type DownloadAnswer, type DownloadRequest } from './documents.web';
import { DocumentDownloadError } from './wholePdf';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DownloadRequest>) => void) | null;
  postMessage(answer: DownloadAnswer): void;
};

scope.onmessage = ({ data: { id, address, name, limits } }) => {
  const tell = (received: number, total: number | null) => scope.postMessage({ id, progress: { received, total } });
  downloadAndSave(address, name, limits, tell).then(
    (saved) => scope.postMessage({ id, saved }),
    (error: unknown) => {
      const failure =
        error instanceof DocumentDownloadError
          ? error
          : new DocumentDownloadError('failed', error instanceof Error ? error.message : 'No se pudo guardar el documento');
      scope.postMessage({ id, failed: { kind: failure.kind, message: failure.message, status: failure.status } });
    },
  );
};
