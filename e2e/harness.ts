// What the end-to-end tests share: the browser, the app on a phone-sized page, the backend.
// Each test file serves the production build on an origin of its own, so files run side by side.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { SAMPLE_ACCOUNT, startBackend, type Backend } from '../demo/backend';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium';
import { serveBuilt } from '../scripts/serveBuild';
import { routeOrigin } from '../scripts/originRouter';
import { fillSignInForm, openSignInForm, startPage, topPage, trackRequests } from './pages';

export * from './pages';

const served = await serveBuilt(inject('buildDir'));
afterAll(() => served.close());

/** The app's start page, served for this test file alone. */
export const appUrl = served.appUrl;
export const appOrigin = new URL(appUrl).origin;

/** Chromium with the project's flags, and `extraArgs` after them. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: requireChromium(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/**
 * A demo backend open to the app's origin, which answers what the app sends to the address it
 * was built against (through the origin router) until it is closed. `url` and `port` are its
 * own: documents listed at them are fetched from it directly. One at a time per test file.
 */
export async function startTestBackend(): Promise<Backend> {
  const started = await startBackend({ allowedOrigins: [appOrigin] });
  const control = inject('routerControlUrl');
  try {
    await routeOrigin(control, appOrigin, started.port);
  } catch (error) {
    await started.close();
    throw error;
  }
  return {
    ...started,
    close: async () => {
      await routeOrigin(control, appOrigin, started.port, true);
      await started.close();
    },
  };
}

// The test file's browser and backend: live bindings, set by `setUpBrowserAndBackend`'s hooks,
// so read them inside tests and hooks, not at a file's top level.
export let browser: Browser;
export let backend: Backend;
const openContexts = new Set<BrowserContext>();

/**
 * For a test file: starts the browser and the demo backend before its first test and stops
 * them after its last; after each test, drops the backend's scripted replies and closes every
 * page that `openApp` opened.
 */
export function setUpBrowserAndBackend(): void {
  beforeAll(async () => {
    [browser, backend] = await Promise.all([launchBrowser(), startTestBackend()]);
  });
  afterEach(async () => {
    backend.reset();
    await Promise.all([...openContexts].map((context) => context.close()));
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), backend?.close()]);
  });
}

/** Runs `test` with no backend answering the app (nor on `backend.port`), then starts a fresh one. */
export async function withBackendStopped(test: () => Promise<void>): Promise<void> {
  await backend.close();
  try {
    await test();
  } finally {
    backend = await startTestBackend();
  }
}

export interface AppPage {
  page: Page;
  /** Every console line the page wrote, in order. */
  consoleLines: string[];
  /** Resolves once `line` (or a line that contains it) has been written to the console. */
  waitForLog(fragment: string): Promise<string>;
}

/**
 * A fresh phone-sized page (390 by 844, touch) on the app's start page. `beforeLoad` runs
 * on the blank page, before the app's first script (for `page.addInitScript`).
 */
export async function openApp(browser: Browser, beforeLoad?: (page: Page) => Promise<void>): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'es-MX',
  });
  openContexts.add(context);
  context.on('close', () => openContexts.delete(context));
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const waiters: { fragment: string; resolve: (line: string) => void }[] = [];
  const record = (line: string) => {
    consoleLines.push(line);
    for (const waiter of waiters.filter(({ fragment }) => line.includes(fragment))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(line);
    }
  };
  trackRequests(page);
  page.on('console', (message) => record(message.text()));
  page.on('pageerror', (error) => record(`pageerror: ${error.message}`));
  await beforeLoad?.(page);
  await page.goto(appUrl);
  await startPage(page).button.waitFor();
  return {
    page,
    consoleLines,
    waitForLog: (fragment) => {
      const seen = consoleLines.find((line) => line.includes(fragment));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ fragment, resolve }));
    },
  };
}

export interface MenuOptions {
  /** The reply's `vostrel`: the sample account's name and VIN unless given. */
  vostrel?: unknown;
  /** The menu's title to expect once signed in: "Menú", or "Error" for a reply it cannot show. */
  title?: 'Menú' | 'Error';
  /** The browser to open the page in (the file's own unless given). */
  browser?: Browser;
  /** Runs on the blank page, before the app's first script (as `openApp`'s). */
  beforeLoad?: (page: Page) => Promise<void>;
  /** Runs on the loaded start page; then the page is loaded again (for routes and init scripts set on its context). */
  prepare?: (page: Page) => Promise<void>;
  /** Runs on the start page just before the sign-in, with nothing loaded again after it. */
  beforeSignIn?: (app: AppPage) => Promise<void>;
}

/**
 * Opens the app, signs in with the sample account against a backend that answers with
 * `{ vostrel, archivos }`, and waits for the menu (or, with `title: 'Error'`, the page that
 * stands in for one it cannot show). Scripts the file's `backend` (see `setUpBrowserAndBackend`).
 */
export async function openMenu(archivos: unknown, options: MenuOptions = {}): Promise<AppPage> {
  const vostrel = options.vostrel ?? { username: SAMPLE_ACCOUNT.name, password: SAMPLE_ACCOUNT.vin };
  backend.script('/api/login', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ vostrel, archivos }));
  });
  const app = await openApp(options.browser ?? browser, options.beforeLoad);
  if (options.prepare) {
    await options.prepare(app.page);
    await app.page.reload();
    await startPage(app.page).button.waitFor();
  }
  await options.beforeSignIn?.(app);
  await openSignInForm(app.page);
  await (await fillSignInForm(app.page, SAMPLE_ACCOUNT)).button.tap();
  const title = topPage(app.page).locator('ion-title', { hasText: /^(Menú|Error)$/ });
  await title.waitFor();
  const shown = await title.textContent();
  if (shown !== (options.title ?? 'Menú')) throw new Error(`signed in to "${shown}", not "${options.title ?? 'Menú'}"`);
  return app;
}
