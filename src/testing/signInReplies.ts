// For tests: one table of sign-in replies, each with the outcome the app reaches on the web
// (e2e/hostileSignIn.test.ts, the production build in Chromium) and on a phone
// (src/login/signIn.phone.test.ts over the shells' stand-ins; scripts/nativeShellsJava.test.ts
// over SignInHttpPlugin.java on a JVM). The roads differ only where the web cannot follow a
// redirect: a browser's fetch hides a 3xx, so there every 3xx refuses, where a phone follows a
// 303 as a GET, at most 5 in a row.
import type { Backend, Handler } from '../../demo/backend';
import { deeplyNested, jsonReply, jsonText, redirect, reply, resetBeforeHeaders, resetHalfway, trickle } from '../../demo/faults';

/**
 * "accepted" ends in the menu with a greeting. In this table "refused" goes with a status that is
 * no success (500, or a redirect not followed), and "failed" with a broken connection, a body that
 * cannot be read as a sign-in reply, or too many redirects.
 */
export type Outcome = 'accepted' | 'refused' | 'failed';

/**
 * One reply and its end. `outcome`, `greeting` and `requested` hold for both roads unless `phone`
 * is given.
 */
export interface SignInReplyCase {
  name: string;
  /**
   * Sets up the backend's answers, so it has to run before the sign-in is sent.
   */
  script: (backend: Backend) => void;
  outcome: Outcome;
  /** The greeting the menu shows, for an accepted case. */
  greeting?: string;
  /** The backend's paths after the press, when they matter. */
  requested?: string[];
  /** Where a phone reaches another end than the web. */
  phone?: { outcome: Outcome; greeting?: string; requested?: string[] };
}

/** The case as it ends on `road`. */
export function onRoad(
  { outcome, greeting, requested, phone }: SignInReplyCase,
  road: 'web' | 'phone',
): { outcome: Outcome; greeting?: string; requested?: string[] } {
  // `phone` replaces the web's result whole and nothing is merged, so a phone entry must repeat
  // each field it needs. The 303 to a second address is "refused" on the web and "accepted" with
  // its own greeting on a phone; the 307 has no `phone` and ends alike on both.
  return road === 'phone' && phone !== undefined ? phone : { outcome, greeting, requested };
}

/**
 * The accents matter: "é" is one byte in Latin-1 (E9) and two in UTF-8 (C3 A9), so a wrong charset
 * shows in the greeting as "JosÃ© PÃ©rez".
 */
export const signInUser = { username: 'José Pérez', password: 'VIN-7' };
const user = signInUser;
const goodReply = JSON.stringify({ vostrel: user, archivos: {} });
/**
 * Scripts only the sign-in path. Cases that lead on to other paths script the backend themselves.
 */
const login = (handler: Handler) => (backend: Backend) => backend.script('/api/login', handler);
/**
 * Gives bytes instead of a string, so a case fixes the encoding of its body whatever its label
 * says.
 */
const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * Under a UTF-8 label the mark is dropped and the reply is accepted. Read as Latin-1 it becomes
 * the three characters "ï»¿" before the brace, which is no JSON.
 */
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * Each accepted end carries the greeting to expect. A JSON label without a charset is read as
 * UTF-8, other types without one as Latin-1. Bytes that are not valid UTF-8 fail instead of being
 * replaced: in C3 28 the second byte cannot continue the first, and in the Latin-1 body E9 is
 * followed by a space. Of duplicated members the last counts, even when it has the wrong type and
 * makes the reply fail.
 */
export const signInReplies: SignInReplyCase[] = [
  {
    name: 'a reset before the headers',
    script: login(resetBeforeHeaders()),
    outcome: 'failed',
  },
  {
    name: 'a reset halfway through the body',
    script: login(resetHalfway(goodReply)),
    outcome: 'failed',
  },
  {
    name: 'a body that trickles in one byte at a time',
    script: login(trickle(goodReply, 4)),
    outcome: 'accepted',
    greeting: user.username,
  },
  {
    name: 'a 5 MB JSON reply',
    script: login(
      jsonReply({
        padding: 'x'.repeat(5 * 1024 * 1024),
        vostrel: user,
        archivos: { extra: 'y'.repeat(1000) },
      }),
    ),
    outcome: 'accepted',
    greeting: user.username,
  },
  {
    name: 'a chain of six 303 redirects',
    // /r/1 to /r/5 each redirect to the next and /r/6 holds a good reply, so a client without a
    // limit would be accepted. A phone follows five redirects, the one from /api/login included,
    // and so reaches /r/5; the 303 it gets there is the sixth, and /r/6 is not requested.
    script: (b) => {
      b.script('/api/login', redirect(303, '/r/1'));
      for (let i = 1; i <= 6; i++) b.script(`/r/${i}`, i < 6 ? redirect(303, `/r/${i + 1}`) : jsonText(goodReply));
    },
    outcome: 'refused',
    requested: ['/api/login'],
    phone: { outcome: 'failed', requested: ['/api/login', '/r/1', '/r/2', '/r/3', '/r/4', '/r/5'] },
  },
  {
    name: 'a redirect loop',
    // /loop answers with itself, so only the limit ends it: the sign-in, then five requests for
    // /loop, whose last 303 is no longer followed.
    script: (b) => {
      b.script('/api/login', redirect(303, '/loop'));
      b.script('/loop', redirect(303, '/loop'));
    },
    outcome: 'refused',
    requested: ['/api/login'],
    phone: { outcome: 'failed', requested: ['/api/login', ...Array<string>(5).fill('/loop')] },
  },
  {
    name: 'a 303 to a second address',
    // The second address holds a good reply, so the roads part on the redirect alone: the web
    // stops after /api/login, a phone fetches /api/second and signs in.
    script: (b) => {
      b.script('/api/login', redirect(303, '/api/second'));
      b.script('/api/second', jsonText(goodReply));
    },
    outcome: 'refused',
    requested: ['/api/login'],
    phone: { outcome: 'accepted', greeting: user.username, requested: ['/api/login', '/api/second'] },
  },
  {
    name: 'a 307 to a second address (the POST is not sent again)',
    // A 307 asks for the same method and body again, which would send the password to another
    // address. The good reply waiting at /api/second would turn the outcome into "accepted" if a
    // client did follow, and `requested` shows that neither road goes there.
    script: (b) => {
      b.script('/api/login', redirect(307, '/api/second'));
      b.script('/api/second', jsonText(goodReply));
    },
    outcome: 'refused',
    requested: ['/api/login'],
  },
  {
    name: 'a "Content-Type" without a subtype',
    script: login(jsonText(goodReply, 'application')),
    outcome: 'failed',
  },
  {
    name: 'a "Content-Type" with a bare parameter',
    script: login(jsonText(goodReply, 'application/json; charset')),
    outcome: 'failed',
  },
  {
    name: 'a "Content-Type" with an open quote',
    script: login(jsonText(goodReply, 'application/json; charset="utf-8')),
    outcome: 'failed',
  },
  {
    name: 'a charset that does not exist (read as Latin-1)',
    script: login(jsonText(utf8(goodReply), 'application/json; charset=x-klingon')),
    outcome: 'accepted',
    greeting: 'JosÃ© PÃ©rez',
  },
  {
    name: 'no "Content-Type" at all (read as Latin-1)',
    script: login(jsonText(utf8(goodReply), null)),
    outcome: 'accepted',
    greeting: 'JosÃ© PÃ©rez',
  },
  {
    name: 'invalid UTF-8 under a UTF-8 label',
    script: login(
      jsonText(
        Buffer.concat([utf8('{"vostrel":{"username":"Jos'), Buffer.from([0xc3, 0x28]), utf8('","password":"V"},"archivos":{}}')]),
        'application/json; charset=utf-8',
      ),
    ),
    outcome: 'failed',
  },
  {
    name: 'a UTF-8 byte order mark under a UTF-8 label',
    script: login(jsonText(Buffer.concat([BOM, utf8(goodReply)]), 'application/json; charset=UTF-8')),
    outcome: 'accepted',
    greeting: user.username,
  },
  {
    name: 'a UTF-8 byte order mark read as Latin-1',
    script: login(jsonText(Buffer.concat([BOM, utf8(goodReply)]), 'text/plain')),
    outcome: 'failed',
  },
  {
    name: 'a duplicated "vostrel" (the last one counts)',
    script: login(
      jsonText('{"vostrel":{"username":"Primero","password":"1"},"archivos":{},"vostrel":{"username":"Segundo","password":"2"}}'),
    ),
    outcome: 'accepted',
    greeting: 'Segundo',
  },
  {
    name: 'a duplicated "vostrel" whose last one is a string',
    script: login(jsonText('{"vostrel":{"username":"Primero","password":"1"},"archivos":{},"vostrel":"x"}')),
    outcome: 'failed',
  },
  {
    name: '10 000 levels of nesting beside the members',
    script: login(jsonText(`{"deep":${deeplyNested(10_000)},"vostrel":{"username":"Ana","password":"V"},"archivos":{}}`)),
    outcome: 'accepted',
    greeting: 'Ana',
  },
  {
    name: '10 000 levels of nesting as the whole reply',
    script: login(jsonText(deeplyNested(10_000))),
    outcome: 'failed',
  },
  {
    name: '"vostrel" as an array',
    script: login(jsonReply({ vostrel: [user], archivos: {} })),
    outcome: 'failed',
  },
  {
    name: '"vostrel" as null',
    script: login(jsonReply({ vostrel: null, archivos: {} })),
    outcome: 'failed',
  },
  {
    name: '"vostrel" as a string',
    script: login(jsonReply({ vostrel: 'José', archivos: {} })),
    outcome: 'failed',
  },
  {
    name: '"archivos" as an array',
    script: login(jsonReply({ vostrel: user, archivos: ['a'] })),
    outcome: 'failed',
  },
  { name: 'an empty body', script: login(jsonText('')), outcome: 'failed' },
  {
    name: 'a Latin-1 body under a Latin-1 label',
    script: login(jsonText(Buffer.from(goodReply, 'latin1'), 'application/json; charset=ISO-8859-1')),
    outcome: 'accepted',
    greeting: user.username,
  },
  {
    name: 'a JSON label without charset over Latin-1 bytes (not UTF-8)',
    script: login(jsonText(Buffer.from(goodReply, 'latin1'), 'application/json')),
    outcome: 'failed',
  },
  {
    name: 'a UTF-16 body under a JSON label',
    script: login(jsonText(Buffer.from(goodReply, 'utf16le'), 'application/json')),
    outcome: 'failed',
  },
  { name: 'garbage after the JSON', script: login(jsonText(`${goodReply} x`)), outcome: 'failed' },
  { name: 'a comment in the JSON', script: login(jsonText(`/* hola */ ${goodReply}`)), outcome: 'failed' },
  {
    name: 'single quotes in the JSON',
    script: login(jsonText("{'vostrel':{'username':'Ana','password':'V'},'archivos':{}}")),
    outcome: 'failed',
  },
  {
    name: 'an HTML page with status 200',
    script: login(jsonText('<html><body>Hola</body></html>', 'text/html')),
    outcome: 'failed',
  },
  {
    name: 'status 500 with a good body',
    script: login(reply(500, { 'Content-Type': 'application/json' }, goodReply)),
    outcome: 'refused',
  },
];
