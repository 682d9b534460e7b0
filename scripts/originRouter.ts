// The one address the app under test is built against, shared by end-to-end files that run
// side by side. Each file serves the build on an origin of its own and starts its own demo
// backend; this router hands each connection, as it is, to the backend of the origin named in
// its first request's Origin header. Bytes pass through unchanged both ways, and a reset on one
// side resets the other, so a backend sees (and does) what it would on the built port itself.
// A connection whose origin has no backend is reset, as if nothing were listening.
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface OriginRouter {
  /** Where the app sends its requests: http://127.0.0.1:port. */
  url: string;
  port: number;
  /** Where a test file says which backend answers its origin (see `routeOrigin`). */
  controlUrl: string;
  /** The backend port of each origin. */
  routes: Map<string, number>;
  close(): Promise<void>;
}

/** A request's head is never this long; a connection that sends more without one is reset. */
const MAX_HEAD_BYTES = 64 * 1024;

/** The value of the Origin header in a request head, or undefined. */
export function originOf(head: string): string | undefined {
  return /^origin:[ \t]*([^\r\n]*?)[ \t]*\r?$/im.exec(head)?.[1];
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function forward(client: Socket, routes: Map<string, number>): void {
  client.setNoDelay(true);
  client.on('error', () => undefined);
  let head = Buffer.alloc(0);
  const readHead = (chunk: Buffer) => {
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf('\r\n\r\n');
    if (end === -1) {
      if (head.byteLength > MAX_HEAD_BYTES) client.resetAndDestroy();
      return;
    }
    client.off('data', readHead);
    client.pause();
    const origin = originOf(head.subarray(0, end).toString('latin1'));
    const port = origin === undefined ? undefined : routes.get(origin);
    if (port === undefined) {
      client.resetAndDestroy();
      return;
    }
    const backend = connect(port, '127.0.0.1');
    backend.setNoDelay(true);
    backend.on('error', () => client.resetAndDestroy());
    client.on('error', () => backend.resetAndDestroy());
    backend.write(head);
    client.pipe(backend);
    backend.pipe(client);
  };
  client.on('data', readHead);
}

async function readJson(request: IncomingMessage): Promise<{ origin?: unknown; port?: unknown }> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as { origin?: unknown; port?: unknown };
}

export async function startOriginRouter(): Promise<OriginRouter> {
  const routes = new Map<string, number>();
  const sockets = new Set<Socket>();
  const router = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    forward(client, routes);
  });
  // PUT {origin, port} routes an origin to a backend; DELETE {origin, port} drops that route.
  const control = createHttpServer((request, response) => {
    readJson(request).then(
      ({ origin, port }) => {
        if (typeof origin !== 'string' || typeof port !== 'number') {
          response.writeHead(400).end('origin and port expected');
        } else if (request.method === 'PUT') {
          routes.set(origin, port);
          response.writeHead(204).end();
        } else if (request.method === 'DELETE') {
          if (routes.get(origin) === port) routes.delete(origin);
          response.writeHead(204).end();
        } else {
          response.writeHead(405).end();
        }
      },
      () => response.writeHead(400).end('JSON expected'),
    );
  });
  const [port, controlPort] = await Promise.all([listen(router), listen(control)]);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    controlUrl: `http://127.0.0.1:${controlPort}`,
    routes,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      control.closeAllConnections();
      await Promise.all([new Promise((resolve) => router.close(resolve)), new Promise((resolve) => control.close(resolve))]);
    },
  };
}

/** Sends the router's connections from `origin` to the backend on `port` (`remove`: stops, if still so). */
export async function routeOrigin(controlUrl: string, origin: string, port: number, remove = false): Promise<void> {
  const response = await fetch(controlUrl, { method: remove ? 'DELETE' : 'PUT', body: JSON.stringify({ origin, port }) });
  if (!response.ok) throw new Error(`the origin router refused the route: ${response.status} ${await response.text()}`);
}
