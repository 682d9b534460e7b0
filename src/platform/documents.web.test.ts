// The web download against a real server on 127.0.0.1: what counts as a whole document, the
// stall timer and the size limit, with limits small enough for a test.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend, type Handler } from '../../demo/backend';
import { gzipBomb, gzipped, inPieces, reply, resetHalfway, stall } from '../../demo/faults';
import { largePdf, onePagePdf } from '../../demo/pdfFixtures';
import { bodyParts, fetchDocument } from './documents.web';
import { endsAsPdf, startsAsPdf, type DownloadFailureKind, type DownloadLimits } from './wholePdf';

/**
 * The VIN stands in the path and also in the bodies of the 404 and HTML replies, so a failure
 * message that quoted the address or the body would match the check in the failing cases.
 */
const VIN = '3VWFE21C04M000123';
const PATH = `/d/${VIN}.pdf`;
// A stall timer far off, for the cases that are not about it: on a loaded machine a pause of
// the test's own server could outlast a short one. The stall cases use the short one.
const LIMITS: DownloadLimits = { stallMs: 30_000, maxBytes: 1024 * 1024 };
/**
 * 600 ms is told as "1 s" in the failure's message: it is rounded to whole seconds, and 0.6 rounds
 * up to 1.
 */
const SHORT_STALL: DownloadLimits = { ...LIMITS, stallMs: 600 };
// For a body sent slowly: pieces well within it, several times over in all.
const SLOW_BODY_STALL: DownloadLimits = { ...LIMITS, stallMs: 1500 };

let backend: Backend;
let pdf: Uint8Array;
const bytes = (text: string) => new TextEncoder().encode(text);
const join = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
/**
 * The length stated is that of the body given, even a cut one, so fetch finds the reply complete
 * and only the look at the PDF's own ends can refuse it.
 */
const pdfReply = (body: Uint8Array): Handler =>
  reply(200, { 'Content-Type': 'application/pdf', 'Content-Length': body.byteLength }, body);

beforeAll(async () => {
  [backend, pdf] = await Promise.all([startBackend(), onePagePdf()]);
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

describe('the ends of a PDF', () => {
  // The limit counts the whole marker: after 1000 spaces "%PDF-" takes bytes 1000 to 1004, inside
  // the window; after 1020 it takes 1020 to 1024, and its last byte falls just outside.
  it.each([
    ['"%PDF-" first', '%PDF-1.7\n', true],
    ['"%PDF-" after some bytes, within the first 1024', `${' '.repeat(1000)}%PDF-1.4`, true],
    ['"%PDF-" past the first 1024 bytes', `${' '.repeat(1020)}%PDF-1.4`, false],
    ['an HTML page', '<!doctype html><title>PDF</title>', false],
    ['nothing', '', false],
  ])('a body that starts with %s: %s', (_case, head, pdfLike) => {
    expect(startsAsPdf(bytes(head))).toBe(pdfLike);
  });

  // Only white space and NULs may follow the marker; any other byte after it means the end is not
  // the document's.
  it.each([
    ['"%%EOF"', 'startxref\n9\n%%EOF', true],
    ['"%%EOF" and a line end', 'startxref\n9\n%%EOF\r\n', true],
    ['"%%EOF" and NULs and spaces', 'startxref\n9\n%%EOF\n\0\0 \n', true],
    ['"%%EOF" and more bytes', 'startxref\n9\n%%EOF\n<html>', false],
    ['half a "%%EOF"', 'startxref\n9\n%%E', false],
    ['a stream cut short', 'stream\nx\u00e2\u00e3k', false],
    ['nothing', '', false],
  ])('a body that ends with %s: %s', (_case, tail, pdfLike) => {
    expect(endsAsPdf(bytes(tail))).toBe(pdfLike);
  });
});

describe('downloading a document', () => {
  // Bodies and handlers are functions because this table is built while the tests are collected,
  // before `beforeAll` has set `pdf`. A row without limits of its own gets LIMITS from the default
  // parameter.
  const whole: [string, () => Uint8Array, (body: Uint8Array) => Handler, DownloadLimits?][] = [
    ['a PDF with its length', () => pdf, pdfReply],
    ['a PDF compressed with gzip', () => pdf, (body) => gzipped(body)],
    ['a PDF with white space after its end', () => join(pdf, bytes('\r\n\0\0')), pdfReply],
    // 20 pieces 200 ms apart: 4 s in all, more than the 1.5 s stall limit, which only counts silence.
    [
      'a PDF sent slowly, in pieces, for longer than the stall limit',
      () => pdf,
      (body) => inPieces(body, 20, 200),
      SLOW_BODY_STALL,
    ],
  ];

  it.each(whole)('keeps %s, byte for byte', async (_case, sent, handler, limits = LIMITS) => {
    backend.script(PATH, handler(sent()));
    const body = await fetchDocument(`${backend.url}${PATH}`, limits);
    expect(new Uint8Array(await body.arrayBuffer())).toEqual(sent());
  });

  // 9 MB is more than twice the 4 MB buffer, so on a byte stream the buffer is filled, handed to a
  // Blob and read into again; a part overwritten before its Blob was made would differ here. The
  // limit is raised because LIMITS stops at 1 MB.
  it('keeps a body of several parts of its held buffer, byte for byte', async () => {
    const large = await largePdf(9 * 1024 * 1024);
    backend.script(PATH, pdfReply(large));
    const body = await fetchDocument(`${backend.url}${PATH}`, { ...LIMITS, maxBytes: 16 * 1024 * 1024 });
    expect(Buffer.from(await body.arrayBuffer()).equals(large)).toBe(true);
  });

  // The kind depends on which check comes first. Bodies under 1024 bytes never fill the head
  // window, so they are refused only after the last read; the HTML bomb fills it early and fails
  // as not a PDF before reaching 1 MB. The reset comes after the headers, hence 'failed' and not
  // 'offline'.
  const failing: [string, () => Handler, RegExp, DownloadFailureKind][] = [
    [
      'an error reply',
      () => reply(404, { 'Content-Type': 'text/html' }, `<h1>${VIN}.pdf no existe</h1>`),
      /respondió 404/,
      'refused',
    ],
    ['an HTML page', () => pdfReply(bytes(`<!doctype html><h1>${VIN}</h1>`)), /no es un PDF/, 'not-pdf'],
    ['an empty body', () => pdfReply(new Uint8Array()), /no es un PDF/, 'not-pdf'],
    ['a PDF without its end', () => pdfReply(pdf.subarray(0, pdf.byteLength - 200)), /incompleto/, 'not-pdf'],
    ['a PDF with something after its end', () => pdfReply(join(pdf, bytes('<script>x</script>'))), /incompleto/, 'not-pdf'],
    [
      'a reset halfway',
      () => resetHalfway(pdf, { 'Content-Type': 'application/pdf' }),
      /No se pudo descargar el documento/,
      'failed',
    ],
    ['a gzip bomb past the limit', () => gzipBomb(3 * 1024 * 1024), /pasa de 1 MB/, 'too-large'],
    ['a gzip bomb that is not a PDF', () => gzipBomb(3 * 1024 * 1024, bytes('<html>')), /no es un PDF/, 'not-pdf'],
  ];

  it.each(failing)('fails on %s, naming no part of the address', async (_case, handler, message, kind) => {
    backend.script(PATH, handler());
    // A download that wrongly succeeds becomes null here, and the message check then fails on
    // undefined.
    const failure = await fetchDocument(`${backend.url}${PATH}`, LIMITS).then(
      () => null,
      (error: Error & { kind: DownloadFailureKind; status?: number }) => error,
    );
    expect(failure?.message).toMatch(message);
    expect(failure?.kind).toBe(kind);
    expect(failure?.status).toBe(kind === 'refused' ? 404 : undefined);
    expect(failure?.message).not.toMatch(new RegExp(`${VIN}|/d/|127\\.0\\.0\\.1|${backend.port}`));
  });

  it('fails as offline when no server answers', async () => {
    // Port 10 is taken should the backend itself have been given 9, so the address is never the
    // running server's.
    const closed = `http://127.0.0.1:${backend.port === 9 ? 10 : 9}${PATH}`;
    await expect(fetchDocument(closed, LIMITS)).rejects.toMatchObject({ kind: 'offline' });
  });

  it('tells the bytes received as they come, against the stated length', async () => {
    backend.script(PATH, inPieces(pdf, 5, 150));
    const heard: [number, number | null][] = [];
    await fetchDocument(`${backend.url}${PATH}`, SLOW_BODY_STALL, (received, total) => heard.push([received, total]));
    const size = pdf.byteLength;
    // The first and last reports are forced past the throttle: one once the headers are in, with
    // nothing received, and one after the body's end.
    expect(heard[0]).toEqual([0, size]);
    expect(heard.at(-1)).toEqual([size, size]);
    // Told as the pieces came, not only at the ends, and never going back.
    expect(heard.some(([received]) => received > 0 && received < size)).toBe(true);
    // Equal neighbours are allowed, since the forced last report may repeat the count of the last
    // piece. The sort works on a copy because it changes its array in place.
    expect(heard.map(([received]) => received)).toEqual([...heard.map(([received]) => received)].sort((a, b) => a - b));
  });

  // The first case aborts the wait for `fetch`, the second a read of the body. Both must give
  // 'stalled', which is decided before the kinds 'offline' and 'failed' are considered.
  it.each([
    ['before the reply has begun', null],
    ['after the headers and part of the body', 300],
  ] as const)(
    'ends a download that receives nothing for the stall limit %s, and closes its connection',
    async (_case, sentBytes) => {
      const stalled = stall(pdf, sentBytes);
      backend.script(PATH, stalled.handler);
      await expect(fetchDocument(`${backend.url}${PATH}`, SHORT_STALL)).rejects.toMatchObject({
        kind: 'stalled',
        message: expect.stringContaining('no recibió nada en 1 s'),
      });
      // Polled, because the server may see the connection close only after the download has
      // already failed.
      await expect.poll(() => stalled.closed).toBe(1);
    },
  );

  it('closes the connection of a body that passes the limit', async () => {
    let closed = false;
    // 1 GB against a limit of 1 MB: the body is still far from sent when the download gives up, so
    // the close comes from the abort and not from a finished reply.
    const bomb = gzipBomb(1024 * 1024 * 1024);
    backend.script(PATH, (request, response, body) => {
      request.socket.once('close', () => void (closed = true));
      return bomb(request, response, body);
    });
    await expect(fetchDocument(`${backend.url}${PATH}`, LIMITS)).rejects.toThrow('pasa de 1 MB');
    await expect.poll(() => closed).toBe(true);
  });
});

describe("a body's parts", () => {
  // 22 bytes, each piece filled with its own number so that a swap or a loss shows. In parts of 4,
  // the byte stream gives five parts and a rest of 2; the stream of pieces gives parts of 8, 8 and
  // 6 and an empty rest.
  const pieces = [3, 5, 1, 7, 2, 4].map((length, index) => new Uint8Array(length).fill(index + 1));
  const sent = join(...pieces);
  // A byte stream is read into one part at a time, each exactly whole; a stream of pieces is
  // held until at least a part is in.
  const streams: [string, boolean, () => ReadableStream<Uint8Array<ArrayBuffer>>][] = [
    [
      'a byte stream',
      true,
      () => {
        let next = 0;
        return new ReadableStream({
          type: 'bytes',
          pull(controller) {
            // A byte stream takes over the buffer of what is enqueued and leaves the original
            // empty, so a copy is given: the other stream needs the same pieces.
            if (next < pieces.length) return controller.enqueue(pieces[next++]!.slice());
            controller.close();
            // The read waiting on the end is answered with no bytes.
            controller.byobRequest?.respond(0);
          },
        });
      },
    ],
    [
      'a stream of pieces',
      false,
      () => {
        let next = 0;
        return new ReadableStream({
          pull(controller) {
            if (next === pieces.length) return controller.close();
            controller.enqueue(pieces[next++]!.slice());
          },
        });
      },
    ],
  ];

  it.each(streams)('of %s are whole parts of 4 bytes, then the rest, byte for byte', async (_case, exact, stream) => {
    const body = bodyParts(stream(), 4);
    const parts: Blob[] = [];
    // The order matters: `keep` counts the piece in before the next read, which starts where the
    // count ends, and the Blob copies the part before that read writes over the same buffer.
    for (let piece = await body.next(); piece !== null; piece = await body.next()) {
      const part = body.keep(piece);
      if (part !== null) parts.push(new Blob(part));
    }
    const rest = new Blob(body.rest());
    // Collects the sizes that break the rule, so a failure shows them: a byte stream's parts are
    // exactly 4 bytes, the other's at least 4.
    expect(parts.map((part) => part.size).filter((size) => (exact ? size !== 4 : size < 4))).toEqual([]);
    expect(rest.size).toBeLessThan(4);
    expect(new Uint8Array(await new Blob([...parts, rest]).arrayBuffer())).toEqual(sent);
  });

  // A reply may have a null body; it ends at the first `next`, and `fetchDocument` then refuses it
  // like an empty one.
  it('of no body are none', async () => {
    const body = bodyParts(null, 4);
    expect(await body.next()).toBeNull();
    expect(body.rest()).toEqual([]);
  });
});
