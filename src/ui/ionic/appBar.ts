// The app bar's components, for src/ui/AppBar.tsx.
import type { Components } from '@ionic/core/components';
import { IonBackButton as BackButton, defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonButtons as Buttons, defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { IonHeader as Header, defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { IonTitle as Title, defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { IonToolbar as Toolbar, defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { ionicComponent } from './component';

/**
 * Props appears only in the helper's return type, so it can't be inferred from the arguments, and
 * both type arguments are written out. With no events argument, Events falls back to NoEvents.
 */
export const IonHeader = ionicComponent<Header, Components.IonHeader>('ion-header', Header, defineHeader);
/**
 * The tag name, the class and the define function must belong to the same element; the compiler
 * ties only the class to its type argument, not the string.
 */
export const IonToolbar = ionicComponent<Toolbar, Components.IonToolbar>('ion-toolbar', Toolbar, defineToolbar);
/**
 * Components.IonTitle types the size that AppBar sets to "small".
 */
export const IonTitle = ionicComponent<Title, Components.IonTitle>('ion-title', Title, defineTitle);
export const IonButtons = ionicComponent<Buttons, Components.IonButtons>('ion-buttons', Buttons, defineButtons);
/** Inside an ion-nav (the only place this app has one) it pops the nearest nav by itself. */
export const IonBackButton = ionicComponent<BackButton, Components.IonBackButton>(
  'ion-back-button',
  BackButton,
  defineBackButton,
);
