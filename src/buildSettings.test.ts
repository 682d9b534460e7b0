/*
 * Pins down which environment values the build settings take, which they turn into something else
 * and which stop the build. Valid values mostly go straight to the checker of one variable.
 * Refused ones go through checkBuildSettings with the bad value in place, so the error must also
 * name the right variable. Variables left out of those calls fall back to the demo values, which
 * have to pass their own checks for the expected error to be reached.
 */
import { describe, expect, it } from 'vitest';
import {
  checkBuildSettings,
  checkChatLinkBase,
  checkMaxDocumentMegabytes,
  checkServerBaseAddress,
  checkSupportChatNumber,
  demoBuildSettings,
} from './buildSettings';

describe('build settings', () => {
  it('falls back to the demo values', () => {
    // The demo addresses and phone number run through the same checkers as given values, so a demo
    // default that breaks a rule fails here too.
    expect(checkBuildSettings({})).toEqual(demoBuildSettings);
  });

  it.each([
    'https://api.example.com',
    'https://api.example.com:8443',
    'http://127.0.0.1:8787',
    'http://localhost',
    'http://[::1]:9000',
    'https://10.0.0.5',
  ])('accepts the backend address %s', (value) => expect(checkServerBaseAddress(value)).toBe(value));

  // Each value breaks the form in its own way: "bad_host.example" splits as an origin but its
  // underscore is no DNS name, and 99999 fits the five-digit port pattern but exceeds 65535.
  it.each([
    'http://api.example.com',
    'https://api.example.com/',
    'https://api.example.com/v1',
    'https://api.example.com?x=1',
    'https://user@api.example.com',
    'ftp://api.example.com',
    'https://',
    'https://bad_host.example',
    'https://api.example.com:99999',
    'api.example.com',
  ])('refuses the backend address %s, naming the variable', (value) => {
    expect(() => checkBuildSettings({ SERVER_BASE_ADDRESS: value })).toThrow(/^SERVER_BASE_ADDRESS must be "https:\/\/"/);
  });

  it.each([
    ['https://wa.me/', true],
    ['https://chat.example.org/', true],
    ['https://wa.me', false],
    ['http://wa.me/', false],
    ['https://wa.me/send/', false],
  ])('chat link base %s valid: %s', (value, valid) => {
    if (valid) expect(checkChatLinkBase(value)).toBe(value);
    else expect(() => checkBuildSettings({ CHAT_LINK_BASE: value })).toThrow(/^CHAT_LINK_BASE must be/);
  });

  // Exactly 12 digits pass: "+52551234567" has 11 and "+5255123456789" has 13.
  it.each([
    ['+525512345678', true],
    ['525512345678', false],
    ['+52551234567', false],
    ['+5255123456789', false],
    ['+52 5512345678', false],
    ['+52551234567a', false],
  ])('support number %s valid: %s', (value, valid) => {
    if (valid) expect(checkSupportChatNumber(value)).toBe(value);
    else
      expect(() => checkBuildSettings({ SUPPORT_CHAT_NUMBER: value })).toThrow(
        /^SUPPORT_CHAT_NUMBER must be "\+" followed by 12 digits/,
      );
  });

  describe('for a release build', () => {
    const release = { SERVER_BASE_ADDRESS: 'https://api.vostrels.mx', SUPPORT_CHAT_NUMBER: '+525598765432' };

    it('takes the given values', () => {
      // Just the backend and the support line are required in a release; the other settings still
      // take the demo values, such as 200 MB.
      expect(checkBuildSettings(release, 'release')).toEqual({
        serverBaseAddress: release.SERVER_BASE_ADDRESS,
        chatLinkBase: 'https://wa.me/',
        supportChatNumber: release.SUPPORT_CHAT_NUMBER,
        maxDocumentMegabytes: 200,
        cleartextDocumentHosts: [],
      });
    });

    // An empty string counts as unset for the required variables. The loopback address passes the
    // general address check, which allows http there, and is stopped by the separate release check
    // with its own message.
    it.each<[string, Record<string, string>, RegExp]>([
      [
        'no backend',
        { SUPPORT_CHAT_NUMBER: release.SUPPORT_CHAT_NUMBER },
        /^SERVER_BASE_ADDRESS must be set for a release build/,
      ],
      ['an empty backend', { ...release, SERVER_BASE_ADDRESS: '' }, /^SERVER_BASE_ADDRESS must be set for a release build/],
      [
        'the loopback backend',
        { ...release, SERVER_BASE_ADDRESS: 'http://127.0.0.1:8787' },
        /^SERVER_BASE_ADDRESS must be "https:\/\/" and a host name for a release build/,
      ],
      [
        'no support line',
        { SERVER_BASE_ADDRESS: release.SERVER_BASE_ADDRESS },
        /^SUPPORT_CHAT_NUMBER must be set for a release build/,
      ],
    ])('stops on %s, naming the variable', (_case, env, message) => {
      expect(() => checkBuildSettings(env, 'release')).toThrow(message);
    });
  });

  // Unlike the required variables, an empty MAX_DOCUMENT_MB is refused, because the default
  // applies only when it is undefined. The pattern takes one to five digits without a leading
  // zero, hence 99999 but neither 100000 nor 0500.
  it.each([
    ['200', 200],
    ['1', 1],
    ['99999', 99999],
    ['0', null],
    ['0500', null],
    ['100000', null],
    ['2.5', null],
    ['-1', null],
    ['', null],
    ['500MB', null],
  ])('largest document %s MB: %s', (value, megabytes) => {
    if (megabytes !== null) expect(checkMaxDocumentMegabytes(value)).toBe(megabytes);
    else
      expect(() => checkBuildSettings({ MAX_DOCUMENT_MB: value })).toThrow(
        /^MAX_DOCUMENT_MB must be a whole number of megabytes/,
      );
  });
});

describe('CLEARTEXT_DOCUMENT_HOSTS', () => {
  it('names document hosts, lower-cased and each once; none when unset', () => {
    expect(checkBuildSettings({}).cleartextDocumentHosts).toEqual([]);
    // Trimming and lower-casing come before duplicates are dropped, so the first and third names
    // merge and the order of first appearance stays.
    expect(
      checkBuildSettings({ CLEARTEXT_DOCUMENT_HOSTS: 'Docs.Example.com, archivo.example.mx,docs.example.com' })
        .cleartextDocumentHosts,
    ).toEqual(['docs.example.com', 'archivo.example.mx']);
  });

  it.each([
    '10.0.0.5',
    'localhost',
    'docs',
    'docs.example.com/x',
    'http://docs.example.com',
    'docs.example.com,,x.mx',
    'api.example.com',
  ])('refuses %s, naming the variable', (value) => {
    // The backend is set here so that the last case, "api.example.com", collides with its host.
    expect(() => checkBuildSettings({ SERVER_BASE_ADDRESS: 'https://api.example.com', CLEARTEXT_DOCUMENT_HOSTS: value })).toThrow(
      /^CLEARTEXT_DOCUMENT_HOSTS must be host names separated by commas/,
    );
  });
});
