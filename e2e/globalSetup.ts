// Builds the production bundle against a backend port of its own and serves it, once for
// every end-to-end test file. Each file starts its own demo backend on that port.
import type { TestProject } from 'vitest/node';
import { buildAndServe, freePort } from '../scripts/serveBuild';

declare module 'vitest' {
  export interface ProvidedContext {
    backendPort: number;
    appUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const backendPort = await freePort();
  const served = await buildAndServe(`http://127.0.0.1:${backendPort}`);
  project.provide('backendPort', backendPort);
  project.provide('appUrl', served.appUrl);
  return () => served.close();
}
