// The members of pdf.js outside its public API that the viewer uses, checked against the pdf.js
// we ship: a page view drawn by pdf.js itself has each, with the shape the viewer relies on.
// An upgrade that removes or renames one fails here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSamplePdf } from '../../../demo/samplePdfs';
import { pdfjsLib, viewerModule, type PDFDocumentProxy } from './pdfjs';
import { INTERNAL_MEMBERS, releaseTextLayerHelpers } from './pdfjsInternals';

type PageView = InstanceType<Awaited<typeof viewerModule>['PDFPageView']>;

let pdfDocument: PDFDocumentProxy;
let loadingTask: ReturnType<typeof pdfjsLib.getDocument>;
let view: PageView;
let viewPrototype: object;

beforeAll(async () => {
  const { EventBus, PDFPageView } = await viewerModule;
  loadingTask = pdfjsLib.getDocument({ data: await makeSamplePdf('Interna', 1) });
  pdfDocument = await loadingTask.promise;
  const page = await pdfDocument.getPage(1);
  const container = document.createElement('div');
  document.body.append(container);
  view = new PDFPageView({
    container,
    eventBus: new EventBus(),
    id: 1,
    scale: 1,
    defaultViewport: page.getViewport({ scale: pdfjsLib.PixelsPerInch.PDF_TO_CSS_UNITS }),
  });
  view.setPdfPage(page);
  await view.draw();
  viewPrototype = PDFPageView.prototype;
}, 30_000);
afterAll(async () => {
  view?.destroy();
  await loadingTask?.destroy();
});

const own = (target: object, name: string) => Object.getOwnPropertyDescriptor(target, name)?.value as unknown;

/** For each member, whether pdf.js still has it as the viewer uses it. */
const probes: Record<keyof typeof INTERNAL_MEMBERS, () => boolean> = {
  // A getter of the page view that makes the highlighter once and keeps it as an own value.
  textHighlighter: () =>
    typeof Object.getOwnPropertyDescriptor(viewPrototype, INTERNAL_MEMBERS.textHighlighter)?.get === 'function' &&
    typeof (own(view, INTERNAL_MEMBERS.textHighlighter) as { setTextMapping?: unknown } | undefined)?.setTextMapping ===
      'function',
  // An own field of a drawn page view.
  accessibilityManager: () =>
    typeof own(view, INTERNAL_MEMBERS.accessibilityManager) === 'object' &&
    own(view, INTERNAL_MEMBERS.accessibilityManager) !== null,
};

describe("pdf.js's members outside its public API", () => {
  it.each(Object.keys(INTERNAL_MEMBERS) as (keyof typeof INTERNAL_MEMBERS)[])(
    '%s is where the viewer reaches for it',
    (member) => {
      expect(probes[member](), `${INTERNAL_MEMBERS[member]} is gone or changed in this pdf.js`).toBe(true);
    },
  );

  it('are let go of when a drawn page is released', () => {
    const highlighter = own(view, INTERNAL_MEMBERS.textHighlighter) as { textDivs: unknown };
    releaseTextLayerHelpers(view);
    expect(own(view, INTERNAL_MEMBERS.accessibilityManager)).toBeNull();
    expect(highlighter.textDivs).toBeNull();
  });
});
