import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { contentSecurityPolicyPlugin } from './scripts/contentSecurityPolicy.ts';
import { checkBuildSettings } from './src/buildSettings.ts';
import { ionicReactComponents } from './scripts/ionicReactComponents.ts';
import { pdfjsAssets } from './scripts/pdfjsAssets.ts';
import { startPageBudget } from './scripts/startPageBudget.ts';
import { startPictureLogo } from './scripts/startPictureLogo.ts';

// Ionic's core package declares no side-effect information, so without this every
// Ionic component would be bundled whether the app uses it or not.
const ionicComponentModule = /@ionic[\\/]core[\\/]components[\\/](ion-|p-)/;

export default defineConfig(({ mode }) => {
  // A setting of the wrong form stops the build here, with a message that names it; a release
  // build (--mode release) also stops on a setting left to its demo default.
  const settings = checkBuildSettings(process.env, mode === 'release' ? 'release' : 'demo');
  return {
    plugins: [react(), ionicReactComponents, pdfjsAssets(), contentSecurityPolicyPlugin(), startPageBudget(), startPictureLogo()],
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
