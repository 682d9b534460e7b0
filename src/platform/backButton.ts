// Android's back button, through Capacitor's App plugin and Ionic's back-button queue (phones only).
import { App } from '@capacitor/app';
import type { BackButtonEvent } from '@ionic/core';

/** Below Ionic's dialogs and notices (100) and menus (99): an open dialog takes the press first. */
const PAGE_STACK_PRIORITY = 0;

/**
 * Calls `handler` on each press that no open dialog takes; when it answers 'leave', the app
 * closes (App.exitApp). While anyone listens to the App plugin, Capacitor fires "backbutton" in
 * the page, which Ionic turns into its queue, and leaves the press to us (without a listener it
 * would only step back in the web view's history). Returns a function that stops listening.
 */
export function onBackButton(handler: () => Promise<'leave' | void>): () => void {
  const listener = App.addListener('backButton', () => undefined);
  const onIonBackButton = (event: Event) => {
    (event as BackButtonEvent).detail.register(PAGE_STACK_PRIORITY, async () => {
      if ((await handler()) === 'leave') await App.exitApp();
    });
  };
  document.addEventListener('ionBackButton', onIonBackButton);
  return () => {
    document.removeEventListener('ionBackButton', onIonBackButton);
    void listener.then((handle) => handle.remove());
  };
}
