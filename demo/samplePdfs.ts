// The demo's sample documents: real multi-page PDFs, drawn here with pdf-lib.
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

export interface SampleDocument {
  /** The file name in the document's web address. */
  fileName: string;
  title: string;
  pages: number;
}

export const SAMPLE_DOCUMENTS: readonly SampleDocument[] = [
  { fileName: 'folio.pdf', title: 'Folio', pages: 2 },
  { fileName: 'titulo.pdf', title: 'Titulo', pages: 3 },
  { fileName: 'pedimento.pdf', title: 'Pedimento', pages: 4 },
  { fileName: 'facturas.pdf', title: 'Facturas', pages: 5 },
];

/** A Letter-size PDF of `pages` pages, each with a heading, a few lines of text and its number. */
export async function makeSamplePdf(title: string, pages: number, vin = '3G1SF2166KS123456'): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(title);
  pdf.setCreator('Vostrels demo');
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  for (let number = 1; number <= pages; number++) {
    const page = pdf.addPage([612, 792]);
    page.drawRectangle({ x: 0, y: 712, width: 612, height: 80, color: rgb(0.12, 0.37, 0.75) });
    page.drawText(title, { x: 48, y: 740, size: 32, font: bold, color: rgb(1, 1, 1) });
    const lines = [
      `Documento de muestra: ${title}`,
      `VIN: ${vin}`,
      'Vehiculo: Chevrolet Aveo 2019',
      'Este documento es un ejemplo generado para la demostracion de la app.',
    ];
    lines.forEach((line, index) => {
      page.drawText(line, { x: 48, y: 650 - index * 28, size: 16, font: regular, color: rgb(0.1, 0.1, 0.1) });
    });
    page.drawRectangle({ x: 48, y: 200, width: 516, height: 220, borderColor: rgb(0.6, 0.7, 0.85), borderWidth: 2 });
    page.drawText(`Pagina ${number} de ${pages}`, { x: 250, y: 48, size: 14, font: regular });
  }
  return pdf.save();
}
