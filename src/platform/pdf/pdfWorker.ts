// pdf.js's worker, with the built-ins it needs on older web views installed first, and the
// reads of saved files that the page asks of it (savedFileReads.ts).
import './legacyBuiltIns';
import { serveSavedFileReads } from './savedFileReads';
import 'pdfjs-dist/legacy/build/pdf.worker.mjs';

serveSavedFileReads(self as unknown as Parameters<typeof serveSavedFileReads>[0]);
