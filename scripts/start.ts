// npm start: the demo backend and the app's development server, side by side.
import { createServer } from 'vite';
import { SAMPLE_ACCOUNT, startBackend } from '../demo/backend';

const backendPort = Number(process.env.DEMO_BACKEND_PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 5173);
const appOrigin = `http://127.0.0.1:${appPort}`;

const backend = await startBackend({ port: backendPort, allowedOrigins: [appOrigin] });
process.env.SERVER_BASE_ADDRESS ??= backend.url;

const app = await createServer({ server: { port: appPort, strictPort: true, host: '127.0.0.1' } });
await app.listen();

console.log(`
  Open the app:      ${appOrigin}/
  Demo backend:      ${backend.url} (the app signs in against ${process.env.SERVER_BASE_ADDRESS})
  Sample account:    Modelo "${SAMPLE_ACCOUNT.model}"
                     VIN "${SAMPLE_ACCOUNT.vin}"
                     Codigo de Acceso "${SAMPLE_ACCOUNT.accessCode}"
  Press Ctrl+C to stop.
`);
