// npm start: the demo backend and the app's development server, side by side. Each takes the
// first free port from its own (8787 and 5173, or DEMO_BACKEND_PORT and APP_PORT) upwards, as
// Vite does; any other failure to start is one line on stderr and exit status 1.
import { createServer as createNetServer } from 'node:net';
import { createServer } from 'vite';
import { SAMPLE_ACCOUNT, startBackend } from '../demo/backend';
import { checkBuildSettings } from '../src/buildSettings';

const HOST = '127.0.0.1';
/** How many ports above the asked one are tried before giving up. */
const PORTS_TRIED = 20;

/** `value` as a TCP port, or a clear failure that names the variable. */
function portSetting(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port < 1 || port > 65535)
    throw new Error(`${name} must be a port number from 1 to 65535, not "${value}"`);
  return port;
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' || error.code === 'EACCES' ? resolve(false) : reject(error),
    );
    probe.listen({ port, host: HOST, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** The first port from `port` upwards that nothing listens on. */
async function firstFreePort(port: number, what: string): Promise<number> {
  for (let candidate = port; candidate < port + PORTS_TRIED && candidate <= 65535; candidate++) {
    if (await isFree(candidate)) return candidate;
  }
  throw new Error(`no free port for ${what} from ${port} to ${Math.min(port + PORTS_TRIED - 1, 65535)}`);
}

async function start(): Promise<void> {
  const backendPort = await firstFreePort(
    portSetting('DEMO_BACKEND_PORT', process.env.DEMO_BACKEND_PORT, 8787),
    'the demo backend',
  );
  const appPort = await firstFreePort(portSetting('APP_PORT', process.env.APP_PORT, 5173), 'the app');
  const appOrigin = `http://${HOST}:${appPort}`;

  const backend = await startBackend({ port: backendPort, allowedOrigins: [appOrigin] });
  process.env.SERVER_BASE_ADDRESS ??= backend.url;
  // Checked here too, so that a wrong one is our one line rather than Vite's report of its config.
  checkBuildSettings(process.env);

  const app = await createServer({ server: { port: appPort, strictPort: true, host: HOST }, clearScreen: false });
  await app.listen();

  console.log(`
  Open the app:      ${appOrigin}/
  Demo backend:      ${backend.url} (the app signs in against ${process.env.SERVER_BASE_ADDRESS})
  Sample account:    Modelo "${SAMPLE_ACCOUNT.model}"
                     VIN "${SAMPLE_ACCOUNT.vin}"
                     Codigo de Acceso "${SAMPLE_ACCOUNT.accessCode}"
  Press Ctrl+C to stop.
`);
}

start().catch((error: unknown) => {
  console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
