import { pdfjsLib } from './pdfjs';
import { isSavedFileAnswer, type SavedFileRequest } from './savedFileReads';

let savedFiles = 0;

/**
 * Hands pdf.js the parts of a saved file that it asks for, read from the Blob on demand: a
 * large document never sits whole in the page's memory. The reads are made in `worker`,
 * pdf.js's own (savedFileReads.ts), where a Blob's slices cost the page's thread nothing; in
 * the page when pdf.js runs without a worker of its own (null).
 */
export class BlobRangeTransport extends pdfjsLib.PDFDataRangeTransport {
  #aborted = false;
  readonly #savedFile = savedFiles++;
  readonly #ranges = new Map<number, { begin: number; end: number }>();
  #reads = 0;
  readonly #listening = new AbortController();

  constructor(
    private readonly blob: Blob,
    private readonly worker: Worker | null,
  ) {
    super(blob.size, new Uint8Array(0));
    worker?.addEventListener(
      'message',
      ({ data }: MessageEvent) => {
        if (!isSavedFileAnswer(data) || data.savedFile !== this.#savedFile) return;
        const range = this.#ranges.get(data.read);
        this.#ranges.delete(data.read);
        if (range === undefined) return;
        if (data.bytes === null) this.#readHere(range.begin, range.end);
        else this.#deliver(range.begin, data.bytes);
      },
      { signal: this.#listening.signal },
    );
    this.#send({ savedFile: this.#savedFile, blob });
  }

  #send(request: SavedFileRequest) {
    this.worker?.postMessage(request);
  }

  #deliver(begin: number, buffer: ArrayBuffer) {
    if (this.#aborted) return;
    try {
      this.onDataRange(begin, new Uint8Array(buffer));
    } catch {
      // pdf.js throws when the range's reader has gone (its document closed without an
      // abort reaching here): a part nobody waits for any more is dropped.
    }
  }

  /** A range that the worker could not read, read in the page instead. */
  #readHere(begin: number, end: number) {
    void this.blob
      .slice(begin, end)
      .arrayBuffer()
      .then(
        (buffer) => this.#deliver(begin, buffer),
        () => undefined,
      );
  }

  override requestDataRange(begin: number, end: number) {
    if (this.#aborted) return;
    if (this.worker === null) return this.#readHere(begin, end);
    const read = this.#reads++;
    this.#ranges.set(read, { begin, end });
    this.#send({ savedFile: this.#savedFile, read, begin, end });
  }

  override abort() {
    if (this.#aborted) return;
    this.#aborted = true;
    this.#listening.abort();
    this.#ranges.clear();
    this.#send({ savedFile: this.#savedFile, forget: true });
  }
}

/**
 * Hands pdf.js the parts of a saved file that it asks for, each read by `file.read` (a large
 * file on a phone, read by ranges through the shell): the file never sits whole in memory.
 */
export class ReadRangeTransport extends pdfjsLib.PDFDataRangeTransport {
  #aborted = false;

  constructor(private readonly file: { size: number; read(begin: number, end: number): Promise<Uint8Array> }) {
    super(file.size, new Uint8Array(0));
  }

  override requestDataRange(begin: number, end: number) {
    if (this.#aborted) return;
    this.file.read(begin, end).then(
      (bytes) => {
        if (this.#aborted) return;
        try {
          this.onDataRange(begin, bytes);
        } catch {
          // The range's reader has gone (its document closed): nobody waits for it any more.
        }
      },
      () => undefined,
    );
  }

  override abort() {
    this.#aborted = true;
  }
}
