// pdf.js itself, loaded on demand (PDFView imports the engine) once the menu is shown and idle,
// or when a document is opened: the start page and the sign-in form carry none of it. The
// legacy build runs on the phones' older web views; the modern one needs built-ins only the
// newest engines have.
import './legacyBuiltIns';
import * as pdfjsLib from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from './pdfWorker.ts?worker&url';
import 'pdfjs-dist/legacy/web/pdf_viewer.css';

export { pdfjsLib };
export type ViewerModule = typeof import('pdfjs-dist/legacy/web/pdf_viewer.mjs');
export type PDFDocumentProxy = pdfjsLib.PDFDocumentProxy;
export type PDFPageProxy = Awaited<ReturnType<pdfjsLib.PDFDocumentProxy['getPage']>>;

pdfjsLib.GlobalWorkerOptions.workerSrc = workerUrl;
// The viewer components find pdf.js through this global, which must be set before they load.
(globalThis as { pdfjsLib?: unknown }).pdfjsLib = pdfjsLib;
export const viewerModule: Promise<ViewerModule> = import('pdfjs-dist/legacy/web/pdf_viewer.mjs');

// From the bundle (see scripts/pdfjsAssets.ts), as absolute addresses: the worker resolves
// relative ones against its own script.
export const assetBase = new URL(`${import.meta.env.BASE_URL}pdfjs/`, document.baseURI).href;
