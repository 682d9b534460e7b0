// The status bar's icons, dark or light so that they stand out from what is under them (phones only).
import { SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';

/**
 * The top inset that the page gets, in CSS pixels. Capacitor's SystemBars hands the window's
 * insets to the page (env(safe-area-inset-*)) only in Android web views 140 and later; in older
 * ones (Android 8 and 9 stop at 138) it pads the window instead, so the page gets 0 and the strip
 * under the status bar shows the window's own light background (#FAFAFA), never the page.
 */
function pageTopInset(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)';
  document.body.append(probe);
  const inset = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return inset;
}

/**
 * `under` is the page's colour behind the status bar: the start page's light picture or a blue
 * app bar. Where the page does not reach under the status bar, what is there is the window's
 * light strip, whatever the page.
 */
export function setStatusBarOver(under: 'light' | 'dark'): Promise<void> {
  const shown = pageTopInset() > 0 ? under : 'light';
  // SystemBars names the style after the background: Light means dark icons.
  const style = shown === 'light' ? SystemBarsStyle.Light : SystemBarsStyle.Dark;
  return SystemBars.setStyle({ style, bar: SystemBarType.StatusBar });
}
