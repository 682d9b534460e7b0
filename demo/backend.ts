// The demo backend: the sign-in endpoint with a sample account, and the sample documents.
// Tests drive the same server with scripted replies and read what it received.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SAMPLE_DOCUMENTS, makeSamplePdf } from './samplePdfs';

/**
 * Sign-in compares `model` with the posted username, `vin` with the password and `accessCode` with
 * access_code; `name` is what the reply gives back as the username.
 */
export const SAMPLE_ACCOUNT = {
  model: 'Aveo 2019',
  vin: '3G1SF2166KS123456',
  accessCode: '4821',
  name: 'José Pérez',
} as const;

export interface ReceivedRequest {
  method: string;
  path: string;
  /** Header names and values as they arrived, in order. */
  rawHeaders: string[];
  /**
   * Raw bytes as received, before any parsing; an empty buffer when the request had no body.
   */
  body: Buffer;
}

/** Answers one request; `body` is the whole request body. */
export type Handler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void | Promise<void>;

export interface Backend {
  url: string;
  port: number;
  /** Every request but CORS preflights, in arrival order. */
  received: ReceivedRequest[];
  /** Answers requests to `path` with `handler` from now on (until `reset`). */
  script(path: string, handler: Handler): void;
  /**
   * Drops the scripted handlers and empties `received`; the server keeps listening on the same
   * port.
   */
  reset(): void;
  close(): Promise<void>;
}

export interface BackendOptions {
  /**
   * When omitted, the system picks a free port, which `url` and `port` then report.
   */
  port?: number;
  /** Origins whose pages may call this backend from a browser. */
  allowedOrigins?: string[];
}

/**
 * An unlisted or absent origin gets no CORS headers, yet the request is still answered: it is the
 * browser that withholds the reply from the page. `Vary` tells caches that the reply depends on
 * the origin.
 */
function corsHeaders(request: IncomingMessage, allowedOrigins: string[]): Record<string, string> {
  const origin = request.headers.origin;
  if (origin === undefined || !allowedOrigins.includes(origin)) return {};
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const allowedOrigins = options.allowedOrigins ?? ['http://127.0.0.1:5173', 'http://127.0.0.1:4173'];
  // Keyed by path alone, so a script answers whatever the method or query string.
  const scripted = new Map<string, Handler>();
  const received: ReceivedRequest[] = [];
  const documents = new Map<string, Uint8Array>();
  for (const { fileName, title, pages } of SAMPLE_DOCUMENTS) {
    documents.set(fileName, await makeSamplePdf(title, pages));
  }
  // Filled in once the server listens and its port is known. `signInReply` reads it at each
  // request, so its links carry the real port.
  let url = '';

  const signInReply = () =>
    JSON.stringify({
      vostrel: { username: SAMPLE_ACCOUNT.name, password: SAMPLE_ACCOUNT.vin },
      archivos: {
        path_folios: `${url}/docs/folio.pdf`,
        path_titulos: `${url}/docs/titulo.pdf`,
        path_pedimento: `${url}/docs/pedimento.pdf`,
        path_factura: `${url}/docs/facturas.pdf`,
      },
    });

  const demoHandler: Handler = (request, response, body) => {
    const path = new URL(request.url ?? '/', 'http://backend').pathname;
    if (request.method === 'POST' && path === '/api/login') {
      let fields: unknown;
      try {
        fields = JSON.parse(body.toString('utf8'));
      } catch {
        fields = null;
      }
      // A body that is not JSON, or is the JSON value null, becomes an empty object here; its
      // fields are undefined and the reply is 401. The comparison is strict, so an access code
      // sent as the number 4821 fails as well.
      const { username, password, access_code } = (fields ?? {}) as Record<string, unknown>;
      const known =
        username === SAMPLE_ACCOUNT.model && password === SAMPLE_ACCOUNT.vin && access_code === SAMPLE_ACCOUNT.accessCode;
      if (!known) {
        response.writeHead(401, { 'Content-Type': 'application/json' }).end('{"detail":"invalid"}');
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(signInReply());
      return;
    }
    // `slice(6)` removes "/docs/", so "/docs/folio.pdf" looks up "folio.pdf" among the PDFs made
    // at start-up. An unknown name falls through to the 404.
    const document = request.method === 'GET' && path.startsWith('/docs/') ? documents.get(path.slice(6)) : undefined;
    if (document !== undefined) {
      response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': document.byteLength });
      response.end(document);
      return;
    }
    response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
  };

  const server: Server = createServer((request, response) => {
    // Set on the response before a handler runs, so scripted replies carry them too: `writeHead`
    // merges its own headers with these.
    const cors = corsHeaders(request, allowedOrigins);
    for (const [name, value] of Object.entries(cors)) response.setHeader(name, value);
    // Preflights end here, before recording and lookup, so a script never sees one.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recording and answering wait for the whole body; a request cut off before its end is neither
    // recorded nor handled.
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = new URL(request.url ?? '/', 'http://backend').pathname;
      received.push({ method: request.method ?? '', path, rawHeaders: [...request.rawHeaders], body });
      const handler = scripted.get(path) ?? demoHandler;
      // When the promise a handler returns rejects, the connection is dropped, so the client sees
      // a network failure instead of waiting for a reply.
      Promise.resolve(handler(request, response, body)).catch((error: unknown) => {
        response.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
  server.keepAliveTimeout = 1000;

  // Without the error listener, a port already in use would leave this promise pending instead of
  // failing the start.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  url = `http://127.0.0.1:${port}`;

  return {
    url,
    port,
    received,
    script: (path, handler) => void scripted.set(path, handler),
    // Empties the array in place, because callers hold this same array through `received`.
    reset: () => {
      scripted.clear();
      received.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to finish, and a stalled reply may never do so;
        // cutting them first lets the promise resolve.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
