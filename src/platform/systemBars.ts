// The status bar's icons, dark or light so that they stand out from the page under them (phones only).
import { SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';

/** `under` is the page's colour behind the status bar: the start page's light picture or a blue app bar. */
export function setStatusBarOver(under: 'light' | 'dark'): Promise<void> {
  // SystemBars names the style after the background: Light means dark icons.
  const style = under === 'light' ? SystemBarsStyle.Light : SystemBarsStyle.Dark;
  return SystemBars.setStyle({ style, bar: SystemBarType.StatusBar });
}
