// PDFs that are damaged, locked, that try to act or whose page tree lies: truncated, with a
// broken cross-reference table, password-protected, one that carries scripts, an auto-open
// action, a `javascript:` link and a form that submits, and page trees that repeat one page a
// million times, claim ten million pages, hold none, hold a font, hold themselves or nest deep.
import {
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFString,
  StandardFonts,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  type PDFDict,
  type PDFRef,
} from 'pdf-lib';
import { makeSamplePdf } from './samplePdfs';

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

/** The first `fraction` of a good three-page PDF: its cross-reference table and trailer are gone. */
export async function truncatedPdf(fraction = 0.5): Promise<Uint8Array> {
  const whole = await makeSamplePdf('Cortado', 3);
  return whole.subarray(0, Math.floor(whole.byteLength * fraction));
}

/** A good three-page PDF whose "startxref" points nowhere and whose table's offsets are all wrong. */
export async function brokenXrefPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let number = 1; number <= 3; number++) {
    pdf.addPage([612, 792]).drawText(`Tabla rota, pagina ${number}`, { x: 48, y: 700, size: 24, font });
  }
  const text = latin1(await pdf.save({ useObjectStreams: false }));
  const broken = text
    .replace(/(\r?\n)\d{10} (\d{5}) n/g, (_entry, newline: string, generation: string) => `${newline}0000000123 ${generation} n`)
    .replace(/startxref\s+\d+/, 'startxref\n999999');
  if (broken === text) throw new Error('the fixture found no cross-reference table to break');
  return Buffer.from(broken, 'latin1');
}

/**
 * A PDF behind the standard security handler whose user password is not empty: the
 * check of the empty password fails, so a reader must ask for one before it reads a page.
 */
export async function encryptedPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.addPage([612, 792]);
  const context = pdf.context;
  const filler = (byte: number) => PDFHexString.of(Buffer.alloc(32, byte).toString('hex'));
  const encrypt = context.register(
    context.obj({ Filter: 'Standard', V: 2, R: 3, Length: 128, O: filler(0x4f), U: filler(0x55), P: -3904 }),
  );
  context.trailerInfo.Encrypt = encrypt;
  const id = PDFHexString.of('0123456789abcdef0123456789abcdef');
  context.trailerInfo.ID = context.obj([id, id]);
  return pdf.save({ useObjectStreams: false });
}

/**
 * One page that tries everything a PDF can do on opening and on a press: document and page
 * scripts, an auto-open action, a link that runs a script, a `javascript:` link, a launch
 * action, and a form whose button submits to `submitUrl` (and one that resets it).
 */
export async function activePdf(submitUrl: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const context = pdf.context;
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const page = pdf.addPage([612, 792]);
  const js = (code: string) => context.obj({ Type: 'Action', S: 'JavaScript', JS: PDFString.of(code) });
  const alarm = `app.alert("script"); this.submitForm("${submitUrl}?from=script"); app.launchURL("${submitUrl}?from=launch");`;

  // On opening: the catalog's OpenAction and its document-level scripts.
  pdf.catalog.set(PDFName.of('OpenAction'), js(alarm));
  const named = context.obj({ Names: [PDFString.of('alarma'), context.register(js(alarm))] });
  pdf.catalog.set(PDFName.of('Names'), context.obj({ JavaScript: named }));
  page.node.set(PDFName.of('AA'), context.obj({ O: js(alarm), C: js(alarm) }));

  const boxes = ['Script', 'javascript:', 'Lanzar', 'Enviar', 'Restablecer'];
  boxes.forEach((label, index) => {
    const y = 640 - index * 110;
    page.drawRectangle({
      x: 48,
      y,
      width: 516,
      height: 80,
      color: rgb(0.95, 0.9, 0.9),
      borderColor: rgb(0.7, 0.1, 0.1),
      borderWidth: 2,
    });
    page.drawText(label, { x: 64, y: y + 30, size: 18, font, color: rgb(0.7, 0.1, 0.1) });
  });
  const rect = (index: number) => [48, 640 - index * 110, 564, 720 - index * 110];
  const link = (index: number, action: PDFDict) =>
    context.register(context.obj({ Type: 'Annot', Subtype: 'Link', Rect: rect(index), Border: [0, 0, 0], A: action }));
  const annotations: PDFRef[] = [
    link(0, js(alarm)),
    link(1, context.obj({ Type: 'Action', S: 'URI', URI: PDFString.of(`javascript:fetch("${submitUrl}?from=uri")`) })),
    link(2, context.obj({ Type: 'Action', S: 'Launch', F: PDFString.of('/bin/sh'), NewWindow: true })),
  ];

  // A form: a text field, a button that submits it and one that resets it.
  const field = context.register(
    context.obj({
      FT: 'Tx',
      T: PDFString.of('vin'),
      V: PDFString.of('secreto'),
      Subtype: 'Widget',
      Type: 'Annot',
      Rect: [300, 20, 560, 50],
      P: page.ref,
    }),
  );
  const button = (index: number, name: string, action: PDFDict) =>
    context.register(
      context.obj({
        Type: 'Annot',
        Subtype: 'Widget',
        FT: 'Btn',
        Ff: 1 << 16, // a push button
        T: PDFString.of(name),
        Rect: rect(index),
        P: page.ref,
        A: action,
        AA: context.obj({ D: js(alarm), U: js(alarm) }),
        MK: context.obj({ CA: PDFString.of(name) }),
      }),
    );
  const submit = button(
    3,
    'enviar',
    context.obj({
      Type: 'Action',
      S: 'SubmitForm',
      F: context.obj({ FS: 'URL', F: PDFString.of(submitUrl) }),
      Flags: 4,
    }),
  );
  const reset = button(4, 'restablecer', context.obj({ Type: 'Action', S: 'ResetForm' }));
  annotations.push(field, submit, reset);
  page.node.set(PDFName.of('Annots'), context.obj(annotations));
  pdf.catalog.set(PDFName.of('AcroForm'), context.obj({ Fields: [field, submit, reset], NeedAppearances: true }));
  return pdf.save({ useObjectStreams: false });
}

/**
 * A PDF written object by object, with a cross-reference table that points at each: object 1
 * is the catalog, whose /Pages is object 2; `objects` maps numbers to their bodies.
 */
function handWrittenPdf(objects: Record<number, string>): Uint8Array {
  // ASCII throughout, so that a character is a byte (and the fixture is made in a browser too).
  let text = '%PDF-1.7\n';
  const numbers = Object.keys(objects).map(Number);
  const size = Math.max(...numbers) + 1;
  const offsets = new Map<number, number>();
  for (const number of numbers) {
    offsets.set(number, text.length);
    text += `${number} 0 obj\n${objects[number]}\nendobj\n`;
  }
  const table = text.length;
  text += `xref\n0 ${size}\n0000000000 65535 f \n`;
  for (let number = 1; number < size; number++) {
    const offset = offsets.get(number);
    text += offset === undefined ? '0000000000 65535 f \n' : `${String(offset).padStart(10, '0')} 00000 n \n`;
  }
  text += `trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${table}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

const CATALOG = '<< /Type /Catalog /Pages 2 0 R >>';
/** One Letter-size page that draws a heading: object 3, with its drawing in object 4. */
const PAGE = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>';
const DRAWING = (() => {
  const stream = 'BT /F1 36 Tf 72 700 Td (Pagina repetida) Tj ET';
  return `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
})();
const FONT = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';

/**
 * A page tree that names one page `10^levels` times in a few KB: each of its nodes lists the
 * node below it ten times, down to the one page.
 */
export function repeatedPagePdf(levels = 6): Uint8Array {
  const objects: Record<number, string> = { 1: CATALOG, 3: PAGE, 4: DRAWING, 5: FONT };
  // Object 2 is the root; the nodes below it are 6, 7, …; the lowest names the page ten times.
  const nodeNumber = (level: number) => (level === levels ? 2 : 5 + level);
  for (let level = 1; level <= levels; level++) {
    const kid = level === 1 ? '3 0 R' : `${nodeNumber(level - 1)} 0 R`;
    objects[nodeNumber(level)] = `<< /Type /Pages /Kids [${Array(10).fill(kid).join(' ')}] /Count ${10 ** level} >>`;
  }
  return handWrittenPdf(objects);
}

/**
 * One page under a page tree that claims `count` of them, and whose last page can be found:
 * the root's first kid, a node that names the page once, claims all pages but one, so that a
 * reader which checks the last page finds it (the root's second kid, the same page again).
 */
export function claimedPagesPdf(count = 10_000_000): Uint8Array {
  return handWrittenPdf({
    1: CATALOG,
    2: `<< /Type /Pages /Kids [6 0 R 3 0 R] /Count ${count} >>`,
    3: PAGE,
    4: DRAWING,
    5: FONT,
    6: `<< /Type /Pages /Kids [3 0 R] /Count ${count - 1} >>`,
  });
}

/** A page tree with no pages at all. */
export function noPagesPdf(): Uint8Array {
  return handWrittenPdf({ 1: CATALOG, 2: '<< /Type /Pages /Kids [] /Count 0 >>' });
}

/** A page tree whose first kid is a number, not a page (a second, real page follows it). */
export function firstKidNotPagePdf(): Uint8Array {
  return handWrittenPdf({
    1: CATALOG,
    2: '<< /Type /Pages /Kids [6 0 R 3 0 R] /Count 2 >>',
    3: PAGE,
    4: DRAWING,
    5: FONT,
    6: '42',
  });
}

/** A page tree that lists itself as its only kid. */
export function selfContainingTreePdf(): Uint8Array {
  return handWrittenPdf({ 1: CATALOG, 2: '<< /Type /Pages /Kids [2 0 R] /Count 1 >>' });
}

/** A page tree whose kids are arrays nested `depth` deep around the one page. */
export function deeplyNestedPdf(depth = 3000): Uint8Array {
  const kids = `${'['.repeat(depth)}3 0 R${']'.repeat(depth)}`;
  return handWrittenPdf({ 1: CATALOG, 2: `<< /Type /Pages /Kids ${kids} /Count 1 >>`, 3: PAGE, 4: DRAWING, 5: FONT });
}

/** Four bytes, most significant first. */
const u32 = (value: number) => [(value >>> 24) & 255, (value >>> 16) & 255, (value >>> 8) & 255, value & 255];

/**
 * An embedded JBIG2 stream of one `side` by `side` generic region coded in four bytes: its
 * decoder still works through every one of its pixels.
 */
function slowJbig2(side: number): Uint8Array {
  const pageInfo = [...u32(side), ...u32(side), ...u32(0), ...u32(0), 0, 0, 0];
  const region = [
    ...u32(side),
    ...u32(side),
    ...u32(0),
    ...u32(0),
    0,
    0,
    3,
    0xff,
    0xfd,
    0xff,
    2,
    0xfe,
    0xfe,
    0xfe,
    0,
    0,
    0xff,
    0xac,
  ];
  const segment = (number: number, type: number, data: number[]) => [...u32(number), type, 0, 1, ...u32(data.length), ...data];
  return new Uint8Array([...segment(0, 48, pageInfo), ...segment(1, 38, region)]);
}

/**
 * One page that draws `images` JBIG2 images of `side` by `side` pixels, each a few bytes that
 * take pdf.js's worker seconds to decode, then a second page: a document whose first page keeps
 * pdf.js busy long after a reader has left it.
 */
export async function busyImagesPdf(images = 12, side = 16000): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([612, 792]);
  for (let index = 0; index < images; index++) {
    const image = pdf.context.register(
      pdf.context.stream(slowJbig2(side), {
        Type: 'XObject',
        Subtype: 'Image',
        Width: side,
        Height: side,
        ImageMask: true,
        Filter: 'JBIG2Decode',
      }),
    );
    const name = page.node.newXObject(`Lento${index}`, image);
    page.pushOperators(...drawnAt(name, 40 + (index % 4) * 140, 600 - Math.floor(index / 4) * 140, 120));
  }
  pdf.addPage([612, 792]);
  return pdf.save();
}

/** The operators that draw XObject `name` as a `size` square at `x`, `y`. */
function drawnAt(name: PDFName, x: number, y: number, size: number) {
  return [pushGraphicsState(), concatTransformationMatrix(size, 0, 0, size, x, y), drawObject(name), popGraphicsState()];
}

/** Pages of the given sizes in points, each headed "Pagina N" across its width. */
export async function sizedPagesPdf(sizes: readonly (readonly [number, number])[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.HelveticaBold);
  sizes.forEach(([width, height], index) => {
    const page = pdf.addPage([width, height]);
    const size = Math.min(48, Math.max(1, width / 12));
    if (Number.isFinite(size) && width < 1e6) page.drawText(`Pagina ${index + 1}`, { x: size, y: height - 2 * size, size, font });
    page.drawRectangle({ x: 0, y: 0, width: Math.min(width, 1e6), height: Math.min(height, 8), color: rgb(0.1, 0.3, 0.8) });
  });
  return pdf.save();
}

/** The actions that the links of `actionLinksPdf` carry, in the order of their boxes. */
export const LINK_ACTIONS = [
  'NextPage',
  'PrevPage',
  'FirstPage',
  'LastPage',
  'GoBack',
  'GoForward',
  'GoTo page 5',
  'GoTo a name the document lacks',
  'GoTo a page it lacks',
  'GoTo an object that is no page',
  'GoToR',
  'Launch',
  'JavaScript',
  'SubmitForm',
] as const;
export type LinkAction = (typeof LINK_ACTIONS)[number];

/**
 * Six pages; page 3 carries one link box for each of `LINK_ACTIONS`, labelled with it, the link
 * carrying that action (or destination).
 */
export async function actionLinksPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const pages = Array.from({ length: 6 }, (_, index) => {
    const page = pdf.addPage([612, 792]);
    page.drawText(`Pagina ${index + 1}`, { x: 48, y: 740, size: 28, font });
    return page;
  });
  const { context } = pdf;
  const fontRef = context.register(context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' }));
  const fit = (target: PDFRef | number) => context.obj([target, PDFName.of('Fit')]);
  const action = (name: LinkAction) => {
    switch (name) {
      case 'GoTo page 5':
        return { S: 'GoTo', D: fit(pages[4]!.ref) };
      case 'GoTo a name the document lacks':
        return { S: 'GoTo', D: PDFString.of('ninguna') };
      case 'GoTo a page it lacks':
        return { S: 'GoTo', D: fit(99) };
      case 'GoTo an object that is no page':
        return { S: 'GoTo', D: fit(fontRef) };
      case 'GoToR':
        return { S: 'GoToR', F: PDFString.of('otro.pdf'), D: fit(0) };
      case 'Launch':
        return { S: 'Launch', F: PDFString.of('calc.exe') };
      case 'JavaScript':
        return { S: 'JavaScript', JS: PDFString.of('app.alert("hola")') };
      case 'SubmitForm':
        return { S: 'SubmitForm', F: { FS: 'URL', F: PDFString.of('http://127.0.0.1:9/enviar') } };
      default:
        return { S: 'Named', N: name };
    }
  };
  const page = pages[2]!;
  const annotations = LINK_ACTIONS.map((name, index) => {
    const [x, y, width, height] = [48 + (index % 2) * 270, 660 - Math.floor(index / 2) * 90, 246, 70];
    page.drawRectangle({ x, y, width, height, color: rgb(0.9, 0.94, 1), borderColor: rgb(0.1, 0.3, 0.8), borderWidth: 2 });
    page.drawText(name, { x: x + 8, y: y + 28, size: 12, font, color: rgb(0.1, 0.3, 0.8) });
    return context.register(
      context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [x, y, x + width, y + height], Border: [0, 0, 0], A: action(name) }),
    );
  });
  page.node.set(PDFName.of('Annots'), context.obj(annotations));
  return pdf.save();
}
