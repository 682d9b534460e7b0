import type { ViewerModule } from "./pdfjs";

type PDFViewer = InstanceType<ViewerModule["PDFViewer"]>;

/** How far past the fitted size a pinch may zoom. */
const MAX_ZOOM = 6;

/**
 * Two-finger zoom as on a phone: the pages follow the fingers at once (pdf.js scales what is
 * drawn and draws it sharp when the fingers rest), never smaller than fitted, and back to the
 * fitted size when pinched in that far.
 */
export function listenForPinch(
  container: HTMLElement,
  viewer: PDFViewer,
  fitScale: string,
  signal: AbortSignal,
) {
  let gesture: { distance: number; scale: number } | null = null;
  let fitted: number | null = null;
  const distance = (touches: TouchList) =>
    Math.hypot(
      touches[0]!.clientX - touches[1]!.clientX,
      touches[0]!.clientY - touches[1]!.clientY,
    );

  container.addEventListener(
    "touchstart",
    (event) => {
      if (event.touches.length !== 2) return;
      if (viewer.currentScaleValue === fitScale || fitted === null)
        fitted = viewer.currentScale;
      gesture = {
        distance: distance(event.touches),
        scale: viewer.currentScale,
      };
    },
    { signal, passive: true },
  );
  container.addEventListener(
    "touchmove",
    (event) => {
      if (gesture === null || fitted === null || event.touches.length !== 2)
        return;
      event.preventDefault();
      const wanted = Math.min(
        gesture.scale * (distance(event.touches) / gesture.distance),
        fitted * MAX_ZOOM,
      );
      if (wanted <= fitted) {
        if (viewer.currentScaleValue !== fitScale)
          viewer.currentScaleValue = fitScale;
        return;
      }
      const factor = wanted / viewer.currentScale;
      if (Math.abs(factor - 1) < 0.01) return;
      // pdf.js takes the fixed point in the coordinates of the container's offset parent.
      const box = container.getBoundingClientRect();
      const [a, b] = [event.touches[0]!, event.touches[1]!];
      const origin = [
        (a.clientX + b.clientX) / 2 - box.left + container.offsetLeft,
        (a.clientY + b.clientY) / 2 - box.top + container.offsetTop,
      ];
      viewer.updateScale({ scaleFactor: factor, origin, drawingDelay: 250 });
    },
    { signal, passive: false },
  );
  const end = (event: TouchEvent) => {
    if (event.touches.length < 2) gesture = null;
  };
  container.addEventListener("touchend", end, { signal, passive: true });
  container.addEventListener("touchcancel", end, { signal, passive: true });
}
