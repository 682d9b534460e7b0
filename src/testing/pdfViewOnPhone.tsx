// For browser tests of the PDF view: a file of the documents directory, and the view shown on it
// at a phone's size with the viewer's fixed settings, reporting what it reports.
import { render } from 'vitest-browser-react';
import { saveInStore } from '../platform/documents.web';
import { PDFView, type PDFViewController } from '../platform/pdf/PDFView';

/** A document of the documents directory named `name`, holding `bytes`; answers its name. */
export async function savedFile(name: string, bytes: Uint8Array): Promise<string> {
  const address = `https://documentos.example/docs/${encodeURIComponent(name)}`;
  await saveInStore(name, address, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }));
  return name;
}

export interface Reports {
  controller: PDFViewController | null;
  pages: (number | undefined)[];
  total: number | undefined;
  error: Error | null;
}

/** Shows `file` in a PDF view of a phone's size; answers what the view reports, and its unmount. */
export async function showFile(file: string) {
  const reports: Reports = { controller: null, pages: [], total: undefined, error: null };
  const screen = await render(
    <div style={{ display: 'flex', flexDirection: 'column', height: '700px', width: '390px' }}>
      <PDFView
        filePath={file}
        enableSwipe={true}
        swipeHorizontal={false}
        autoSpacing={false}
        pageFling={false}
        pageSnap={true}
        nightMode={false}
        defaultPage={0}
        fitPolicy="WIDTH"
        preventLinkNavigation={false}
        onViewCreated={(controller) => (reports.controller = controller)}
        onPageChanged={(page, total) => {
          reports.pages.push(page);
          reports.total = total;
        }}
        onError={(error) => (reports.error = error)}
      />
    </div>,
  );
  return { reports, screen };
}
