import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { contentSecurityPolicyPlugin } from './scripts/contentSecurityPolicy.ts';
import { checkBuildSettings } from './src/buildSettings.ts';
import { pdfjsAssets } from './scripts/pdfjsAssets.ts';

// Ionic's core package declares no side-effect information, so without this every
// Ionic component would be bundled whether the app uses it or not.
const ionicComponentModule = /@ionic[\\/]core[\\/]components[\\/](ion-|p-)/;

/**
 * @ionic/react is one module that imports every Ionic component, and the bundler places a
 * module by its import edges, used or not: every component module that it imports, and that any
 * page uses, would land in the start page's chunk. So its imports of component modules get a
 * copy of their own: the copies whose wrappers the app does not take from @ionic/react are
 * dropped, and the components that src/ui/ionic/ makes from @ionic/core go to the chunks of the
 * pages that use them. (A component taken both ways is defined once: both skip a defined tag.)
 */
const IONIC_REACT_INDEX = /@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

const ionicReactComponents: Plugin = {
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
  // saying so lets the bundler drop the ones that the app does not use.
  transform(code, id) {
    if (!IONIC_REACT_INDEX.test(id)) return null;
    return (
      "import { Component as ReactComponent$, PureComponent as ReactPureComponent$ } from 'react';\n" +
      code
        .replaceAll('= createForwardRef(', '= /*@__PURE__*/ createForwardRef(')
        .replaceAll('= React.memo(', '= /*@__PURE__*/ React.memo(')
        .replaceAll('extends React.Component ', 'extends ReactComponent$ ')
        .replaceAll('extends React.PureComponent ', 'extends ReactPureComponent$ ')
    );
  },
};

export default defineConfig(({ mode }) => {
  // A setting of the wrong form stops the build here, with a message that names it; a release
  // build (--mode release) also stops on a setting left to its demo default.
  const settings = checkBuildSettings(process.env, mode === 'release' ? 'release' : 'demo');
  return {
    plugins: [react(), ionicReactComponents, pdfjsAssets(), contentSecurityPolicyPlugin()],
    define: { __BUILD_SETTINGS__: JSON.stringify(settings) },
    build: {
      // The phones' web views of the last four years.
      target: ['chrome110', 'safari16.4'],
      assetsInlineLimit: 0,
      rolldownOptions: {
        treeshake: { moduleSideEffects: (id: string) => !ionicComponentModule.test(id) },
      },
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
