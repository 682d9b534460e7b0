/*
 * Runs one origin router in front of two demo backends and checks which backend gets each
 * connection, what bytes reach it and when the client sees a reset. Requests go out over raw
 * sockets, so that header case, spacing and resets can be observed directly. The router and the
 * backends live for the whole file; before each test their records and routes are cleared and both
 * origins are routed afresh through the control address. The last group checks the header parsing
 * alone, without a socket.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../demo/backend';
import { resetBeforeHeaders } from '../demo/faults';
import { originOf, routeOrigin, startOriginRouter, type OriginRouter } from './originRouter';

let router: OriginRouter;
let ana: Backend;
let ben: Backend;
/**
 * These origins serve as keys in the route table: the router compares the strings exactly and
 * connects to the port stored under them, not to 41001 or 41002.
 */
const ANA = 'http://127.0.0.1:41001';
const BEN = 'http://127.0.0.1:41002';

beforeAll(async () => {
  [router, ana, ben] = await Promise.all([startOriginRouter(), startBackend(), startBackend()]);
});
beforeEach(async () => {
  ana.reset();
  ben.reset();
  // This is the very map the control server writes to, so it has to be emptied before the routes
  // are put in; the other way round, the new routes would go too.
  router.routes.clear();
  await Promise.all([routeOrigin(router.controlUrl, ANA, ana.port), routeOrigin(router.controlUrl, BEN, ben.port)]);
});
afterAll(async () => {
  // The variables stay undefined when the setup fails, hence the optional calls.
  await Promise.all([router?.close(), ana?.close(), ben?.close()]);
});

/**
 * A POST to the router over a socket of its own, with `headers`: the reply's status and body, or
 * "reset" when the router reset the connection (a close without a reply is "closed").
 */
function post(headers: Record<string, string>, body = ''): Promise<{ status: number; body: string } | 'reset' | 'closed'> {
  // Content-Length counts bytes, not characters: 'ñ{"x":1}' has 8 characters but 9 bytes in UTF-8.
  const bytes = Buffer.from(body);
  // A Host in `headers` replaces the default one, while Content-Length comes last so that it fits
  // the body.
  const lines = Object.entries({ Host: `127.0.0.1:${router.port}`, ...headers, 'Content-Length': String(bytes.byteLength) });
  // "Connection: close" asks the backend to end the connection after its reply; the promise below
  // resolves only on that close.
  const head = `POST /api/login HTTP/1.1\r\n${lines.map(([name, value]) => `${name}: ${value}\r\n`).join('')}Connection: close\r\n\r\n`;
  const socket = connect(router.port, '127.0.0.1');
  const chunks: Buffer[] = [];
  let reset = false;
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Node emits 'error' before 'close', so `reset` is settled by the time the close handler reads
  // it.
  socket.on('error', (error: NodeJS.ErrnoException) => (reset = error.code === 'ECONNRESET'));
  socket.write(Buffer.concat([Buffer.from(head, 'latin1'), bytes]));
  return new Promise((resolve) =>
    socket.on('close', () => {
      const reply = Buffer.concat(chunks).toString();
      // Splits at the first blank line. A reply with a whole head counts as a reply even if a
      // reset followed it.
      const match = /^HTTP\/1\.1 (\d+) [^]*?\r\n\r\n([^]*)$/.exec(reply);
      resolve(match ? { status: Number(match[1]), body: match[2]! } : reset ? 'reset' : 'closed');
    }),
  );
}

describe('the origin router', () => {
  it("hands each origin's requests to its own backend, headers and body exactly as sent", async () => {
    // The length is stated because `post` does not decode chunked replies: their framing would end
    // up in the body.
    ana.script('/api/login', (_q, r) => void r.writeHead(200, { 'Content-Length': 6 }).end('de Ana'));
    ben.script('/api/login', (_q, r) => void r.writeHead(201, { 'Content-Length': 6 }).end('de Ben'));
    await expect(post({ Origin: ANA, 'X-Odd-CASE': 'a  b' }, 'ñ{"x":1}')).resolves.toEqual({ status: 200, body: 'de Ana' });
    await expect(post({ origin: BEN })).resolves.toEqual({ status: 201, body: 'de Ben' });
    expect(ana.received).toHaveLength(1);
    expect(ben.received).toHaveLength(1);
    const [sent] = ana.received;
    expect(sent!.body.toString()).toBe('ñ{"x":1}');
    // rawHeaders is a flat list of names and values in turn, so the value sits one place after its
    // name.
    const odd = sent!.rawHeaders.indexOf('X-Odd-CASE');
    expect(sent!.rawHeaders.slice(odd, odd + 2)).toEqual(['X-Odd-CASE', 'a  b']);
    expect(sent!.rawHeaders).toContain(`127.0.0.1:${router.port}`); // the Host the client named
  });

  it('routes a request whose head arrives a byte at a time', async () => {
    ben.script('/api/login', (_q, r) => void r.writeHead(200, { Connection: 'close', 'Content-Length': 2 }).end('ok'));
    const head = `GET /api/login HTTP/1.1\r\nHost: x\r\nOrigin: ${BEN}\r\nConnection: close\r\n\r\n`;
    const socket = connect(router.port, '127.0.0.1').setNoDelay(true);
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    // Listens for the close before the first byte goes out, so that it cannot be missed.
    const closed = new Promise((resolve) => socket.on('close', resolve));
    for (const byte of Buffer.from(head)) {
      // Waiting for each write, with Nagle's delay off, keeps the bytes from being gathered into
      // one chunk; the router has to collect them until it finds the blank line.
      await new Promise<void>((resolve) => socket.write(Buffer.from([byte]), () => resolve()));
    }
    await closed;
    expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\nok$/);
    expect(ben.received.map(({ method, path }) => `${method} ${path}`)).toEqual(['GET /api/login']);
  });

  it.each([
    ['no Origin header', {}],
    ['an origin with no route', { Origin: 'http://127.0.0.1:41003' }],
    ['an Origin named only inside another header', { 'X-Origin': ANA }],
  ])('resets a connection with %s, and no backend sees it', async (_case, headers) => {
    await expect(post(headers)).resolves.toBe('reset');
    // Both lists were emptied before this case, so any entry would come from this request.
    expect([...ana.received, ...ben.received]).toEqual([]);
  });

  it("passes a backend's reset on to the client", async () => {
    ana.script('/api/login', resetBeforeHeaders());
    await expect(post({ Origin: ANA })).resolves.toBe('reset');
  });

  it('resets the connection when the routed backend is not listening', async () => {
    // Starting and closing a backend yields a port that was just given up, so the router's
    // connection to it is refused.
    const gone = await startBackend();
    await gone.close();
    await routeOrigin(router.controlUrl, ANA, gone.port);
    await expect(post({ Origin: ANA })).resolves.toBe('reset');
  });

  it('drops a route only for the port it names, so a stale removal keeps the newer route', async () => {
    await routeOrigin(router.controlUrl, ANA, ben.port); // Ana's origin moves to Ben's backend
    // The stored port is now Ben's, so this removal matches nothing and the route stays; the
    // control server still answers 204 and the call resolves.
    await routeOrigin(router.controlUrl, ANA, ana.port, true); // a removal for the old port
    ben.script('/api/login', (_q, r) => void r.writeHead(200, { 'Content-Length': 3 }).end('ben'));
    await expect(post({ Origin: ANA })).resolves.toEqual({ status: 200, body: 'ben' });
    await routeOrigin(router.controlUrl, ANA, ben.port, true);
    await expect(post({ Origin: ANA })).resolves.toBe('reset');
  });

  it('refuses a route without an origin and a port', async () => {
    const response = await fetch(router.controlUrl, { method: 'PUT', body: JSON.stringify({ origin: ANA }) });
    expect(response.status).toBe(400);
    // JSON has no NaN: it is sent as null, which is not a number, so the answer is 400 and
    // routeOrigin throws.
    await expect(routeOrigin(router.controlUrl, ANA, Number.NaN)).rejects.toThrow('refused');
  });
});

describe('originOf', () => {
  it.each([
    ['Origin: http://a:1', 'http://a:1'],
    ['origin:http://a:1', 'http://a:1'],
    ['ORIGIN: \t http://a:1 \t', 'http://a:1'],
    ['Origin: null', 'null'],
    ['X-Origin: http://a:1', undefined],
    ['Referer: http://a:1/', undefined],
  ])('reads %j as %j', (line, origin) => {
    // The tested line stands between two others, so the match has to work at the start of a line
    // within the head. "null" is read as a plain string, not as a missing origin.
    expect(originOf(`POST / HTTP/1.1\r\nHost: b\r\n${line}\r\nAccept: */*`)).toBe(origin);
  });
});
