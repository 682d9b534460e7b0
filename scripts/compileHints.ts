// Chromium's compile hint (V8 in Chrome 136 and later, and Android's web view; other engines read
// it as a comment): a script that starts with `//# allFunctionsCalledOnLoad` has all its functions
// compiled when the script is, on the thread that streams it, instead of each at its first call.
import type { Plugin } from 'vite';

const HINT = '//# allFunctionsCalledOnLoad\n';

/** What the plugin reads and changes of the bundle's chunks. */
interface Chunk {
  type: 'chunk';
  code: string;
  moduleIds: string[];
  map?: { mappings: string } | null;
}

/**
 * Starts with the hint each chunk that holds one of the modules that `marks` accepts. It runs
 * after minification (which would drop the comment) and moves the source map one line down.
 */
export function compileHints(marks: (moduleId: string) => boolean): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    enforce: 'post',
    // After Vite's own additions to the chunks (its list of a dynamic import's dependencies
    // goes in front of the code).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          const chunk = file as unknown as Chunk;
          if (chunk.type !== 'chunk' || !chunk.moduleIds.some(marks)) continue;
          chunk.code = HINT + chunk.code;
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}
