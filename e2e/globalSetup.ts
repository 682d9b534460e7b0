// Builds the production bundle against a backend port of its own and serves it, once for
// every end-to-end test file. Each file starts its own demo backend on that port.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    backendPort: number;
    appUrl: string;
  }
}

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

export default async function setup(project: TestProject) {
  const backendPort = await freePort();
  const appPort = await freePort();
  const outDir = await mkdtemp(join(tmpdir(), 'vostrels-e2e-'));
  process.env.SERVER_BASE_ADDRESS = `http://127.0.0.1:${backendPort}`;
  // Vitest runs with NODE_ENV=test, which would bundle React's development build.
  process.env.NODE_ENV = 'production';
  await build({ configFile: 'vite.config.ts', mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: appPort, strictPort: true },
  });
  project.provide('backendPort', backendPort);
  project.provide('appUrl', `http://127.0.0.1:${appPort}/`);
  return async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await rm(outDir, { recursive: true, force: true });
  };
}
