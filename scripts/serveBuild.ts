// Builds the production bundle against a given backend and serves it on 127.0.0.1.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { preview } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface ServedBuild {
  appUrl: string;
  close(): Promise<void>;
}

/**
 * Builds the production bundle against `serverBaseAddress` into `outDir`. The build runs in a
 * process of its own: it reads its settings from the environment, and under Vitest NODE_ENV is
 * "test", which would bundle React's development build.
 */
export function buildApp(serverBaseAddress: string, outDir: string): Promise<void> {
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  // Each build writes a folder of its own, so Vite's lock against a second build of the same
  // project (which the tests, the bench and the shells' check start side by side) is not needed.
  const args = [
    vite,
    'build',
    '--mode',
    'production',
    '--logLevel',
    'warn',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--bypass-lock',
  ];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, SERVER_BASE_ADDRESS: serverBaseAddress, NODE_ENV: 'production' },
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`vite build failed (${signal ?? `exit ${code}`}):\n${errors}`)),
    );
  });
}

/**
 * Serves a bundle that `buildApp` made, on 127.0.0.1 at a port of its own: Vite's preview
 * server with the project's configuration, whose plugins add to its replies.
 */
export async function serveBuilt(outDir: string): Promise<ServedBuild> {
  const server = await preview({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: true },
  });
  const address = server.httpServer.address();
  if (typeof address !== 'object' || address === null) throw new Error('the preview server is not listening');
  return {
    appUrl: `http://127.0.0.1:${address.port}/`,
    close: () => server.close(),
  };
}

export async function buildAndServe(serverBaseAddress: string): Promise<ServedBuild> {
  const outDir = await mkdtemp(join(tmpdir(), 'vostrels-build-'));
  await buildApp(serverBaseAddress, outDir);
  const served = await serveBuilt(outDir);
  return {
    appUrl: served.appUrl,
    close: async () => {
      await served.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
