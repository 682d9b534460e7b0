import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { contentSecurityPolicyPlugin } from './scripts/contentSecurityPolicy.ts';
import { checkBuildSettings } from './src/buildSettings.ts';
import { ionicReactComponents } from './scripts/ionicReactComponents.ts';
import { pdfjsAssets } from './scripts/pdfjsAssets.ts';
import { startPageBudget } from './scripts/startPageBudget.ts';
import { startPictureLogo } from './scripts/startPictureLogo.ts';
import { buildTarget, syntaxFloor } from './scripts/syntaxFloor.ts';

// Ionic's core package declares no side-effect information, so without this every
// Ionic component would be bundled whether the app uses it or not.
const ionicComponentModule = /@ionic[\\/]core[\\/]components[\\/](ion-|p-)/;

export default defineConfig(({ mode }) => {
  // A setting of the wrong form stops the build here, with a message that names it; a release
  // build (--mode release) also stops on a setting left to its demo default.
  const settings = checkBuildSettings(process.env, mode === 'release' ? 'release' : 'demo');
  return {
    plugins: [
      react(),
      ionicReactComponents,
      pdfjsAssets(),
      contentSecurityPolicyPlugin(),
      startPageBudget(),
      startPictureLogo(),
      syntaxFloor(),
    ],
    define: { __BUILD_SETTINGS__: JSON.stringify(settings) },
    build: {
      // The oldest web views the shells install on (scripts/syntaxFloor.ts): Chrome 110, and the
      // Safari of the iOS that the Xcode project names.
      target: buildTarget(),
      assetsInlineLimit: 0,
      rolldownOptions: {
        treeshake: { moduleSideEffects: (id: string) => !ionicComponentModule.test(id) },
      },
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
