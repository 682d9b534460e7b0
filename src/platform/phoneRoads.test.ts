// The link opener and the back button on an Android phone: the app's own code over Capacitor's
// native bridge, with each plugin's native side stood in for by a function. (Their JavaScript is
// the same on iOS, which has no back button.)
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sendSupportChatLink, supportChatLink } from '../menu/supportChat';
import { installFakePhone, NativeRejection, type NativeMethod } from './fakePhone';

const exits: unknown[] = [];
/**
 * The `as NativeMethod` cast widens `openUrl` beyond its first return type, so that `press` can
 * put a failing or rejecting function in its place on this same object.
 */
const native = {
  AppLauncher: { openUrl: (() => ({ completed: true })) as NativeMethod },
  App: { exitApp: (options: unknown) => void exits.push(options) },
};
const phone = installFakePhone('android', native);
/**
 * `onPhone` in road.ts is worked out once, as that module loads. These two modules are therefore
 * imported here, after the fake phone is installed: a static import would be hoisted above the
 * install.
 */
const { openExternalLink } = await import('./linkOpener');
const { onBackButton } = await import('./backButton');

beforeEach(() => {
  // Both arrays are emptied in place, because `exitApp` holds on to `exits` itself. The tests wait
  // for exact counts such as one `addListener`, which calls left from an earlier test would upset.
  phone.calls.length = 0;
  exits.length = 0;
});

/**
 * `vi.waitFor` runs its callback again for as long as it throws, so a false condition means
 * another try until its time runs out.
 */
async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => {
    if (!condition()) throw new Error('not yet');
  });
}

describe('the support chat link through the app launcher', () => {
  const link = supportChatLink('https://wa.me/', '+525512345678');

  // Presses run one after another, each awaited; `opened` holds the options of every `openUrl`
  // call since `beforeEach` emptied the list.
  async function press(openUrl: NativeMethod, times = 1) {
    native.AppLauncher.openUrl = openUrl;
    const lines: string[] = [];
    for (let i = 0; i < times; i++) await sendSupportChatLink(link, openExternalLink, (line) => lines.push(line));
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

describe("Android's back button through the App plugin", () => {
  async function listen(handler: () => Promise<'leave' | void>) {
    const stop = onBackButton(handler);
    // Waits for the registration to reach the native side, so that a press emitted next finds a
    // listener.
    await until(() => phone.callsTo('App', 'addListener').length === 1);
    return stop;
  }

  it('runs the handler on each press and closes the app only when it answers "leave"', async () => {
    const answers: ('leave' | void)[] = [undefined, undefined, 'leave'];
    let presses = 0;
    // `presses++` gives the count before the press: presses one and two read `undefined`, the
    // third reads `answers[2]`, 'leave'.
    const stop = await listen(async () => answers[presses++]);
    expect(phone.callsTo('App', 'addListener')[0].options).toEqual({ eventName: 'backButton' });

    phone.emit('App', 'backButton', { canGoBack: false });
    phone.emit('App', 'backButton', { canGoBack: false });
    await until(() => presses === 2);
    expect(exits).toHaveLength(0);

    phone.emit('App', 'backButton', { canGoBack: false });
    await until(() => exits.length === 1);
    expect(presses).toBe(3);
    stop();
    // The phone is shared by the tests, so the removal is awaited here rather than left to land in
    // the next test's calls.
    await until(() => phone.callsTo('App', 'removeListener').length === 1);
  });

  it('stops listening when told to', async () => {
    let presses = 0;
    const stop = await listen(async () => void presses++);
    stop();
    await until(() => phone.callsTo('App', 'removeListener').length === 1);
    expect(phone.emit('App', 'backButton')).toBe(0);
    expect(presses).toBe(0);
  });
});
