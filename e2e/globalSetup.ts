// Builds the production bundle once, against the origin router's port, for every end-to-end
// test file. Each file serves that build on an origin of its own and starts its own demo
// backend, which the router answers that origin's requests with (see originRouter.ts), so the
// files run side by side.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../scripts/serveBuild';
import { startOriginRouter } from '../scripts/originRouter';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The port the app is built against: the origin router's. */
    backendPort: number;
    /** The built bundle, for `serveBuilt`. */
    buildDir: string;
    /** Where a file routes its origin to its backend (`routeOrigin`). */
    routerControlUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const router = await startOriginRouter();
  const buildDir = await mkdtemp(join(tmpdir(), 'vostrels-build-'));
  try {
    await buildApp(router.url, buildDir);
  } catch (error) {
    await router.close();
    throw error;
  }
  project.provide('backendPort', router.port);
  project.provide('buildDir', buildDir);
  project.provide('routerControlUrl', router.controlUrl);
  return async () => {
    await router.close();
    await rm(buildDir, { recursive: true, force: true });
  };
}
