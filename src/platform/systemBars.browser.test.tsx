// The status bar's icons stand out from what is really under the status bar: the page where the
// web view hands the page its inset, the window's own light strip where it does not (Android web
// views before 140, around which SystemBars pads the window).
import { afterAll, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { installFakePhone } from '../testing/fakePhone';

const styles: unknown[] = [];
const phone = installFakePhone('android', { SystemBars: { setStyle: (options) => void styles.push(options.style) } });
const { setStatusBarOver } = await import('./systemBars');
afterAll(async () => {
  await cdp().send('Emulation.setSafeAreaInsetsOverride', { insets: {} });
  phone.uninstall();
});

it.each([
  ['the page reaches under the status bar', 24, { light: 'LIGHT', dark: 'DARK' }],
  ['the window is padded and paints the strip itself', 0, { light: 'LIGHT', dark: 'LIGHT' }],
])('%s (top inset %i px)', async (_case, top, expected) => {
  await cdp().send('Emulation.setSafeAreaInsetsOverride', { insets: { top } });
  styles.length = 0;
  await setStatusBarOver('light');
  await setStatusBarOver('dark');
  expect({ light: styles[0], dark: styles[1] }).toEqual(expected);
});
