import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.ts';
import { shellFileRoutes } from './src/testing/shellFileRoute.ts';

export default defineConfig(async (env) =>
  mergeConfig(await viteConfig(env), {
    test: {
      // A test that checks nothing fails. Polls wait up to 10 s: other files run beside each one,
      // and on a busy machine a page can take several seconds to answer.
      expect: { requireAssertions: true, poll: { timeout: 10_000 } },
      // Node's tests are quick, but many start at once (a first import of ESLint or Vite takes seconds then).
      testTimeout: 20_000,
      hookTimeout: 60_000,
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: ['src/**/*.test.ts', 'demo/**/*.test.ts', 'scripts/**/*.test.ts'],
            // Capacitor is loaded afresh after each fake phone (vi.resetModules), so it must not be cached by Node.
            server: { deps: { inline: [/@capacitor\//] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.test.ts'],
            globalSetup: ['e2e/globalSetup.ts'],
            testTimeout: 30_000,
            hookTimeout: 120_000,
          },
        },
        {
          extends: true,
          // The shells' local file routes, for the tests that load a saved file as a phone does.
          plugins: [
            {
              name: 'shell-file-routes',
              configureServer(server: { middlewares: { use(handler: ReturnType<typeof shellFileRoutes>): void } }) {
                server.middlewares.use(shellFileRoutes(process.cwd()));
              },
            },
          ],
          // Bundled before the first file runs: a dependency first met during the run (the Ionic
          // components that src/ui/ionic/ imports as a page needs them) makes Vite bundle again and
          // reload the browser, which fails the files being imported at that moment.
          optimizeDeps: {
            include: [
              '@ionic/core/components/ion-*.js',
              'ionicons/components/ion-icon.js',
              'ionicons/icons',
              'pdfjs-dist/legacy/build/pdf.worker.mjs',
              'react-dom/client',
            ],
          },
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.tsx'],
            testTimeout: 30_000,
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: { executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS },
              }),
              instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
            },
          },
        },
      ],
    },
  }),
);
