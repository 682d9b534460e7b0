// Hands a web address to the system, which opens it outside the app.
import { isNativePlatform } from './nativePlatform';

/** Answers true when an app took the link; throws when none did. */
export async function openExternalLink(url: string): Promise<boolean> {
  if (isNativePlatform) {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error(`Ninguna app aceptó el enlace ${url}`);
    return true;
  }
  // The plugin's web form answers success even when the window is blocked, so the browser
  // road is ours: open a blank window, cut it from this page, then send it to the link.
  const opened = window.open('', '_blank');
  if (opened === null) throw new Error('El navegador no abrió una ventana nueva');
  opened.opener = null;
  opened.location.href = url;
  return true;
}
