// Runs the demo backend on its own: npm run demo-backend
import { SAMPLE_ACCOUNT, startBackend } from './backend';

const port = Number(process.env.DEMO_BACKEND_PORT ?? 8787);
const backend = await startBackend({ port });
console.log(`Demo backend on ${backend.url}`);
console.log(
  `Sample account: Modelo "${SAMPLE_ACCOUNT.model}", VIN "${SAMPLE_ACCOUNT.vin}", Codigo de Acceso "${SAMPLE_ACCOUNT.accessCode}"`,
);
