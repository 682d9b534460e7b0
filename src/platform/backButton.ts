// Android's back button, through Capacitor's App plugin (phones only).
import { App } from '@capacitor/app';

/**
 * Calls `handler` on each press; when it answers 'leave', the app closes (App.exitApp). While
 * anyone listens, Capacitor leaves the press to us; without a listener it would swallow it.
 * Returns a function that stops listening.
 */
export function onBackButton(handler: () => Promise<'leave' | void>): () => void {
  const listener = App.addListener('backButton', async () => {
    if ((await handler()) === 'leave') await App.exitApp();
  });
  return () => void listener.then((handle) => handle.remove());
}
