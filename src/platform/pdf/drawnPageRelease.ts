// The release of drawn pages that have gone out of reach.
import { pdfjsLib, type ViewerModule } from "./pdfjs";
import { releaseTextLayerHelpers, visiblePageRange } from "./pdfjsInternals";
import { whenIdle } from "../whenIdle";

type PDFViewer = InstanceType<ViewerModule["PDFViewer"]>;

interface DrawnPageView {
  id: number;
  destroy(): void;
}

/**
 * Releases every drawn page but those in sight and the one on each side of them. pdf.js keeps
 * the last ten pages drawn: at a phone's pixel ratio each holds a canvas of several megabytes,
 * and every canvas on the page is handed to the compositor again on each frame. The release
 * waits for an idle moment, so that it never delays the frame that shows a page.
 */
export function keepDrawnPagesNear(
  viewer: PDFViewer,
  eventBus: InstanceType<ViewerModule["EventBus"]>,
  signal: AbortSignal,
) {
  const drawn = new Map<number, DrawnPageView>();
  let pending = false;
  const release = () => {
    pending = false;
    if (signal.aborted) return;
    const visible = visiblePageRange(viewer);
    if (visible === null) return;
    const { first, last } = visible;
    let released = false;
    for (const [id, view] of drawn) {
      if (id >= first - 1 && id <= last + 1) continue;
      released = true;
      drawn.delete(id);
      view.destroy();
      releaseTextLayerHelpers(view);
    }
    // The canvas that text layers measure with caches every string it has measured.
    if (released) pdfjsLib.TextLayer.cleanup();
  };
  const releaseSoon = () => {
    if (pending) return;
    pending = true;
    whenIdle(release, 500);
  };
  eventBus.on(
    "pagerendered",
    ({
      source,
      isDetailView,
    }: {
      source: DrawnPageView;
      isDetailView: boolean;
    }) => {
      if (isDetailView) return;
      drawn.set(source.id, source);
      releaseSoon();
    },
    { signal },
  );
  eventBus.on(
    "textlayerrendered",
    ({ source }: { source: DrawnPageView }) => {
      drawn.set(source.id, source);
      releaseSoon();
    },
    { signal },
  );
  eventBus.on("updateviewarea", releaseSoon, { signal });
}
