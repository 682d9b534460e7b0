// Ionic's button. @ionic/react's IonButton defines only the ion-button tag, not the ripple effect
// inside it, which a tap then finds undefined ("addRipple is not a function") unless some other
// component happened to define it first. Made from @ionic/core's module, it defines both.
import type { Components } from '@ionic/core/components';
import { IonButton as Button, defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { FOCUS_EVENTS, ionicComponent } from './component';

export const IonButton = ionicComponent<Button, Components.IonButton, typeof FOCUS_EVENTS>(
  'ion-button',
  Button,
  defineButton,
  FOCUS_EVENTS,
);
