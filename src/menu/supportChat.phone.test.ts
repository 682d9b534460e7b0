// The support chat link on a phone: the app's own code over Capacitor's native bridge, with the
// app launcher's native side stood in for by a function. (The JavaScript road is the same on iOS.)
// Android's back button needs Ionic in a page: see src/ui/pageStack.phone.browser.test.tsx.
import { beforeEach, describe, expect, it } from 'vitest';
import { openSupportChat, supportChatLink } from './supportChat';
import { installFakePhone, NativeRejection, type NativeMethod } from '../testing/fakePhone';

const native = { AppLauncher: { openUrl: (() => ({ completed: true })) as NativeMethod } };
const phone = installFakePhone('android', native);
const { openExternalLink } = await import('../platform/linkOpener');

beforeEach(() => {
  phone.calls.length = 0;
});

describe('the support chat link through the app launcher', () => {
  const link = supportChatLink('https://wa.me/', '+525512345678');

  async function press(openUrl: NativeMethod, times = 1) {
    native.AppLauncher.openUrl = openUrl;
    const lines: string[] = [];
    for (let i = 0; i < times; i++) await openSupportChat(link, openExternalLink, (line) => lines.push(line));
    return { lines, opened: phone.callsTo('AppLauncher', 'openUrl').map(({ options }) => options) };
  }

  it('hands the link to the system once per press and logs nothing when an app takes it', async () => {
    const { lines, opened } = await press(() => ({ completed: true }), 2);
    expect(opened).toEqual([{ url: link }, { url: link }]);
    expect(lines).toEqual([]);
  });

  it.each<[string, NativeMethod, string]>([
    ['no app takes the link', () => ({ completed: false }), `Ninguna app aceptó el enlace ${link}`],
    ['the launcher rejects it', () => Promise.reject(new NativeRejection('Invalid URL')), 'Invalid URL'],
  ])('logs one line when %s', async (_case, openUrl, reason) => {
    const { lines } = await press(openUrl);
    expect(lines).toEqual([`No se pudo abrir WhatsApp: ${reason}`]);
  });
});
