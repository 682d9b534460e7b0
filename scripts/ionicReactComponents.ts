// Keeps Ionic's components that the app does not use, and those that src/ui/ionic/ makes for the
// later pages, out of the start page.
import type { Plugin } from 'vite';

/**
 * @ionic/react is one module that imports every Ionic component, and the bundler places a
 * module by its import edges, used or not: every component module that it imports, and that any
 * page uses, would land in the start page's chunk. So its imports of component modules get a
 * copy of their own: the copies whose wrappers the app does not take from @ionic/react are
 * dropped, and the components that src/ui/ionic/ makes from @ionic/core go to the chunks of the
 * pages that use them. (A component taken both ways is defined once: both skip a defined tag.)
 *
 * Kept while it and src/ui/ionic/ buy the start page at least 30 KB gzip. Measured by building
 * with and without them (the start page's weight that scripts/startPageBudget.ts sums): 112.3 KB
 * with both, 133.4 KB without this transform, 141.1 KB without the wrappers, 150.2 KB without
 * either (then past half of Ionic's starter).
 */
const IONIC_REACT_INDEX = /@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/** What the patch below replaces in @ionic/react's build, each of which must be found there. */
export const IONIC_REACT_PATCHES: readonly (readonly [string, string])[] = [
  ['= createForwardRef(', '= /*@__PURE__*/ createForwardRef('],
  ['= React.memo(', '= /*@__PURE__*/ React.memo('],
  ['extends React.Component ', 'extends ReactComponent$ '],
  ['extends React.PureComponent ', 'extends ReactPureComponent$ '],
];

/** @ionic/react's build with its wrappers marked free of side effects; throws when a pattern is missing. */
export function patchIonicReact(code: string): string {
  let patched = code;
  for (const [pattern, replacement] of IONIC_REACT_PATCHES) {
    if (!patched.includes(pattern)) {
      throw new Error(`@ionic/react's build no longer contains "${pattern}": update scripts/ionicReactComponents.ts`);
    }
    patched = patched.replaceAll(pattern, replacement);
  }
  return "import { Component as ReactComponent$, PureComponent as ReactPureComponent$ } from 'react';\n" + patched;
}

export const ionicReactComponents: Plugin = {
  name: 'ionic-react-components',
  enforce: 'pre',
  async resolveId(source, importer) {
    if (!importer || !IONIC_REACT_INDEX.test(importer)) return null;
    if (!/^(@ionic\/core\/components\/ion-[a-z-]+|ionicons\/components\/ion-icon)\.js$/.test(source)) return null;
    const resolved = await this.resolve(source, importer, { skipSelf: true });
    return resolved ? { ...resolved, id: `${resolved.id}?ionic-react` } : null;
  },
  // It makes its wrappers at module level with calls and classes that the bundler cannot tell
  // are free of side effects (its tabs, router outlet, icon and back button would stay);
  // saying so lets the bundler drop the ones that the app does not use. A pattern that no longer
  // matches (a new @ionic/react) stops the build rather than quietly bundling every component.
  transform(code, id) {
    if (!IONIC_REACT_INDEX.test(id)) return null;
    try {
      return patchIonicReact(code);
    } catch (error) {
      this.error(`${(error as Error).message} (${id})`);
    }
  },
};
