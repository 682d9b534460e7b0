// What a document may claim before pdf.js's viewer sees it. The viewer believes a document: it
// makes a page view for every page the page tree names (ten million for a tree that names one
// page ten million times), and lays every page out at one scale, so that a page a thousand
// times wider than the others shrinks them to nothing. The rules below stand in front of it:
// the viewer is given the document as these rules show it, and nothing else changes.
import type { PDFDocumentProxy, PDFPageProxy } from './pdfjs';

/**
 * The most pages shown. pdf.js's viewer makes a page view per page up front, and from 5 000
 * pages on it stops reading pages' sizes ahead; a real paper of a vehicle has a few dozen.
 */
export const MAX_SHOWN_PAGES = 5000;

/** The width every page is shown at, in PDF points at scale 1 (a letter page's). */
export const SHOWN_PAGE_WIDTH = 612;

/**
 * The tallest a page is shown, as a multiple of its shown width: a page taller than that (a
 * strip, or a claim of a billion points) is shown narrower, at this height, rather than as a
 * column the view cannot lay out.
 */
export const MAX_PAGE_HEIGHT_RATIO = 20;

/** How many of `claimed` pages are shown. */
export function shownPagesCount(claimed: number): number {
  return Number.isInteger(claimed) && claimed > 0 ? Math.min(claimed, MAX_SHOWN_PAGES) : 0;
}

/**
 * The factor by which a page of `width` by `height` points (as turned) is shown, so that it is
 * `SHOWN_PAGE_WIDTH` wide, or `MAX_PAGE_HEIGHT_RATIO` times that tall where that is less. A size
 * that is not a positive finite number leaves the page as it is.
 */
export function pageFactor(width: number, height: number): number {
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) return 1;
  return Math.min(SHOWN_PAGE_WIDTH / width, (MAX_PAGE_HEIGHT_RATIO * SHOWN_PAGE_WIDTH) / height);
}

/** Pages already given their shown size: pdf.js hands out one proxy per page and keeps it. */
const fitted = new WeakSet<PDFPageProxy>();

/**
 * Gives `page` its shown size, through the document's own unit of measure: a page's UserUnit
 * scales its whole user space, and pdf.js draws the page, lays out its text and links and sizes
 * its box by it, so that the page comes out `pageFactor` times its size in every layer alike.
 */
export function fitPage(page: PDFPageProxy): PDFPageProxy {
  if (fitted.has(page)) return page;
  fitted.add(page);
  const { width, height } = page.getViewport({ scale: 1 });
  const userUnit = page.userUnit * pageFactor(width, height);
  Object.defineProperty(page, 'userUnit', { value: userUnit, configurable: true });
  return page;
}

/**
 * `pdfDocument` as the viewer is to see it: at most `MAX_SHOWN_PAGES` pages, each at its shown
 * size. Everything else is the document's own.
 */
export function ruledDocument(pdfDocument: PDFDocumentProxy): PDFDocumentProxy {
  const numPages = shownPagesCount(pdfDocument.numPages);
  const getPage = (pageNumber: number) =>
    pageNumber > numPages ? Promise.reject(new Error('Invalid page request.')) : pdfDocument.getPage(pageNumber).then(fitPage);
  return Object.create(pdfDocument, {
    numPages: { value: numPages },
    getPage: { value: getPage },
  }) as PDFDocumentProxy;
}
