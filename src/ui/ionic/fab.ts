// The floating button and its icon.
import type { Components } from '@ionic/core/components';
import { IonFabButton as FabButton, defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { IonFab as Fab, defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { IonIcon as Icon, defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { FOCUS_EVENTS, ionicComponent } from './component';

/**
 * Takes no event map: the focus events are wired on the button below.
 */
export const IonFab = ionicComponent<Fab, Components.IonFab>('ion-fab', Fab, defineFab);
export const IonFabButton = ionicComponent<FabButton, Components.IonFabButton, typeof FOCUS_EVENTS>(
  'ion-fab-button',
  FabButton,
  defineFabButton,
  FOCUS_EVENTS,
);
/**
 * The icon comes from ionicons, so its props are derived from the element class: leaving out the
 * keys of HTMLElement keeps those the icon adds itself.
 */
export const IonIcon = ionicComponent<Icon, Omit<Icon, keyof HTMLElement>>('ion-icon', Icon, defineIcon);
