import type { ViewerModule } from './pdfjs';

/**
 * Shows each drawn page through a still copy of its canvas. Chromium hands every 2D canvas of
 * the page to the compositor again on each frame (a copy of all its pixels where it draws in
 * software), so that each page turn paid for every drawn page; a bitmap is handed over once.
 * pdf.js's canvas stays where it was, emptied and see-through, above the still (under a
 * zoomed-in detail), with what it holds for assistive technology; a new drawing of the page
 * brings a new still.
 */
export function showDrawnPagesAsStills(eventBus: InstanceType<ViewerModule['EventBus']>, signal: AbortSignal) {
  if (typeof createImageBitmap !== 'function') return;
  eventBus.on(
    'pagerendered',
    ({
      source,
      isDetailView,
      error,
    }: {
      source: { canvas: HTMLCanvasElement | null };
      isDetailView: boolean;
      error: unknown;
    }) => {
      const canvas = source.canvas;
      if (isDetailView || error || canvas === null || canvas.width === 0 || canvas.height === 0) return;
      createImageBitmap(canvas).then(
        (bitmap) => {
          const still = document.createElement('canvas');
          const renderer = still.getContext('bitmaprenderer');
          const wrapper = canvas.parentElement;
          if (signal.aborted || source.canvas !== canvas || wrapper === null || renderer === null) {
            bitmap.close();
            return;
          }
          still.width = bitmap.width;
          still.height = bitmap.height;
          renderer.transferFromImageBitmap(bitmap);
          still.className = 'pdf-page-still';
          still.setAttribute('aria-hidden', 'true');
          for (const old of wrapper.querySelectorAll(':scope > .pdf-page-still')) old.remove();
          wrapper.prepend(still);
          canvas.width = canvas.height = 0;
          canvas.classList.add('pdf-page-emptied');
        },
        () => undefined,
      );
    },
    { signal },
  );
}
