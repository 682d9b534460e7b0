// The start page's weight, checked by every build: the JavaScript and CSS that the page fetches
// before it can be used, gzipped, may not pass a budget. A component taken from @ionic/react
// instead of src/ui/ionic/ (by any page: @ionic/react is one module, bundled with the start page)
// lands in the start page; this stops that build with the figure and the files.
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * Gzipped bytes of JavaScript and CSS: 111.8 KB at the last change of this figure. A later page's
 * text field, floating button or app bar taken from @ionic/react adds 8 to 12 KB.
 */
export const START_PAGE_BUDGET = 116 * 1024;

/** What the check reads of the bundle (a part of Rollup's output chunks and assets). */
export type BundleFile =
  | {
      type: 'chunk';
      fileName: string;
      code: string;
      isEntry: boolean;
      imports: string[];
      dynamicImports: string[];
      viteMetadata?: { importedCss: Set<string> };
    }
  | { type: 'asset'; fileName: string; source: string | Uint8Array };

/**
 * The files of the start page: the page's entry (src/start.ts), what it imports, and what it
 * imports dynamically (it fetches the app at once), each with its static imports and styles.
 */
export function startPageFiles(bundle: Record<string, BundleFile>): string[] {
  const files = new Set<string>();
  const add = (fileName: string) => {
    const file = bundle[fileName];
    if (file === undefined || files.has(fileName)) return;
    files.add(fileName);
    if (file.type !== 'chunk') return;
    file.imports.forEach(add);
    file.viteMetadata?.importedCss.forEach(add);
  };
  for (const file of Object.values(bundle)) {
    if (file.type !== 'chunk' || !file.isEntry) continue;
    add(file.fileName);
    file.dynamicImports.forEach(add);
  }
  return [...files].sort();
}

export function gzipSize(file: BundleFile): number {
  return gzipSync(file.type === 'chunk' ? file.code : file.source).length;
}

/** The start page's gzipped weight, or the failure's text when it passes `budget`. */
export function checkStartPage(
  bundle: Record<string, BundleFile>,
  budget = START_PAGE_BUDGET,
): { weight: number; failure: string | null } {
  const sizes = startPageFiles(bundle).map((fileName) => [fileName, gzipSize(bundle[fileName])] as const);
  const weight = sizes.reduce((sum, [, size]) => sum + size, 0);
  if (weight <= budget) return { weight, failure: null };
  const list = sizes.map(([fileName, size]) => `  ${fileName} ${(size / 1024).toFixed(1)} KB`).join('\n');
  return {
    weight,
    failure: `The start page weighs ${(weight / 1024).toFixed(1)} KB gzipped, past its budget of ${(budget / 1024).toFixed(0)} KB (scripts/startPageBudget.ts):\n${list}`,
  };
}

/** The check, on production builds (a build with NODE_ENV set otherwise carries React's development build). */
export function startPageBudget(): Plugin {
  let production = true;
  return {
    name: 'start-page-budget',
    apply: 'build',
    configResolved(config) {
      production = config.isProduction;
    },
    generateBundle(_options, bundle) {
      if (!production) return;
      const { failure } = checkStartPage(bundle as unknown as Record<string, BundleFile>);
      if (failure !== null) this.error(failure);
    },
  };
}
