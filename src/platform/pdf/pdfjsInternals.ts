// Every use of a member of pdf.js that is not its public API, in this one module. Each is
// named in INTERNAL_MEMBERS, which a browser test checks against the pdf.js we ship: an
// upgrade that removes or renames one fails that test rather than the viewer.

/** The members used here, each with where it lives in pdf.js. */
export const INTERNAL_MEMBERS = {
  /** A PDFPageView's highlighter of its text layer, made on first use. */
  textHighlighter: '_textHighlighter',
  /** A PDFPageView's accessibility helper of its text layer, made when it is first drawn. */
  accessibilityManager: '_accessibilityManager',
} as const;

interface TextHighlighter {
  setTextMapping(divs: null, texts: null): void;
}

/**
 * Lets go of what a released page's text layer leaves behind: its highlighter holds the layer's
 * elements and its accessibility helper their order; pdf.js gives the page a new layer (and
 * makes them again) when the page is drawn again.
 */
export function releaseTextLayerHelpers(pageView: object): void {
  // Read as an own value only: the getter on the prototype would make a highlighter.
  const highlighter = Object.getOwnPropertyDescriptor(pageView, INTERNAL_MEMBERS.textHighlighter)?.value as
    TextHighlighter | undefined;
  highlighter?.setTextMapping(null, null);
  (pageView as Record<string, unknown>)[INTERNAL_MEMBERS.accessibilityManager] = null;
}
