// Serves pdf.js's character maps, standard fonts, colour profiles and wasm decoders under
// /pdfjs/ (in the dev server, and as files of the build), so real-world PDFs render offline.
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const FOLDERS = ['cmaps', 'standard_fonts', 'iccs', 'wasm'];
// The QuickJS sandbox runs a document's scripts, which this app never does.
const LEFT_OUT = /quickjs/i;

function pdfjsFiles(): { url: string; file: string }[] {
  const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  return FOLDERS.flatMap((folder) =>
    readdirSync(join(root, folder))
      .filter((name) => !LEFT_OUT.test(name))
      .map((name) => ({ url: `pdfjs/${folder}/${name}`, file: join(root, folder, name) })),
  );
}

const CONTENT_TYPES: Record<string, string> = { wasm: 'application/wasm', js: 'text/javascript' };

export function pdfjsAssets(): Plugin {
  const files = pdfjsFiles();
  return {
    name: 'pdfjs-assets',
    configureServer(server) {
      const byUrl = new Map(files.map(({ url, file }) => [`/${url}`, file]));
      server.middlewares.use((request, response, next) => {
        const file = byUrl.get(new URL(request.url ?? '/', 'http://dev').pathname);
        if (file === undefined) return next();
        const type = CONTENT_TYPES[file.slice(file.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
        response.writeHead(200, { 'Content-Type': type }).end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const { url, file } of files) this.emitFile({ type: 'asset', fileName: url, source: readFileSync(file) });
    },
  };
}
