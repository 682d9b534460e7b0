// A saved file's ranges in Chromium, read for pdf.js in its own worker (the real one, with the
// reads of savedFileReads.ts), or in the page when pdf.js runs without a worker.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlobRangeTransport } from './blobRangeTransport';
import { pdfjsLib } from './pdfjs';

/**
 * The pattern repeats every 251 bytes, and the starts 0, 65 536 and 250 000 used below fall at its
 * places 0, 25 and 4, so a chunk read from another range's start would not compare equal.
 */
const bytes = Uint8Array.from({ length: 300_000 }, (_, index) => (index * 7) % 251);
const file = new Blob([bytes]);

/** The ranges a transport hands to pdf.js, as they arrive. */
function delivered(transport: BlobRangeTransport) {
  const ranges: { begin: number; bytes: Uint8Array }[] = [];
  // Set on the instance, this is what the transport calls to deliver, so a range can be watched
  // with no document open; it must be in place before an answer comes.
  transport.onDataRange = (begin: number, chunk: Uint8Array) => void ranges.push({ begin, bytes: chunk });
  return ranges;
}

let worker: InstanceType<typeof pdfjsLib.PDFWorker> | null = null;
afterEach(() => {
  vi.restoreAllMocks();
  worker?.destroy();
  worker = null;
});

describe("a saved file's ranges", () => {
  it("are read in pdf.js's worker, none in the page, each as asked, and none once aborted", async () => {
    worker = new pdfjsLib.PDFWorker();
    await worker.promise;
    // The spy sees only the page's own Blob: a slice made inside the worker has another prototype,
    // so zero calls here, with three ranges delivered, means that the worker read them.
    const slices = vi.spyOn(Blob.prototype, 'slice');
    const transport = new BlobRangeTransport(file, worker.port as Worker);
    const ranges = delivered(transport);
    transport.requestDataRange(0, 1024);
    transport.requestDataRange(250_000, 300_000);
    transport.requestDataRange(65_536, 131_072);
    await expect.poll(() => ranges.length).toBe(3);
    // Answers may come in any order, so both lists are sorted before they are compared.
    expect(ranges.map(({ begin }) => begin).sort((a, b) => a - b)).toEqual([0, 65_536, 250_000]);
    for (const { begin, bytes: chunk } of ranges) expect(chunk).toEqual(bytes.subarray(begin, begin + chunk.length));
    // Checked apart from the bytes: the comparison above takes its length from the chunk itself,
    // and a chunk cut short would pass it.
    expect(ranges.map(({ bytes: chunk }) => chunk.length).sort((a, b) => a - b)).toEqual([1024, 50_000, 65_536]);
    expect(slices).not.toHaveBeenCalled();

    transport.abort();
    transport.requestDataRange(0, 10);
    // A read the worker could still answer would come back within a round trip: wait two.
    const roundTrips = async (count: number) => {
      for (let trip = 0; trip < count; trip++) {
        // Each probe has its own file number on the same worker, so its answers never reach
        // `ranges`, while its request queues behind whatever was posted before.
        const probe = new BlobRangeTransport(file, worker!.port as Worker);
        const answered = delivered(probe);
        probe.requestDataRange(0, 1);
        await expect.poll(() => answered.length).toBe(1);
        probe.abort();
      }
    };
    await roundTrips(2);
    expect(ranges).toHaveLength(3);
  });

  it('are read in the page when pdf.js has no worker thread', async () => {
    const slices = vi.spyOn(Blob.prototype, 'slice');
    // Without a worker, `requestDataRange` goes straight to slicing the Blob in the page, which
    // the spy now has to see.
    const transport = new BlobRangeTransport(file, null);
    const ranges = delivered(transport);
    transport.requestDataRange(1000, 2000);
    await expect.poll(() => ranges.length).toBe(1);
    expect(ranges[0]).toEqual({ begin: 1000, bytes: bytes.subarray(1000, 2000) });
    expect(slices).toHaveBeenCalledWith(1000, 2000);
  });
});

describe('a document read by ranges through its reader (a large file on a phone)', () => {
  it('opens in pdf.js, which asks for parts of it only, and shows its pages', async () => {
    const { largePdf } = await import('../../../demo/pdfFixtures');
    const { openDocument } = await import('./viewer');
    const pdf = await largePdf(12 * 1024 * 1024);
    const asked: number[] = [];
    const opening = openDocument({
      ranges: {
        size: pdf.byteLength,
        read: async (begin, end) => {
          asked.push(end - begin);
          return pdf.slice(begin, end);
        },
      },
    });
    const pdfDocument = await opening.opened;
    expect(pdfDocument.numPages).toBeGreaterThan(1);
    // The last page makes pdf.js reach beyond what opening the document took.
    const page = await pdfDocument.getPage(pdfDocument.numPages);
    expect(page.getViewport({ scale: 1 }).width).toBeCloseTo(612, 0);
    expect(asked.length).toBeGreaterThan(0);
    // Lengths are summed as asked, so a part requested twice counts twice and still has to fit
    // under half the file.
    expect(asked.reduce((sum, length) => sum + length, 0)).toBeLessThan(pdf.byteLength / 2);
    opening.close();
  });
});
