// The Android shell's own SignInHttpPlugin.java, compiled and run on a JVM (scripts/jvmPlugins.ts)
// against the demo backend on 127.0.0.1, with the process's cookie handling as the bridge leaves
// it under capacitor.config.ts. The reply's bytes go to the app's own decoder, as nativeHttp.ts
// hands them over. Without a JDK it is skipped.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SAMPLE_ACCOUNT, startBackend, type Backend } from '../demo/backend';
import { buildSignInRequest, decodeSignInReply, isAccepted } from '../src/login/signInExchange';
import { loopbackFixture } from '../src/testing/documentServers';
import { capacitorPluginDisabled } from '../src/testing/nativeShell';
import { onRoad, signInReplies, type Outcome } from '../src/testing/signInReplies';
import { compilePlugins, hasJdk, trustOptions } from './jvmPlugins';

/**
 * `resolved` tells which fields count: a resolved call carries `status`, `headers` and `body`
 * (base64 text, which the tests decode back to bytes), a rejected one `code`, as in the
 * REDIRECT_REFUSED check below.
 */
interface PostOutcome {
  resolved: boolean;
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  code?: string;
  message?: string;
}

/** What the JDK's HttpURLConnection sends of its own (its Accept, where Android's client sends none). */
const CLIENT_HEADERS = new Set(['host', 'content-length', 'user-agent', 'accept', 'accept-encoding', 'connection']);
const sample = { model: SAMPLE_ACCOUNT.model, vin: SAMPLE_ACCOUNT.vin, accessCode: SAMPLE_ACCOUNT.accessCode };
/**
 * Node's raw headers alternate name and value: ['Host', 'a', 'Accept', 'b'] has length 4, so it
 * gives 2 pairs, host: a and accept: b. Names are lowercased to match CLIENT_HEADERS; of a
 * repeated name only the last value stays.
 */
const headersOf = (rawHeaders: string[]) =>
  Object.fromEntries(
    Array.from({ length: rawHeaders.length / 2 }, (_, i) => [rawHeaders[2 * i].toLowerCase(), rawHeaders[2 * i + 1]]),
  );

describe.skipIf(!hasJdk)('SignInHttpPlugin.java on a JVM', () => {
  const work = mkdtempSync(join(tmpdir(), 'vostrels-jvm-signin-'));
  let backend: Backend;
  let secure: Server;
  let secureBase: string;
  let java: ChildProcessWithoutNullStreams;
  let nextLine: () => Promise<string>;

  /** One call of SignInHttp.post, as nativeHttp.ts makes it. */
  const post = async (url: string, headers: Record<string, string>, body: Uint8Array): Promise<PostOutcome> => {
    // One call is one line of tab-separated fields: address, body, then a name=value field per
    // header. Base64 keeps any body bytes free of tabs and line breaks; addresses and headers go
    // in unescaped, so they must contain neither.
    const fields = [
      url,
      Buffer.from(body).toString('base64'),
      ...Object.entries(headers).map(([name, value]) => `${name}=${value}`),
    ];
    java.stdin.write(`${fields.join('\t')}\n`);
    // Nothing in a reply says which call it answers: the next output line is taken as this call's,
    // so each post is awaited before the next one starts.
    return JSON.parse(await nextLine()) as PostOutcome;
  };

  /** The sign-in of signIn.ts over the plugin: its outcome and, accepted, the greeting's name. */
  const signIn = async (base = backend.url): Promise<{ outcome: Outcome; greeting?: unknown }> => {
    const request = buildSignInRequest(base, sample);
    const reply = await post(request.url, request.headers, request.body);
    // The order sorts the outcomes: a rejected call is "failed", a status that is not accepted is
    // "refused" without its body being decoded, and an accepted reply that the decoder throws on
    // is "failed" again.
    if (!reply.resolved || reply.status === undefined) return { outcome: 'failed' };
    if (!isAccepted(reply.status)) return { outcome: 'refused' };
    const contentType = Object.entries(reply.headers ?? {}).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? null;
    try {
      const decoded = decodeSignInReply(contentType, Buffer.from(reply.body ?? '', 'base64'));
      return { outcome: 'accepted', greeting: decoded.userRecord.username };
    } catch {
      return { outcome: 'failed' };
    }
  };

  beforeAll(async () => {
    // Must come before the JVM starts, which loads its classes and its trust store from `work`.
    compilePlugins(work);
    backend = await startBackend();
    // Answers every request with a redirect down to the backend's plain http address. Its
    // certificate is the one that compilePlugins puts in the trust store, so a call gets past the
    // TLS handshake and as far as the redirect.
    secure = createServer(
      { key: loopbackFixture('loopback-key.pem'), cert: loopbackFixture('loopback-cert.pem') },
      (_request, response) => response.writeHead(303, { Location: `${backend.url}/api/login` }).end(),
    );
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    secureBase = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
    // Bridge.isDisabled: CapacitorCookies loads, and installs its cookie store, unless the config disables it.
    const cookies = capacitorPluginDisabled('CapacitorCookies') ? [] : ['cookies-installed'];
    // One JVM serves the whole suite, so cookies it kept in memory would show up in a later
    // request.
    java = spawn('java', [...trustOptions(work), '-cp', join(work, 'classes'), 'SignInCalls', ...cookies]);
    // One iterator is kept for all calls, so a line that arrives before it is asked for waits its
    // turn.
    const lines = createInterface({ input: java.stdout })[Symbol.asyncIterator]();
    nextLine = async () => {
      const { value, done } = await lines.next();
      if (done) throw new Error('the JVM ended');
      return value as string;
    };
  }, 60_000);
  afterAll(async () => {
    java?.stdin.end();
    // close() waits for open connections to end, so any still held open are cut first.
    secure?.closeAllConnections();
    await new Promise((resolve) => secure?.close(resolve));
    await backend?.close();
    rmSync(work, { recursive: true, force: true });
  });
  // The tests read `backend.received` from its first entry, so requests of an earlier test must
  // not remain.
  beforeEach(() => backend.reset());

  it.each(signInReplies.map((c) => [c.name, c] as const))('%s', { timeout: 30_000 }, async (_name, replyCase) => {
    const { outcome, greeting, requested } = onRoad(replyCase, 'phone');
    replyCase.script(backend);
    // The greeting is compared only for an accepted sign-in; signIn leaves it out otherwise.
    expect(await signIn()).toEqual(outcome === 'accepted' ? { outcome, greeting } : { outcome });
    if (requested) expect(backend.received.map(({ path }) => path)).toEqual(requested);
  });

  it('sends the body as given with its one header, and keeps no cookie for the next request', async () => {
    backend.script(
      '/api/login',
      (_request, response) =>
        void response.writeHead(200, { 'Content-Type': 'application/json', 'Set-Cookie': 'sesion=abc; Path=/' }).end('{}'),
    );
    // The outcome is ignored: the first reply sets a cookie, and the second request shows whether
    // it was kept.
    await signIn();
    await signIn();
    const request = buildSignInRequest(backend.url, sample);
    expect(backend.received.map(({ body }) => body)).toEqual([Buffer.from(request.body), Buffer.from(request.body)]);
    // With the client's own headers filtered out, a cookie header would be left over here and
    // break the match.
    for (const { rawHeaders } of backend.received) {
      expect(Object.entries(headersOf(rawHeaders)).filter(([name]) => !CLIENT_HEADERS.has(name))).toEqual([
        ['content-type', 'application/json; charset=UTF-8'],
      ]);
    }
  });

  it('hands the reply’s own bytes over: Latin-1, invalid UTF-8 and garbage after the JSON arrive unchanged', async () => {
    // In Latin-1 "é" is the single byte 0xe9, and 0xc3 followed by 0x28 is no valid UTF-8
    // sequence; passing either through a UTF-8 string would change the bytes.
    const bodies = [
      Buffer.from('{"vostrel":{"username":"José"},"archivos":{}}', 'latin1'),
      Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]),
      Buffer.from('{"vostrel":{},"archivos":{}} trailing // garbage'),
    ];
    for (const body of bodies) {
      backend.script(
        '/api/login',
        (_request, response) => void response.writeHead(200, { 'Content-Type': 'application/json' }).end(body),
      );
      const request = buildSignInRequest(backend.url, sample);
      // Calls post directly, since signIn would give only the decoded result and not the bytes.
      const reply = await post(request.url, request.headers, request.body);
      expect(reply.status).toBe(200);
      expect(Buffer.from(reply.body ?? '', 'base64')).toEqual(body);
    }
  });

  it('follows a 303 as a GET without the body or headers, and never from https down to http', async () => {
    // The fragment belongs to the client and is not sent, so the backend must see plain /hop.
    backend.script('/api/login', (_request, response) => void response.writeHead(303, { Location: '/hop#frag' }).end());
    backend.script(
      '/hop',
      (_request, response) =>
        void response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"vostrel":{"username":"Ana"},"archivos":{}}'),
    );
    expect(await signIn()).toEqual({ outcome: 'accepted', greeting: 'Ana' });
    const [, hop] = backend.received;
    expect([hop.method, hop.path, hop.body.length]).toEqual(['GET', '/hop', 0]);
    expect(Object.keys(headersOf(hop.rawHeaders)).filter((name) => !CLIENT_HEADERS.has(name))).toEqual([]);

    backend.reset();
    const request = buildSignInRequest(secureBase, sample);
    await expect(post(request.url, request.headers, request.body)).resolves.toMatchObject({
      resolved: false,
      code: 'REDIRECT_REFUSED',
    });
    // The reset above emptied the list, so an empty one here shows that the redirect's http target
    // was not requested at all.
    expect(backend.received).toEqual([]);
  });
});
