// The sign-in on a phone: the app's own code over Capacitor's native bridge, with the shells'
// SignInHttp plugin stood in for by a model of its Android and iOS code, against the demo backend.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAMPLE_ACCOUNT, startBackend, type Backend } from '../../demo/backend';
import { buildSignInRequest, type SignInFields } from './signInExchange';
import { loopbackFixture } from '../testing/documentServers';
import { signInHttpStandIn } from '../testing/fakeSignInHttp';
import { installFakePhone, type FakePhone, type NativeMethod, type PhonePlatform } from '../testing/fakePhone';
import { onRoad, signInReplies, type Outcome } from '../testing/signInReplies';

type SignIn = typeof import('./signIn').signIn;

const sample: SignInFields = { model: SAMPLE_ACCOUNT.model, vin: SAMPLE_ACCOUNT.vin, accessCode: SAMPLE_ACCOUNT.accessCode };
/**
 * The backend's own field names; the app's sign-in hands them on as userRecord (vostrel) and
 * documentPaths (archivos).
 */
const reply = { vostrel: { username: 'José Pérez', password: 'VIN1' }, archivos: {} };
/** What the platforms' clients send of their own with every request. */
const CLIENT_HEADERS = new Set(['host', 'content-length', 'user-agent', 'accept-encoding', 'connection']);

/** Loads the app's sign-in afresh on a fake phone whose SignInHttp.post is `post`. */
async function phoneWith(platform: PhonePlatform, post: NativeMethod): Promise<{ phone: FakePhone; signIn: SignIn }> {
  // The phone has to be in place before the sign-in module is evaluated, and the module cache is
  // emptied so that the import does not return the copy loaded for the previous platform.
  const phone = installFakePhone(platform, { SignInHttp: { post } });
  vi.resetModules();
  const { signIn } = await import('./signIn');
  return { phone, signIn };
}

/**
 * Node gives raw headers as a flat list of names and values: ['Host', 'a', 'Cookie', 'b'] becomes
 * { host: 'a', cookie: 'b' }. Should a name occur twice, its last value wins.
 */
const headersOf = (rawHeaders: string[]) =>
  Object.fromEntries(
    Array.from({ length: rawHeaders.length / 2 }, (_, i) => [rawHeaders[2 * i].toLowerCase(), rawHeaders[2 * i + 1]]),
  );

describe.each<PhonePlatform>(['android', 'ios'])('sign-in through the SignInHttp plugin on %s', (platform) => {
  let backend: Backend;
  let phone: FakePhone;
  let signIn: SignIn;
  const sent: { method: string; url: string }[] = [];

  beforeAll(async () => {
    backend = await startBackend();
    ({ phone, signIn } = await phoneWith(platform, signInHttpStandIn(platform, sent)));
  });
  afterAll(async () => {
    phone.uninstall();
    await backend.close();
  });
  // One backend and one phone serve all the tests of a platform, while the tests count requests
  // from zero.
  beforeEach(() => {
    backend.reset();
    sent.length = 0;
  });

  const answer = (path: string, status: number, headers: Record<string, string>, body: string | Buffer = '') =>
    backend.script(path, (_request, response) => void response.writeHead(status, headers).end(body));

  it('sends the body byte for byte with its one header and nothing but the client’s own', async () => {
    // The quote, the backslash and the ñ show up wrong escaping or encoding on the way; ñ takes
    // two bytes in UTF-8, so a content length counted in characters would be too short.
    const fields: SignInFields = { model: 'Aveo "2019" \\ ñ', vin: '', accessCode: '4821' };
    answer('/api/login', 200, { 'Content-Type': 'application/json' }, JSON.stringify(reply));
    await expect(signIn(fields, backend.url)).resolves.toEqual({
      accepted: true,
      reply: { userRecord: reply.vostrel, documentPaths: {} },
    });

    const [received] = backend.received;
    expect(backend.received).toHaveLength(1);
    // The expected bytes come from the app's own request builder: this checks that the bridge and
    // plugin leave them unchanged, not that the format is right.
    expect(received.body).toEqual(Buffer.from(buildSignInRequest(backend.url, fields).body));
    const headers = headersOf(received.rawHeaders);
    expect(headers['content-length']).toBe(String(received.body.length));
    // Whatever is left after the client's own headers must be this single entry, so an added
    // header fails the test as much as a lost one.
    expect(Object.entries(headers).filter(([name]) => !CLIENT_HEADERS.has(name))).toEqual([
      ['content-type', 'application/json; charset=UTF-8'],
    ]);
  });

  it('signs in against the demo backend and refuses a wrong access code', async () => {
    const accepted = await signIn(sample, backend.url);
    expect(accepted.accepted && accepted.reply.userRecord).toEqual({
      username: SAMPLE_ACCOUNT.name,
      password: SAMPLE_ACCOUNT.vin,
    });
    // A refusal resolves with accepted: false; rejection is kept for sign-ins that fail.
    await expect(signIn({ ...sample, accessCode: '0000' }, backend.url)).resolves.toEqual({ accepted: false });
  });

  // The cases come from a shared table, and onRoad picks what is expected of each on the phone.
  it.each(signInReplies.map((c) => [c.name, c] as const))('%s', async (_name, replyCase) => {
    const { outcome, greeting, requested } = onRoad(replyCase, 'phone');
    replyCase.script(backend);
    // Folds the three possible endings into one comparable value, a rejection becoming 'failed',
    // so that an unexpected error shows as a mismatch of outcomes.
    const seen = await signIn(sample, backend.url).then(
      (result): { outcome: Outcome; greeting?: unknown } =>
        result.accepted ? { outcome: 'accepted', greeting: result.reply.userRecord.username } : { outcome: 'refused' },
      (): { outcome: Outcome } => ({ outcome: 'failed' }),
    );
    expect(seen).toEqual(outcome === 'accepted' ? { outcome, greeting } : { outcome });
    // Only cases that state their requests have the paths checked, in order and including
    // redirects.
    if (requested) expect(backend.received.map(({ path }) => path)).toEqual(requested);
  });

  it('keeps no cookie: a second sign-in sends none of what the first reply set', async () => {
    answer('/api/login', 200, { 'Content-Type': 'application/json', 'Set-Cookie': 'sesion=abc; Path=/' }, JSON.stringify(reply));
    await signIn(sample, backend.url);
    await signIn(sample, backend.url);
    // Two entries are expected, which also proves that both sign-ins reached the backend.
    expect(backend.received.map(({ rawHeaders }) => headersOf(rawHeaders).cookie)).toEqual([undefined, undefined]);
  });

  it('follows a 303 as a GET without a body or the request’s headers, and leaves its fragment behind', async () => {
    answer('/api/login', 303, { Location: '/hop#frag' });
    answer('/hop', 200, { 'Content-Type': 'application/json; charset=utf-8' }, JSON.stringify(reply));
    await expect(signIn(sample, backend.url)).resolves.toMatchObject({ accepted: true });
    // The recorded address of the second request ends at "/hop", without the "#frag" of the
    // Location header.
    expect(sent).toEqual([
      { method: 'POST', url: `${backend.url}/api/login` },
      { method: 'GET', url: `${backend.url}/hop` },
    ]);
    const [, hop] = backend.received;
    expect(hop.body).toHaveLength(0);
    // The content type described the body that the GET no longer carries, so it must be gone as
    // well.
    expect(Object.keys(headersOf(hop.rawHeaders)).filter((name) => !CLIENT_HEADERS.has(name))).toEqual([]);
  });

  it('refuses a 303 from https down to http and one that leads out of http', async () => {
    // A local https server whose sign-in path redirects to the same path on the plain http
    // backend; port 0 below lets the system choose a free port.
    const secure = createServer(
      { key: loopbackFixture('loopback-key.pem'), cert: loopbackFixture('loopback-cert.pem') },
      (request, response) =>
        void response.writeHead(303, { Location: request.url === '/api/login' ? `${backend.url}/api/login` : 'file:///x' }).end(),
    );
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    try {
      const base = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
      await expect(signIn(sample, base)).rejects.toThrow('Redirect from https to http refused');
      // The redirect must be refused before it is followed: had the request gone out, the http
      // backend would have recorded it.
      expect(backend.received).toEqual([]);
      // The second half starts from the http backend, so here it is the file: scheme that is
      // refused, not a step down from https.
      answer('/api/login', 303, { Location: 'file:///data/secret' });
      await expect(signIn(sample, backend.url)).rejects.toThrow('Not http or https');
    } finally {
      // close() waits for open connections to end, so one kept alive by the client could hold up
      // the test; they are cut first.
      secure.closeAllConnections();
      await new Promise((resolve) => secure.close(resolve));
    }
  });

  it("fails with the platform's message as an Error when there is no reply at all", async () => {
    // Starting a backend and closing it gives a well-formed loopback address where nothing listens
    // any more, so the connection is refused.
    const closed = await startBackend();
    await closed.close();
    // Turns the rejection into a value to inspect; if the sign-in resolved instead, its result
    // would fail the Error check.
    const failure: unknown = await signIn(sample, closed.url).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/ECONNREFUSED/);
  });

  it('puts neither the VIN nor the access code in the console: the bridge logs no call', async () => {
    const fields: SignInFields = { model: 'Aveo', vin: '3G1SF2166KS999999', accessCode: '7355608' };
    const lines: string[] = [];
    // The console is silenced and each call's arguments are kept as JSON text, so values nested in
    // logged objects are searched too.
    const spies = (['log', 'info', 'debug', 'warn', 'error', 'dir', 'groupCollapsed'] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(JSON.stringify(args))),
    );
    try {
      // The reply repeats the VIN as the password, so logging the reply would be caught as well as
      // logging the request.
      answer(
        '/api/login',
        200,
        { 'Content-Type': 'application/json' },
        JSON.stringify({ vostrel: { password: fields.vin }, archivos: {} }),
      );
      await expect(signIn(fields, backend.url)).resolves.toMatchObject({ accepted: true });
    } finally {
      // Restored even when the expectation fails, or later tests would run with a silent console.
      spies.forEach((spy) => spy.mockRestore());
    }
    // A log of the encoded body would show neither field in clear text, so a 32-character piece of
    // its base64 form is searched for too.
    const body = Buffer.from(buildSignInRequest(backend.url, fields).body).toString('base64');
    expect(
      lines.filter((line) => [fields.vin, fields.accessCode, body.slice(8, 40)].some((secret) => line.includes(secret))),
    ).toEqual([]);
  });

  it('sends nothing over plain http to a backend other than loopback: the shell forbids it', async () => {
    await expect(signIn(sample, 'http://backend.example')).rejects.toThrow('Plain http not permitted');
    // Checked on the plugin's own record, since a request to this other host would not appear in
    // the demo backend's list.
    expect(sent).toEqual([]);
  });
});
