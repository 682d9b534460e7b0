// The sign-in on a phone: the app's own code over Capacitor's native bridge, with the native
// HTTP client stood in for by a model of Capacitor's Android and iOS code, against the demo backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAMPLE_ACCOUNT, startBackend, type Backend } from '../../demo/backend';
import { buildSignInRequest, type SignInFields } from './signInExchange';
import { nativeHttpStandIn } from '../testing/fakeNativeHttp';
import { installFakePhone, NativeRejection, type FakePhone, type NativeMethod, type PhonePlatform } from '../testing/fakePhone';

/**
 * A type only, which loads nothing at run time: the module itself must wait until a fake phone is
 * in place.
 */
type SignIn = typeof import('./signIn').signIn;

const sample: SignInFields = { model: SAMPLE_ACCOUNT.model, vin: SAMPLE_ACCOUNT.vin, accessCode: SAMPLE_ACCOUNT.accessCode };
/**
 * The reply as the backend sends it; `signIn` hands `vostrel` on as `userRecord` and `archivos` as
 * `documentPaths`.
 */
const reply = { vostrel: { username: 'José Pérez', password: 'VIN1' }, archivos: {} };

/** Loads the app's sign-in afresh on a fake phone whose CapacitorHttp.request is `request`. */
async function phoneWith(platform: PhonePlatform, request: NativeMethod): Promise<{ phone: FakePhone; signIn: SignIn }> {
  // The order matters: the phone is installed, the module cache is emptied, and only then is
  // `signIn` imported, so that its module is evaluated with this phone present. Without the reset,
  // the second platform could be given the module loaded for the first.
  const phone = installFakePhone(platform, { CapacitorHttp: { request } });
  vi.resetModules();
  const { signIn } = await import('./signIn');
  return { phone, signIn };
}

// The whole group runs once per platform, and its tests share one backend and one phone.
describe.each<PhonePlatform>(['android', 'ios'])('sign-in through the native client on %s', (platform) => {
  let backend: Backend;
  let phone: FakePhone;
  let signIn: SignIn;
  const sent: { method: string; url: string }[] = [];

  beforeAll(async () => {
    backend = await startBackend();
    ({ phone, signIn } = await phoneWith(platform, nativeHttpStandIn(platform, sent)));
  });
  afterAll(async () => {
    phone.uninstall();
    await backend.close();
  });
  beforeEach(() => {
    backend.reset();
    sent.length = 0;
  });

  const answer = (path: string, status: number, headers: Record<string, string>, body: string | Buffer = '') =>
    backend.script(path, (_request, response) => void response.writeHead(status, headers).end(body));

  it('accepts the sample account, sending the body byte for byte with its one header', async () => {
    // The quotes, the backslash, the "ñ" and the empty VIN would show any difference in escaping
    // or encoding between the body built and the body received.
    const fields: SignInFields = { model: 'Aveo "2019" \\ ñ', vin: '', accessCode: '4821' };
    answer('/api/login', 200, { 'Content-Type': 'application/json' }, JSON.stringify(reply));
    await expect(signIn(fields, backend.url)).resolves.toEqual({
      accepted: true,
      reply: { userRecord: reply.vostrel, documentPaths: {} },
    });

    const [received] = backend.received;
    expect(backend.received).toHaveLength(1);
    expect(received.body).toEqual(Buffer.from(buildSignInRequest(backend.url, fields).body));
    // Node lists raw headers flat, as name, value, name, value: pair i has its name at 2i and its
    // value at 2i + 1. Names are put in lower case, as their case is free in HTTP.
    const headers = Object.fromEntries(
      Array.from({ length: received.rawHeaders.length / 2 }, (_, i) => [
        received.rawHeaders[2 * i].toLowerCase(),
        received.rawHeaders[2 * i + 1],
      ]),
    );
    expect(headers['content-type']).toBe('application/json; charset=UTF-8');
    // The length is in bytes, not characters: the "ñ" alone takes two in UTF-8.
    expect(headers['content-length']).toBe(String(received.body.length));
  });

  it('signs in against the demo backend and refuses a wrong access code', async () => {
    const accepted = await signIn(sample, backend.url);
    // The `&&` narrows the outcome to the accepted kind; a refusal would give false here and fail
    // the comparison.
    expect(accepted.accepted && accepted.reply.userRecord).toEqual({
      username: SAMPLE_ACCOUNT.name,
      password: SAMPLE_ACCOUNT.vin,
    });
    await expect(signIn({ ...sample, accessCode: '0000' }, backend.url)).resolves.toEqual({ accepted: false });
  });

  // The body would be a valid acceptance, so it is the status alone that makes this a refusal. Had
  // the redirect been followed, `sent` would hold a second entry for /elsewhere.
  it.each([301, 302, 307, 308])('refuses a %i reply and sends the POST nowhere else', async (status) => {
    answer(
      '/api/login',
      status,
      { Location: `${backend.url}/elsewhere`, 'Content-Type': 'application/json' },
      JSON.stringify(reply),
    );
    await expect(signIn(sample, backend.url)).resolves.toEqual({ accepted: false });
    expect(sent).toEqual([{ method: 'POST', url: `${backend.url}/api/login` }]);
  });

  it('follows a 303 as a GET without a body, up to five in a row', async () => {
    answer('/api/login', 303, { Location: '/hop/1' });
    // The sign-in and hops 1 to 4 answer 303, which makes five redirects, and hop 5 answers 200.
    // The first Location is relative and the others are absolute with a fragment, so both forms
    // must be resolved, and the fragment must not show in the paths received.
    for (let hop = 1; hop < 5; hop++) answer(`/hop/${hop}`, 303, { Location: `${backend.url}/hop/${hop + 1}#frag` });
    answer('/hop/5', 200, { 'Content-Type': 'application/json; charset=utf-8' }, JSON.stringify(reply));

    await expect(signIn(sample, backend.url)).resolves.toMatchObject({ accepted: true });
    // The POST's length is taken from the request itself, so this checks the methods, the order
    // and the empty bodies of the GETs.
    expect(backend.received.map(({ method, path, body }) => `${method} ${path} ${body.length}`)).toEqual([
      `POST /api/login ${backend.received[0].body.length}`,
      ...[1, 2, 3, 4, 5].map((hop) => `GET /hop/${hop} 0`),
    ]);
    expect(backend.received[1].rawHeaders.map((name) => name.toLowerCase())).not.toContain('content-type');
  });

  it('fails on a sixth 303 in a row, and on a 303 that leads out of http', async () => {
    // Hop 0 is the sign-in itself, so six addresses answer 303. The POST and five GETs are sent,
    // and the sixth 303, which points to /hop/6, is not followed.
    for (let hop = 0; hop < 6; hop++) answer(hop === 0 ? '/api/login' : `/hop/${hop}`, 303, { Location: `/hop/${hop + 1}` });
    await expect(signIn(sample, backend.url)).rejects.toThrow('Más de 5 redirecciones');
    expect(sent).toHaveLength(6);

    answer('/api/login', 303, { Location: 'file:///data/secret' });
    await expect(signIn(sample, backend.url)).rejects.toThrow('no es https');
  });

  // Each "é" of the name is one byte in Latin-1 and two in UTF-8, so a reply decoded with the
  // wrong charset gives a different name.
  it.each([
    [
      'a JSON reply that names Latin-1 but is UTF-8 (the platform decodes it)',
      'application/json; charset=ISO-8859-1',
      Buffer.from(JSON.stringify(reply)),
    ],
    ['a Latin-1 reply handed over as bytes', 'text/plain; charset=ISO-8859-1', Buffer.from(JSON.stringify(reply), 'latin1')],
    [
      'a JSON reply whose type is in capitals (bytes on Android, parsed on iOS)',
      'Application/JSON; charset=utf-8',
      Buffer.from(JSON.stringify(reply)),
    ],
    ['a UTF-8 reply handed over as bytes', 'text/plain; charset=utf-8', Buffer.from(JSON.stringify(reply))],
  ])('reads the name from %s', async (_case, contentType, body) => {
    answer('/api/login', 200, { 'Content-Type': contentType }, body);
    const outcome = await signIn(sample, backend.url);
    expect(outcome.accepted && outcome.reply.userRecord.username).toBe('José Pérez');
  });

  // The first two rows fail as JSON replies and the third as text, each road with its own message.
  // In the last row the body is good and only the charset without a value can cause the failure.
  it.each([
    ['a JSON reply that is not JSON', 'application/json', 'not json', 'La respuesta no es un objeto JSON'],
    ['a JSON reply that is an array', 'application/json', '[1]', 'La respuesta no es un objeto JSON'],
    ['a text reply that is not JSON', 'text/html', '<p>hola</p>', 'La respuesta no es JSON'],
    ['a reply without "vostrel"', 'text/plain', '{}', '"vostrel"'],
    ['a reply whose "Content-Type" cannot be read', 'application/json; charset', JSON.stringify(reply), '"Content-Type"'],
  ])('fails on %s', async (_case, contentType, body, message) => {
    answer('/api/login', 200, { 'Content-Type': contentType }, body);
    await expect(signIn(sample, backend.url)).rejects.toThrow(message);
  });

  it("fails with the platform's message as an Error when there is no reply at all", async () => {
    // A backend started and closed again leaves an address where nothing listens, so the
    // connection is refused.
    const closed = await startBackend();
    await closed.close();
    // The rejection is turned into a value to be examined; should the sign-in succeed, its outcome
    // is no Error and the next line fails.
    const failure: unknown = await signIn(sample, closed.url).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/ECONNREFUSED/);
  });

  it('sends nothing over plain http to a backend other than loopback: the shell forbids it', async () => {
    await expect(signIn(sample, 'http://backend.example')).rejects.toThrow(
      platform === 'android' ? /Cleartext HTTP traffic to backend\.example/ : /App Transport Security/,
    );
    // The refusal comes before the request is recorded as sent.
    expect(sent).toEqual([]);
  });
});

describe('the native road against canned platform answers', () => {
  it('refuses to follow a 303 from https down to http', async () => {
    // The https address answers with a 303 down to http, and a request to any other address
    // rejects with a message of its own. Following the redirect would thus show twice: in the
    // wrong error and in a second call.
    const { phone, signIn } = await phoneWith('android', (options) =>
      String(options.url).startsWith('https:')
        ? { status: 303, headers: { Location: 'http://backend.example/next' }, url: options.url, data: '' }
        : Promise.reject(new NativeRejection('cleartext was reached')),
    );
    // This phone belongs to the one test, with no hook to remove it, so it is uninstalled even
    // when an expectation fails.
    try {
      await expect(signIn(sample, 'https://backend.example')).rejects.toThrow('lleva a http://backend.example, que no es https');
      expect(phone.callsTo('CapacitorHttp', 'request')).toHaveLength(1);
    } finally {
      phone.uninstall();
    }
  });
});
