// The scale at which the view opens, reckoned before pdf.js makes its pages.
import { pdfjsLib, type PDFPageProxy, type ViewerModule } from "./pdfjs";
import { presetViewerScale } from "./pdfjsInternals";
import type { PDFViewSettings } from "../PDFView";

type PDFViewer = InstanceType<ViewerModule["PDFViewer"]>;

/**
 * Gives a viewer that has no document yet the scale at which `fitPolicy` will fit `firstPage`,
 * reckoned as the viewer does, so that fitting the pages once they are made changes nothing.
 */
export function presetScale(
  viewer: PDFViewer,
  firstPage: PDFPageProxy,
  container: HTMLElement,
  settings: PDFViewSettings,
) {
  // The viewer's paddings around a page: none without page borders; else 40 across, 5 along.
  const [across, along] = settings.autoSpacing ? [40, 5] : [0, 0];
  const [hPadding, vPadding] = settings.swipeHorizontal
    ? [along, across]
    : [across, along];
  const { width, height } = firstPage.getViewport({
    scale: pdfjsLib.PixelsPerInch.PDF_TO_CSS_UNITS,
  });
  const widthScale = (container.clientWidth - hPadding) / width;
  const heightScale = (container.clientHeight - vPadding) / height;
  const scale = {
    WIDTH: widthScale,
    HEIGHT: heightScale,
    BOTH: Math.min(widthScale, heightScale),
  }[settings.fitPolicy];
  if (scale > 0 && Number.isFinite(scale)) presetViewerScale(viewer, scale);
}
