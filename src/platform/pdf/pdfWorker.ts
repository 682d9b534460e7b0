// pdf.js's worker, with the built-ins it needs on older web views installed first.
import './legacyBuiltIns';
import 'pdfjs-dist/legacy/build/pdf.worker.mjs';
