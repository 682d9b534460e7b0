// npm start as a user runs it: the next free ports when the usual ones are taken, one line for a
// real failure, and the development build of the app (React's development mode) downloading a
// document once per press.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { SAMPLE_ACCOUNT } from '../demo/backend';
import { CHROMIUM_ARGS, requireChromium } from './chromium';

/**
 * The child processes and listening servers that a test leaves behind, shared by the helpers
 * below. npmStart adds to the first, takePort and takePortAt to the second, and afterEach empties
 * both, so a test that fails halfway still leaves no process running and no port occupied for the
 * next one.
 */
const running = new Set<ChildProcess>();
const held = new Set<Server>();

afterEach(async () => {
  // A child that has already exited, as in the tests of wrong settings, has an exit code and is
  // passed over. Waiting for its exit event would last until the hook timed out, because that
  // event does not come twice.
  for (const child of running) {
    // The whole group: tsx runs the script in a child process of its own.
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    if (child.exitCode === null) await once(child, 'exit');
  }
  running.clear();
  await Promise.all([...held].map((server) => new Promise((resolve) => server.close(resolve))));
  held.clear();
});

/** Listens on `port` of 127.0.0.1 and holds it, as another program would; false if it is taken. */
async function takePortAt(port: number): Promise<boolean> {
  const server = createServer();
  const taken = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
  if (taken) held.add(server);
  return taken;
}

/**
 * The output is read through functions because the text keeps growing: each call returns what has
 * arrived up to then, where a plain string would stay as it was at the start.
 */
interface Started {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
}

function npmStart(env: Record<string, string>): Started {
  // start.ts takes its own backend's address only when SERVER_BASE_ADDRESS is unset, so one
  // inherited from the shell would point the app at another backend. A test can still set it,
  // since `env` is spread last.
  const { SERVER_BASE_ADDRESS: _ignored, ...inherited } = process.env;
  // The script's path is relative, so the tests must run from the project's root. `detached` makes
  // the child the leader of its own process group, which the kill by negative pid in afterEach
  // depends on.
  const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'scripts/start.ts'], {
    env: { ...inherited, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return { child, stdout: () => stdout, stderr: () => stderr };
}

/** Waits until npm start has printed its addresses, and reads them. */
async function addresses(started: Started): Promise<{ app: string; backend: string }> {
  // Either text ends the wait: the last line of a successful start, or the prefix of a failure on
  // stderr. A start that fails is thus reported at once with its message, not after the full
  // minute.
  await expect
    .poll(() => started.stdout() + started.stderr(), { timeout: 60_000, interval: 100 })
    .toMatch(/Press Ctrl\+C|npm start:/);
  const app = /Open the app: +(\S+)/.exec(started.stdout())?.[1];
  const backend = /Demo backend: +(\S+)/.exec(started.stdout())?.[1];
  if (app === undefined || backend === undefined) throw new Error(`npm start printed no addresses: ${started.stderr()}`);
  return { app, backend };
}

async function release(server: Server): Promise<void> {
  held.delete(server);
  await new Promise((resolve) => server.close(resolve));
}

/** The first port that the system hands out on its own (to a listen on port 0, or a connection). */
const FIRST_EPHEMERAL_PORT = Number(
  (() => {
    try {
      return readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0];
    } catch {
      return '32768';
    }
  })(),
);

/**
 * A port that is free now, with the one above it free too, below the ports the system hands out
 * on its own: between this check and npm start's listen, no other program's connection or listen
 * on port 0 can take the port above, which the test leaves free for npm start.
 */
async function freePair(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * (FIRST_EPHEMERAL_PORT - 20_002));
    if (!(await takePortAt(port))) continue;
    await release([...held].at(-1)!);
    if (await takePortAt(port + 1)) {
      await release([...held].at(-1)!);
      return port;
    }
  }
}

describe('npm start', () => {
  it(
    'takes the next free port for the backend and for the app when theirs are taken, and prints them',
    { timeout: 120_000 },
    async () => {
      const backendPort = await freePair();
      const appPort = await freePair();
      // Both pairs are chosen before either port is occupied again. With 40000 held here, the
      // script's search finds it busy and settles on 40001, the `+ 1` expected below.
      expect(await takePortAt(backendPort)).toBe(true);
      expect(await takePortAt(appPort)).toBe(true);

      const started = npmStart({ DEMO_BACKEND_PORT: String(backendPort), APP_PORT: String(appPort) });
      const { app, backend } = await addresses(started);
      expect(app).toBe(`http://127.0.0.1:${appPort + 1}/`);
      expect(backend).toBe(`http://127.0.0.1:${backendPort + 1}`);

      const page = await fetch(app);
      expect(page.status).toBe(200);
      await expect(page.text()).resolves.toContain('<div id="app">');
      // The backend lets that app sign in.
      const signIn = await fetch(`${backend}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8', Origin: new URL(app).origin },
        body: JSON.stringify({
          username: SAMPLE_ACCOUNT.model,
          password: SAMPLE_ACCOUNT.vin,
          access_code: SAMPLE_ACCOUNT.accessCode,
        }),
      });
      expect(signIn.status).toBe(200);
      // Node's fetch does not enforce cross-origin rules, so status 200 alone would not show that
      // a browser may read the reply. The header must name the port the app actually got, not the
      // one it was asked to use.
      expect(signIn.headers.get('access-control-allow-origin')).toBe(new URL(app).origin);
    },
  );

  it.each([
    [
      'a port that is not a number',
      { APP_PORT: 'cinco' },
      'npm start: APP_PORT must be a port number from 1 to 65535, not "cinco"',
    ],
    [
      'a port out of range',
      { DEMO_BACKEND_PORT: '70000' },
      'npm start: DEMO_BACKEND_PORT must be a port number from 1 to 65535, not "70000"',
    ],
    ['a build setting of the wrong form', { SERVER_BASE_ADDRESS: 'ftp://backend.example' }, /^npm start: .*SERVER_BASE_ADDRESS/],
  ])('stops on %s with one line', { timeout: 60_000 }, async (_case, env, line) => {
    const [backendPort, appPort] = [await freePair(), await freePair()];
    // The case's own settings come last and replace the free port of the same name.
    const started = npmStart({ DEMO_BACKEND_PORT: String(backendPort), APP_PORT: String(appPort), ...env });
    const [code] = (await once(started.child, 'exit')) as [number];
    expect(code).toBe(1);
    const lines = started.stderr().trimEnd().split('\n');
    // A single line also rules out a stack trace.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });

  it('downloads a document once per press in the development build', { timeout: 180_000 }, async () => {
    const started = npmStart({ DEMO_BACKEND_PORT: String(await freePair()), APP_PORT: String(await freePair()) });
    const { app } = await addresses(started);
    const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      const downloads: string[] = [];
      // Registered before the first navigation, so no request goes unseen.
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith('/docs/')) downloads.push(new URL(request.url()).pathname);
      });
      // Ionic's stack can keep earlier pages in the DOM, so this picks the last one that is not
      // hidden.
      const top = () => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
      await page.goto(app);
      // The long timeout leaves room for the development server, which transforms modules as the
      // page first asks for them.
      await top().locator('ion-button.start-button').tap({ timeout: 120_000 });
      await top().getByLabel('Modelo').fill(SAMPLE_ACCOUNT.model);
      await top().getByLabel('VIN').fill(SAMPLE_ACCOUNT.vin);
      await top().getByLabel('Codigo de Acceso').fill(SAMPLE_ACCOUNT.accessCode);
      await top().locator('ion-button.sign-in-button').tap();
      await top().locator('ion-title', { hasText: 'Menú' }).waitFor({ timeout: 60_000 });
      await top().locator('ion-button.document-button', { hasText: 'Folio' }).tap();
      await top().locator('.viewer-page-label').waitFor({ timeout: 60_000 });
      // React's development mode runs the viewer's effect twice as it mounts; both runs have
      // happened by the time the saved document is shown.
      expect(downloads).toEqual(['/docs/folio.pdf']);
    } finally {
      await browser.close();
    }
  });
});
