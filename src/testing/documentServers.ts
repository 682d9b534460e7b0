// For tests: an http and an https server on 127.0.0.1 with the same routes, for the phone's
// document download. The https one has a certificate for 127.0.0.1, localhost and
// documentos.example (fixtures/loopback-cert.pem), which the stand-ins trust.
//   /docs/NAME               the document NAME (the path's segment decoded once), a real PDF
//   /hop/N/SCHEME/NAME       a 302 to /hop/N-1/SCHEME/NAME on the SCHEME server, /hop/1/… to /docs/NAME: N redirects
//   /status/CODE/NAME        a reply of status CODE whose body is not the document
//   /cut/NAME                the document's first 100 bytes of its stated length, then the connection is cut
//   /framed/BEFORE/AFTER/NAME  the document with the segments BEFORE and AFTER (decoded once) around it
//   /noend/NAME              the document up to its last "%%EOF", with its stated length: whole, but no PDF's end
//   /gzip/PAD/NAME           the document and PAD spaces after it, sent gzip-encoded (Content-Encoding: gzip)
//   /stall/NAME              the document's first 100 bytes of its stated length, then nothing, the connection held open
//   /pair/WHO/NAME           the document "WHO NAME": its first 100 bytes, then the rest once a second /pair/…/NAME
//                            request has come (two downloads of one name, both running at once)
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { makeSamplePdf } from '../../demo/samplePdfs';

export const loopbackFixture = (name: 'loopback-cert.pem' | 'loopback-key.pem') =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

export interface DocumentServers {
  bases: Record<'http' | 'https', string>;
  /** The path of every request either server received, in order. */
  requests: string[];
  /** The bytes that /docs/NAME serves. */
  pdfFor(name: string): Promise<Buffer>;
  close(): Promise<void>;
}

export async function startDocumentServers(): Promise<DocumentServers> {
  const documents = new Map<string, Buffer>();
  const pdfFor = async (name: string) => {
    if (!documents.has(name)) documents.set(name, Buffer.from(await makeSamplePdf(name, 1)));
    return documents.get(name) as Buffer;
  };
  const requests: string[] = [];
  /** The /pair/ replies waiting for their second, by name. */
  const pairs = new Map<string, (() => void)[]>();
  const bases: Record<'http' | 'https', string> = { http: '', https: '' };

  const answer = async (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const [, route, ...rest] = path.split('/');
    if (route === 'docs') {
      const body = await pdfFor(decodeURIComponent(rest.join('/')));
      response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': body.length }).end(body);
    } else if (route === 'hop') {
      const [count, scheme, ...name] = rest;
      const next = Number(count) <= 1 ? `/docs/${name.join('/')}` : `/hop/${Number(count) - 1}/${scheme}/${name.join('/')}`;
      response
        .writeHead(302, { Location: `${bases[scheme as 'http' | 'https']}${next}`, 'Content-Type': 'text/html' })
        .end('<a>moved</a>');
    } else if (route === 'status') {
      const code = Number(rest[0]);
      response.writeHead(code, { 'Content-Type': 'text/html' }).end(code === 304 ? undefined : '<h1>no es el documento</h1>');
    } else if (route === 'cut' || route === 'stall') {
      const body = await pdfFor(decodeURIComponent(rest.join('/')));
      response.writeHead(200, { 'Content-Length': body.length });
      response.write(body.subarray(0, 100), () => route === 'cut' && response.destroy());
    } else if (route === 'pair') {
      const [who, ...rest2] = rest.map(decodeURIComponent);
      const name = rest2.join('/');
      const body = await pdfFor(`${who} ${name}`);
      response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': body.length });
      response.write(body.subarray(0, 100));
      const waiting = pairs.get(name) ?? [];
      pairs.set(name, waiting);
      waiting.push(() => response.end(body.subarray(100)));
      if (waiting.length === 2) {
        pairs.delete(name);
        for (const finish of waiting) finish();
      }
    } else if (route === 'framed') {
      const [before, after, ...name] = rest.map(decodeURIComponent);
      const body = Buffer.concat([Buffer.from(before, 'latin1'), await pdfFor(name.join('/')), Buffer.from(after, 'latin1')]);
      response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': body.length }).end(body);
    } else if (route === 'gzip') {
      const [pad, ...name] = rest;
      const body = gzipSync(Buffer.concat([await pdfFor(decodeURIComponent(name.join('/'))), Buffer.alloc(Number(pad), ' ')]));
      response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': body.length }).end(body);
    } else if (route === 'noend') {
      const whole = await pdfFor(decodeURIComponent(rest.join('/')));
      const body = whole.subarray(0, whole.lastIndexOf('%%EOF'));
      response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': body.length }).end(body);
    } else {
      response.writeHead(404).end();
    }
  };

  const handler = (request: IncomingMessage, response: ServerResponse) => void answer(request, response);
  const servers: [Server, 'http' | 'https'][] = [
    [createHttpServer(handler), 'http'],
    [
      createHttpsServer({ key: loopbackFixture('loopback-key.pem'), cert: loopbackFixture('loopback-cert.pem') }, handler),
      'https',
    ],
  ];
  for (const [server, scheme] of servers) {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    bases[scheme] = `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  return {
    bases,
    requests,
    pdfFor,
    close: async () => {
      for (const [server] of servers) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  };
}
