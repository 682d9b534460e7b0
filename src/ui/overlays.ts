// Notices and dialogs. Each call shows an overlay of its own: Ionic React's useIonToast and
// useIonAlert keep one overlay per hook and ignore a call while it is open, which would
// drop the second of two outcomes that arrive together.
import { alertController, toastController, type AlertOptions, type ToastOptions } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** The notices on the screen, each with the box that it shows in. */
const shownNotices = new Map<HTMLIonToastElement, Element>();

/**
 * Sets `--notice-clearance` on the document to the height that the shown notices take from the
 * foot of the window (none while no notice shows): the floating button and the controls at a
 * page's foot stand above it (theme.css), so a notice covers nothing but the content under it.
 */
function updateNoticeClearance(): void {
  let clearance = 0;
  for (const box of shownNotices.values()) {
    const { top, height } = box.getBoundingClientRect();
    if (height > 0) clearance = Math.max(clearance, window.innerHeight - top);
  }
  // Through the CSSOM: the page's policy refuses style attributes, not this.
  const root = document.documentElement.style;
  if (clearance > 0) root.setProperty('--notice-clearance', `${Math.ceil(clearance)}px`);
  else root.removeProperty('--notice-clearance');
}

const noticeResized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(updateNoticeClearance);

/** Shows a notice at the foot of the page for `duration` milliseconds. */
export async function showNotice(message: string, duration: number): Promise<void> {
  defineToast();
  const notice = await toastController.create({
    message,
    duration,
    cssClass: 'notice',
  } satisfies ToastOptions);
  notice.addEventListener('ionToastWillDismiss', () => {
    const box = shownNotices.get(notice);
    if (box !== undefined) noticeResized?.unobserve(box);
    shownNotices.delete(notice);
    updateNoticeClearance();
  });
  await notice.present();
  const box = notice.shadowRoot?.querySelector('.toast-wrapper');
  // Dismissed already (a notice of no duration, or one taken away while it slid in).
  if (box == null || !notice.isConnected || notice.classList.contains('overlay-hidden')) return;
  shownNotices.set(notice, box);
  noticeResized?.observe(box);
  updateNoticeClearance();
}

window.addEventListener('resize', updateNoticeClearance);

/** Opens a modal dialog with a title, a text and buttons; a tap outside closes it too. */
export async function showDialog(options: Pick<AlertOptions, 'header' | 'message' | 'buttons'>): Promise<void> {
  defineAlert();
  const dialog = await alertController.create({
    ...options,
    cssClass: 'dialog',
    backdropDismiss: true,
  });
  await dialog.present();
  // Its first button takes the focus, which scrolls a dialog taller than the window to its foot.
  dialog.querySelector('.alert-wrapper')?.scrollTo({ top: 0 });
}

/** Closes the dialog on top, if one is open (as Android's back button does); answers whether one was. */
export async function closeOpenDialog(): Promise<boolean> {
  const dialog = await alertController.getTop();
  if (dialog === undefined) return false;
  await dialog.dismiss();
  return true;
}
