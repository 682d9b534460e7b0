// Ionic's button. @ionic/react's IonButton defines only the ion-button tag, not the ripple effect
// inside it, which a tap then finds undefined ("addRipple is not a function") unless some other
// component happened to define it first. Made from @ionic/core's module, it defines both.
import type { Components } from '@ionic/core/components';
import type { EventName } from '@stencil/react-output-target/runtime';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonButton as IonButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-button.js';
import React from 'react';

type IonButtonEvents = { onIonFocus: EventName<CustomEvent<void>>; onIonBlur: EventName<CustomEvent<void>> };

export const IonButton = createComponent<IonButtonElement, IonButtonEvents, Components.IonButton>({
  tagName: 'ion-button',
  elementClass: IonButtonElement,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } as IonButtonEvents,
  defineCustomElement: defineButton,
});
