// PDFs for the viewer's tests and benchmarks, drawn with pdf-lib: one page, many pages, a
// large one (made on the fly), a damaged one, and one with links.
import {
  PDFDocument,
  PDFName,
  PDFString,
  StandardFonts,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
  rgb,
} from 'pdf-lib';
import { makeSamplePdf } from './samplePdfs';

export const onePagePdf = () => makeSamplePdf('Una hoja', 1);

export const manyPagesPdf = (pages = 12) => makeSamplePdf('Muchas hojas', pages);

/** Bytes that do not compress, from a fixed seed (xorshift), so every run makes the same file. */
function noise(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state;
    bytes[i + 1] = state >>> 8;
    bytes[i + 2] = state >>> 16;
    bytes[i + 3] = state >>> 24;
  }
  return bytes;
}

/**
 * A PDF of at least `bytes` bytes (50 MB unless told): pages that each carry an uncompressed
 * photo-sized image of noise, as a scanned document would, with a heading and a page number.
 */
export async function largePdf(bytes = 50 * 1024 * 1024): Promise<Uint8Array> {
  const side = 600;
  const imageBytes = side * side * 3;
  const pages = Math.ceil(bytes / imageBytes);
  const pdf = await PDFDocument.create();
  pdf.setTitle('Documento grande');
  const font = await pdf.embedFont(StandardFonts.HelveticaBold);
  for (let number = 1; number <= pages; number++) {
    const page = pdf.addPage([612, 792]);
    const image = pdf.context.register(
      pdf.context.stream(noise(imageBytes, number), {
        Type: 'XObject',
        Subtype: 'Image',
        Width: side,
        Height: side,
        ColorSpace: 'DeviceRGB',
        BitsPerComponent: 8,
      }),
    );
    const name = page.node.newXObject('Escaneo', image);
    page.drawText(`Documento grande, pagina ${number} de ${pages}`, { x: 48, y: 740, size: 20, font });
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(516, 0, 0, 516, 48, 150),
      drawObject(name),
      popGraphicsState(),
    );
  }
  return pdf.save({ useObjectStreams: false });
}

/** Starts like a PDF, then is noise: no cross-reference table, no objects pdf.js can rebuild. */
export function damagedPdf(): Uint8Array {
  const header = new TextEncoder().encode('%PDF-1.7\n%\u00e2\u00e3\n');
  const body = noise(4096, 7).map((byte) => 0x20 + (byte % 0x5e));
  const bytes = new Uint8Array(header.length + body.length);
  bytes.set(header);
  bytes.set(body, header.length);
  return bytes;
}

export interface FixtureLink {
  url: string;
  label: string;
}

/** One page with a labelled box for each link, the box being the link's area. */
export async function linkPdf(links: readonly FixtureLink[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const page = pdf.addPage([612, 792]);
  page.drawText('Enlaces', { x: 48, y: 730, size: 28, font });
  const annotations = links.map(({ url, label }, index) => {
    const [x, y, width, height] = [48, 600 - index * 120, 516, 80];
    page.drawRectangle({ x, y, width, height, color: rgb(0.9, 0.94, 1), borderColor: rgb(0.1, 0.3, 0.8), borderWidth: 2 });
    page.drawText(label, { x: x + 16, y: y + 30, size: 18, font, color: rgb(0.1, 0.3, 0.8) });
    return pdf.context.register(
      pdf.context.obj({
        Type: 'Annot',
        Subtype: 'Link',
        Rect: [x, y, x + width, y + height],
        Border: [0, 0, 0],
        A: { Type: 'Action', S: 'URI', URI: PDFString.of(url) },
      }),
    );
  });
  page.node.set(PDFName.of('Annots'), pdf.context.obj(annotations));
  return pdf.save();
}
