/*
 * Checks the building of the support chat link and the reading of members from parsed JSON, where
 * a value may be absent or of the wrong type. The two readers differ on purpose in these cases: a
 * document address turns odd values into text or null, while a user member that is not text
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { documentAddress, userText } from './replyMembers';
import { encodeMessage, supportChatLink } from './supportChat';

describe('the support chat link', () => {
  it('joins the base, the number with its "+" and the encoded message', () => {
    const link = supportChatLink('https://wa.me/', '+525512345678');
    expect(link).toBe('https://wa.me/+525512345678/?text=Hola,%20necesito%20soporte%20con%20Vostrels');
    expect(link.endsWith('/?text=Hola,%20necesito%20soporte%20con%20Vostrels')).toBe(true);
  });

  it('keeps letters, digits and commas, and encodes spaces as %20', () => {
    expect(encodeMessage('a, b 1')).toBe('a,%20b%201');
  });
});

describe('a document address', () => {
  // Only absent and null give null: the empty string and `false` are falsy too, yet must come back
  // as text. An array takes the same JSON path as an object, since its `typeof` is "object".
  it.each([
    ['a string, unchanged', { path_folios: 'https://d.example/a b.pdf' }, 'https://d.example/a b.pdf'],
    ['the empty string (not null)', { path_folios: '' }, ''],
    ['absent', {}, null],
    ['null', { path_folios: null }, null],
    ['a number, as text', { path_folios: 12 }, '12'],
    ['a boolean, as text', { path_folios: false }, 'false'],
    ['an object, as text', { path_folios: { a: 1 } }, '{"a":1}'],
    ['an array, as text', { path_folios: [1, 'x'] }, '[1,"x"]'],
  ])('%s', (_case, documentPaths, address) => {
    expect(documentAddress(documentPaths, 'path_folios')).toBe(address);
  });

  it('never reads a member inherited from Object.prototype', () => {
    // A plain lookup of "constructor" on `{}` would find the inherited function and return its
    // source as an address.
    expect(documentAddress({}, 'constructor')).toBeNull();
  });
});

describe('the user record', () => {
  it('gives the text members', () => {
    expect(userText({ username: 'Ana', password: 'VIN' }, 'password')).toBe('VIN');
  });

  it.each([{}, { username: 5 }, { username: null }])('refuses %j', (userRecord) => {
    // The pattern asks for the member's name in the message, which tells which one was missing.
    expect(() => userText(userRecord, 'username')).toThrow(/username/);
  });
});
