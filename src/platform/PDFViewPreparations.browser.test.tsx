// pdf.js's worker when a view is prepared twice while pdf.js is still loading (the menu's
// preparation at an idle moment, then the viewer's own as it opens), then made: one worker is
// started, and the view takes it. Alone in its file, so that pdf.js has not been loaded before.
import { expect, it } from 'vitest';
import { makeSamplePdf } from '../../demo/samplePdfs';
import { savedFile, showFile } from '../testing/pdfViewOnPhone';
import { preparePDFView } from './PDFView';

import '@ionic/react/css/core.css';

const pdfjsWorkers: string[] = [];
class CountedWorker extends Worker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    if (String(url).includes('pdfWorker')) pdfjsWorkers.push(String(url));
  }
}
globalThis.Worker = CountedWorker;

it('starts one worker for two preparations made while pdf.js loads and the view that follows them', async () => {
  const file = await savedFile('preparada.pdf', await makeSamplePdf('Preparada', 1));
  const releaseMenu = preparePDFView();
  // The second a moment later, pdf.js still loading.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const releaseViewer = preparePDFView();
  const { reports, screen } = await showFile(file);
  // Made: it has taken its worker, and a preparation settling after it would have started another.
  await expect.poll(() => reports.controller !== null, { timeout: 20_000 }).toBe(true);
  expect(pdfjsWorkers).toHaveLength(1);
  releaseViewer();
  releaseMenu();
  await screen.unmount();
});
