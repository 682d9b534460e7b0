// Hands a web address to the system, which opens it outside the app.
import { isNativePlatform } from './nativePlatform';

async function nativeOpenLink(url: string): Promise<boolean> {
  const { AppLauncher } = await import('@capacitor/app-launcher');
  const { completed } = await AppLauncher.openUrl({ url });
  if (!completed) throw new Error(`Ninguna app aceptó el enlace ${url}`);
  return true;
}

// The plugin's web form answers success even when the window is blocked, so the browser
// road is ours: open a blank window, cut it from this page, then send it to the link.
async function webOpenLink(url: string): Promise<boolean> {
  const opened = window.open('', '_blank');
  if (opened === null) throw new Error('El navegador no abrió una ventana nueva');
  opened.opener = null;
  opened.location.href = url;
  return true;
}

/** Answers true when an app took the link; throws when none did. */
export const openExternalLink: (url: string) => Promise<boolean> = isNativePlatform ? nativeOpenLink : webOpenLink;
