// The view's scale given to pdf.js's viewer before it makes its page views. It buys the first
// page of a long document: pdf.js's PDFViewer makes a page view for every page at the scale it
// has when page 1 arrives (1 until it is told one), and the view's width, set once they are
// made ('page-width'), then updates every one of them again and lays the column out twice in the
// same task. Told the width's scale first, the viewer makes each view at it, and 'page-width'
// finds the scale already set. In one run (`BENCH_ROWS=firstpage BENCH_VARIANTS=…` with
// `{"scaleAhead":false}`, 01:09 UTC, load 4): warm 1000 pages 576 → 493 ms, 100 pages 399 → 317
// ms, 1 page and 50 MB alike within their spread.
import type { ViewerModule } from './pdfjs';

type PDFViewerClass = ViewerModule['PDFViewer'];

/**
 * `PDFViewer` with `scaleAhead`: the scale set between `setDocument` and the making of the page
 * views. Only while there are no page views yet, the scroll that a new scale asks for (to the
 * current page, which has no view to scroll to) is left out; pdf.js would report it as an error.
 */
export function viewerWithScaleAhead(PDFViewer: PDFViewerClass) {
  return class ViewerWithScaleAhead extends PDFViewer {
    /** Sets `scale` for the page views about to be made; does nothing once they are made. */
    scaleAhead(scale: number): void {
      if (this.pagesCount > 0 || !(scale > 0) || !Number.isFinite(scale)) return;
      this.currentScale = scale;
    }

    override scrollPageIntoView(params: Parameters<InstanceType<PDFViewerClass>['scrollPageIntoView']>[0]): void {
      if (this.pagesCount === 0) return;
      super.scrollPageIntoView(params);
    }
  };
}
