// Notices and dialogs. Each call shows an overlay of its own: Ionic React's useIonToast and
// useIonAlert keep one overlay per hook and ignore a call while it is open, which would
// drop the second of two outcomes that arrive together.
import { alertController, toastController, type AlertOptions, type ToastOptions } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** Shows a notice at the foot of the page for `duration` milliseconds. */
export async function showNotice(message: string, duration: number): Promise<void> {
  defineToast();
  const notice = await toastController.create({
    message,
    duration,
    cssClass: 'notice',
  } satisfies ToastOptions);
  await notice.present();
}

export interface PreparedNotice {
  /** Shows the notice made ahead; its time starts now. Once only. */
  present(): Promise<void>;
  /** Takes the notice made ahead away, unless it was shown. */
  discard(): void;
}

/**
 * Makes a notice ahead of time (its element and styles), to be shown later at once: making one
 * costs a frame's worth of script on a slow phone, which an accepted sign-in need not wait for.
 */
export async function prepareNotice(message: string, duration: number): Promise<PreparedNotice> {
  defineToast();
  const notice = await toastController.create({
    message,
    duration,
    cssClass: 'notice',
  } satisfies ToastOptions);
  let used = false;
  return {
    present: async () => {
      if (used) return;
      used = true;
      await notice.present();
    },
    discard: () => {
      if (used) return;
      used = true;
      notice.remove();
    },
  };
}

/** Opens a modal dialog with a title, a text and buttons; a tap outside closes it too. */
export async function showDialog(options: Pick<AlertOptions, 'header' | 'message' | 'buttons'>): Promise<void> {
  defineAlert();
  const dialog = await alertController.create({
    ...options,
    backdropDismiss: true,
  });
  await dialog.present();
}
