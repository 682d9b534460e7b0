/*
 * Checks the sign-in exchange as plain functions, with no network, following the data's path:
 * fields to request bytes, status to verdict, "Content-Type" to character set, and body bytes to
 * the two maps. One reply text is sent through different headers and encodings, so the name that
 * comes out shows which decoding was chosen. The failure tables match on the error's text, because
 * each step of the decoding throws its own message and the match shows which step refused.
 */
import { describe, expect, it } from 'vitest';
import { buildSignInRequest, decodeSignInReply, isAccepted, parseContentType, replyCharset } from './signInExchange';

/**
 * TextEncoder can only produce valid UTF-8, so the failure cases build broken bytes by hand or cut
 * an encoded text short.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * One byte per character, holding only up to U+00FF: "é" becomes the single byte 0xE9, while a
 * higher code would wrap to its low eight bits.
 */
const latin1 = (text: string) => Uint8Array.from(text, (character) => character.charCodeAt(0));
/**
 * The "é" is the one character outside ASCII. It is 0xC3 0xA9 in UTF-8 and 0xE9 in Latin-1, so the
 * decoded username gives away the character set used.
 */
const validReply = '{"vostrel":{"username":"José","password":"VIN1"},"archivos":{}}';

describe('the sign-in request', () => {
  // Each row holds a label, the model, VIN and access code, then the exact body. The comparison is
  // on text, so member order and the absence of spaces between members count too.
  it.each([
    ['empty fields', '', '', '', '{"username":"","password":"","access_code":""}'],
    ['texts as typed, spaces kept', ' Aveo ', 'VIN 1', ' 42', '{"username":" Aveo ","password":"VIN 1","access_code":" 42"}'],
    ['quotes and backslashes', 'a"b', 'c\\d', '"\\', '{"username":"a\\"b","password":"c\\\\d","access_code":"\\"\\\\"}'],
    ['accents and emoji', 'Jetta Ñandú', 'VÍN', '🔑', '{"username":"Jetta Ñandú","password":"VÍN","access_code":"🔑"}'],
    ['control characters', 'a\nb', '\t', '\u0000', '{"username":"a\\nb","password":"\\t","access_code":"\\u0000"}'],
  ])('%s', (_case, model, vin, accessCode, expectedBody) => {
    const request = buildSignInRequest('https://backend.example', { model, vin, accessCode });
    expect(request.url).toBe('https://backend.example/api/login');
    expect(request.headers).toEqual({ 'Content-Type': 'application/json; charset=UTF-8' });
    // The fatal decoder throws on malformed bytes; the default one would quietly put U+FFFD in
    // their place.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(request.body)).toBe(expectedBody);
    // Parses the table's own text, which the line above has just shown equal to the body sent;
    // JSON.parse keeps these keys in written order.
    expect(Object.keys(JSON.parse(expectedBody))).toEqual(['username', 'password', 'access_code']);
  });

  it('sends a lone surrogate as a valid JSON escape, never as invalid UTF-8', () => {
    // JSON.stringify turns the lone surrogate into six ASCII characters before encoding. Handed to
    // TextEncoder directly, it would become U+FFFD and the typed value would be lost.
    const request = buildSignInRequest('https://b.example', { model: '\ud800', vin: '', accessCode: '' });
    expect(new TextDecoder('utf-8', { fatal: true }).decode(request.body)).toBe(
      '{"username":"\\ud800","password":"","access_code":""}',
    );
  });
});

describe('the reply status', () => {
  it.each([
    [200, true],
    [201, false],
    [204, false],
    [302, false],
    [303, false],
    [401, false],
    [500, false],
    [0, false],
  ])('status %i accepted: %s', (status, accepted) => {
    expect(isAccepted(status)).toBe(accepted);
  });
});

describe('the reply character set', () => {
  // The JSON default of UTF-8 applies only when no charset is named: an unknown name gives Latin-1
  // even for application/json.
  it.each([
    [null, 'latin-1'],
    ['text/plain', 'latin-1'],
    ['application/json', 'utf-8'],
    ['application/problem+json', 'utf-8'],
    ['Application/JSON ; Charset="UTF-8"', 'utf-8'],
    ['application/json; charset=utf8', 'utf-8'],
    ['text/html; charset=UTF-8', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'latin-1'],
    ['application/json; charset=latin1', 'latin-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=no-such-charset', 'latin-1'],
    ['application/json; charset=windows-1252', 'latin-1'],
    ['text/plain; format=flowed; charset=utf-8', 'utf-8'],
  ])('%s is read as %s', (contentType, charset) => {
    expect(replyCharset(contentType)).toBe(charset);
  });

  // The empty string is a header that is present but unreadable, so it throws, whereas null (no
  // header) gives Latin-1.
  it.each(['', 'json', 'application/', '/json', 'application/json; charset', 'application/json; charset="utf-8', 'a b/c'])(
    'an unparsable "Content-Type" %j fails',
    (contentType) => {
      expect(() => replyCharset(contentType)).toThrow(/Content-Type/);
    },
  );

  it('reads quoted parameters with escapes', () => {
    // The semicolon inside the quotes must not end the parameter, or "charset" after it would be
    // misread. The raw a\"b;c loses its backslash and becomes a"b;c.
    expect(parseContentType('text/plain; title="a\\"b;c"; charset=utf-8').parameters).toEqual(
      new Map([
        ['title', 'a"b;c'],
        ['charset', 'utf-8'],
      ]),
    );
  });

  it('refuses a long hostile header without backtracking (a slow match would time the test out)', () => {
    // The 20,000 empty parameters all match, and only the final control character makes the
    // pattern fail, which is when a pattern with several ways to split the white space would try
    // them all.
    expect(() => replyCharset('a/b' + ';  '.repeat(20_000) + '\u0001')).toThrow(/Content-Type/);
  });
});

describe('the reply body', () => {
  it('decodes an accepted reply into the two maps, exactly as sent', () => {
    const body = '{"vostrel":{"username":"Ana","password":"VIN9","extra":[1]},"archivos":{"path_folios":null,"x":5},"other":1}';
    // Unknown members inside the two maps survive and their values are not checked (null and 5
    // pass), while "other", beside the maps, is dropped.
    expect(decodeSignInReply('application/json', utf8(body))).toEqual({
      userRecord: { username: 'Ana', password: 'VIN9', extra: [1] },
      documentPaths: { path_folios: null, x: 5 },
    });
  });

  it.each([
    ['JSON without charset is UTF-8', 'application/json', utf8(validReply), 'José'],
    ['UTF-8 named', 'text/plain; charset=utf-8', utf8(validReply), 'José'],
    ['no header is Latin-1 (UTF-8 bytes show as two letters)', null, utf8(validReply), 'JosÃ©'],
    ['a non-JSON type without charset is Latin-1', 'text/plain', utf8(validReply), 'JosÃ©'],
    ['Latin-1 named', 'application/json; charset=iso-8859-1', latin1(validReply), 'José'],
    [
      'Latin-1 is byte for byte, not windows-1252',
      'text/plain; charset=iso-8859-1',
      latin1(validReply.replace('é', '\u0080')),
      'Jos\u0080',
    ],
    ['a UTF-8 byte order mark is dropped', 'application/json', utf8('\ufeff' + validReply), 'José'],
  ])('%s', (_case, contentType, body, name) => {
    expect(decodeSignInReply(contentType, body).userRecord.username).toBe(name);
  });

  // The truncated row keeps 13 bytes: twelve up to the opening quote of the value, then 0xC3
  // without its second byte. "vostrel" is checked before "archivos", so the empty object fails on
  // the former.
  it.each([
    ['invalid UTF-8', 'application/json', Uint8Array.of(0x7b, 0xff, 0x7d), /UTF-8/],
    ['a truncated UTF-8 sequence', 'application/json; charset=utf-8', utf8('{"vostrel":"\u00e9"}').slice(0, 13), /UTF-8/],
    ['non-ASCII under US-ASCII', 'application/json; charset=us-ascii', utf8(validReply), /US-ASCII/],
    ['an unparsable Content-Type', 'application/json;;=', utf8(validReply), /Content-Type/],
    ['not JSON', 'application/json', utf8('<html>VIN123</html>'), /^La respuesta no es JSON$/],
    ['an empty body', 'application/json', utf8(''), /no es JSON/],
    ['a JSON array', 'application/json', utf8('[]'), /objeto JSON/],
    ['JSON null', 'application/json', utf8('null'), /objeto JSON/],
    ['an empty object', 'application/json', utf8('{}'), /vostrel/],
    ['"vostrel" an array', 'application/json', utf8('{"vostrel":[],"archivos":{}}'), /vostrel/],
    ['"vostrel" null', 'application/json', utf8('{"vostrel":null,"archivos":{}}'), /vostrel/],
    ['"vostrel" a string', 'application/json', utf8('{"vostrel":"x","archivos":{}}'), /vostrel/],
    ['no "archivos"', 'application/json', utf8('{"vostrel":{}}'), /archivos/],
    ['"archivos" an array', 'application/json', utf8('{"vostrel":{},"archivos":[]}'), /archivos/],
  ])('fails on %s', (_case, contentType, body, message) => {
    expect(() => decodeSignInReply(contentType, body)).toThrow(message);
  });

  it('keeps the VIN out of the message when the body is not JSON', () => {
    // The body is cut off before its closing braces, so JSON.parse throws with the VIN in its
    // input; the replacement message must not carry it.
    expect(() => decodeSignInReply('application/json', utf8('{"vostrel":{"password":"3G1SECRETVIN"'))).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('3G1SECRETVIN') }),
    );
  });

  it('takes the last of duplicated keys and keeps "__proto__" as a plain member', () => {
    const body = '{"vostrel":{"username":"a","username":"b"},"archivos":{"__proto__":{"polluted":1}}}';
    const reply = decodeSignInReply('application/json', utf8(body));
    expect(reply.userRecord.username).toBe('b');
    // JSON.parse defines "__proto__" as an own property instead of setting the prototype, so a
    // fresh object below shows no "polluted" member.
    expect(Object.hasOwn(reply.documentPaths, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('decodes deeply nested members without failing', () => {
    const deep = '['.repeat(10_000) + ']'.repeat(10_000);
    const reply = decodeSignInReply('application/json', utf8(`{"vostrel":{"deep":${deep}},"archivos":{}}`));
    // Looks at the outermost array only, since a deep comparison would have to walk all 10,000
    // levels.
    expect(Array.isArray(reply.userRecord.deep)).toBe(true);
  });
});
