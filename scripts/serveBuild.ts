// Builds the production bundle against a given backend and serves it on 127.0.0.1.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';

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

export async function buildAndServe(serverBaseAddress: string): Promise<ServedBuild> {
  const appPort = await freePort();
  const outDir = await mkdtemp(join(tmpdir(), 'vostrels-build-'));
  process.env.SERVER_BASE_ADDRESS = serverBaseAddress;
  // Under Vitest NODE_ENV is "test", which would bundle React's development build.
  process.env.NODE_ENV = 'production';
  await build({ configFile: 'vite.config.ts', mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: appPort, strictPort: true },
  });
  return {
    appUrl: `http://127.0.0.1:${appPort}/`,
    close: async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
