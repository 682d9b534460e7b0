// The first page drawn with no other page in the view. pdf.js's PDFViewer puts a box for every
// page in the column as it makes the page views, and lays all of them out before it draws page 1
// (it reads where each page is to find the ones in sight); page 1's fonts then lay the column out
// again. In its page scroll mode the viewer shows the current page alone, so page 1 is laid out
// and drawn by itself; two frames after it is drawn, the view turns to the column of every page,
// at the same page. It buys the first page of a long document. In one run (`BENCH_ROWS=firstpage
// BENCH_RUNS=5 BENCH_VARIANTS='column={"firstPageAlone":false}'`, 2027-01-04, load 2): warm 1000
// pages 270 against 330 ms (pdf.js alone 186 ms); 1 page, 100 pages, 50 MB and cold alike within
// their spread.
import type { ViewerModule } from './pdfjs';

type PDFViewer = InstanceType<ViewerModule['PDFViewer']>;
type EventBus = InstanceType<ViewerModule['EventBus']>;

/**
 * Shows the first page `viewer` draws alone, then every page: call before `setDocument`. A reader
 * who turns, touches or scrolls the view first (a page slow to draw) has every page at once.
 * Nothing happens after `signal` has ended.
 */
export function showFirstPageAlone(
  viewer: PDFViewer,
  eventBus: EventBus,
  container: HTMLElement,
  { ScrollMode }: Pick<ViewerModule, 'ScrollMode'>,
  signal: AbortSignal,
): void {
  let alone = true;
  const showEveryPage = () => {
    if (!alone || signal.aborted) return;
    alone = false;
    viewer.scrollMode = ScrollMode.VERTICAL;
  };
  viewer.scrollMode = ScrollMode.PAGE;
  eventBus.on(
    'pagerendered',
    () => {
      // After the frame that shows the page and the one after it, in a task of its own: laying out
      // the whole column holds no frame that the reader is waiting for.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = showEveryPage;
          channel.port2.postMessage(null);
        }),
      );
    },
    { signal, once: true },
  );
  // Once the viewer has finished showing the page turned to.
  eventBus.on('pagechanging', () => queueMicrotask(showEveryPage), { signal, once: true });
  for (const type of ['pointerdown', 'wheel'])
    container.addEventListener(type, showEveryPage, { signal, once: true, passive: true });
}
