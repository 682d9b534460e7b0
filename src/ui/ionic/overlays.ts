// Notices and dialogs, as @ionic/react's useIonToast and useIonAlert.
// Made from @ionic/core's own modules, not taken from @ionic/react, so that it lands in the chunk of
// the page that uses it rather than in the start page's (see vite.config.ts).
import type { AlertOptions, ToastOptions } from '@ionic/core/components';
import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { useCallback, useRef } from 'react';

interface OverlayElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * As @ionic/react's overlay hooks: one overlay at a time per hook, made by Ionic's controller,
 * which puts it in ion-app (so it stays above a page pushed later).
 */
function useOverlay<Options>(
  define: () => void,
  create: (options: Options) => Promise<OverlayElement>,
): [(options: Options) => Promise<void>, () => Promise<void>] {
  define();
  const overlay = useRef<OverlayElement | undefined>(undefined);
  const present = useCallback(
    async (options: Options) => {
      if (overlay.current) return;
      const element = await create(options);
      overlay.current = element;
      void element.onDidDismiss().then(() => {
        if (overlay.current === element) overlay.current = undefined;
      });
      void element.present();
    },
    [create],
  );
  const dismiss = useCallback(async () => {
    await overlay.current?.dismiss();
    overlay.current = undefined;
  }, []);
  return [present, dismiss];
}

const createToast = (options: ToastOptions) => toastController.create(options);
const createAlert = (options: AlertOptions) => alertController.create(options);

export function useIonToast() {
  return useOverlay(defineToast, createToast);
}

export function useIonAlert() {
  return useOverlay(defineAlert, createAlert);
}
