// Page 1 on screen before its text and annotation layers are made: pdf.js asks for a page's text
// and annotations as soon as its canvas is drawn, and building those layers in the frame that
// would show the canvas holds that frame back. The page column holds every other page's layers
// the same way until the reader pauses (pageColumn.ts).
import type { PDFPageProxy } from './pdfjs';

/**
 * Resolves once the next frame after `drawn` has been painted; never, once `signal` is aborted:
 * a closed view asks nothing more of its document.
 */
export function paintedAfter(drawn: Promise<void>, signal: AbortSignal): Promise<void> {
  return drawn.then(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            if (!signal.aborted) resolve();
          }),
        ),
      ),
  );
}

/**
 * Makes `page`'s text, annotations and structure wait for `painted` before they are read; a
 * function is asked at each reading for what to wait for.
 */
export function holdLayersUntil(page: PDFPageProxy, until: Promise<void> | (() => Promise<void>)): void {
  const gate = typeof until === 'function' ? until : () => until;
  const streamTextContent = page.streamTextContent.bind(page);
  page.streamTextContent = (...args: Parameters<PDFPageProxy['streamTextContent']>) => {
    let reader: ReadableStreamDefaultReader<unknown> | null = null;
    return new ReadableStream({
      async pull(controller) {
        if (reader === null) await gate();
        reader ??= (streamTextContent(...args) as ReadableStream<unknown>).getReader();
        const { value, done } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      },
      cancel: (reason) => reader?.cancel(reason),
    }) as ReturnType<PDFPageProxy['streamTextContent']>;
  };
  const getAnnotations = page.getAnnotations.bind(page);
  page.getAnnotations = (...args: Parameters<PDFPageProxy['getAnnotations']>) => gate().then(() => getAnnotations(...args));
  // pdf.js's viewer awaits the structure tree without a catch, so a tree that can no longer be
  // read (the view closed while it waited) would be an unhandled rejection: it is read as none.
  const getStructTree = page.getStructTree.bind(page);
  page.getStructTree = () =>
    gate()
      .then(() => getStructTree())
      .catch(() => null) as ReturnType<PDFPageProxy['getStructTree']>;
}
