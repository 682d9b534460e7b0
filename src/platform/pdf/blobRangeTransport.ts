import { pdfjsLib } from './pdfjs';

/**
 * Hands pdf.js the parts of a saved file that it asks for, read from the Blob on demand: a
 * large document never sits whole in the page's memory.
 */
export class BlobRangeTransport extends pdfjsLib.PDFDataRangeTransport {
  #aborted = false;

  constructor(private readonly blob: Blob) {
    super(blob.size, new Uint8Array(0));
  }

  override requestDataRange(begin: number, end: number) {
    void this.blob
      .slice(begin, end)
      .arrayBuffer()
      .then((buffer) => {
        if (this.#aborted) return;
        try {
          this.onDataRange(begin, new Uint8Array(buffer));
        } catch {
          // pdf.js throws when the range's reader has gone (its document closed without an
          // abort reaching here): a part nobody waits for any more is dropped.
        }
      });
  }

  override abort() {
    this.#aborted = true;
  }
}
