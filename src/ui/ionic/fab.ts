// The floating button and its icon.
// Made from @ionic/core's own modules, not taken from @ionic/react, so that it lands in the chunk of
// the page that uses it rather than in the start page's (see vite.config.ts).
import type { Components } from '@ionic/core/components';
import type { EventName } from '@stencil/react-output-target/runtime';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonFabButton as IonFabButtonElement,
  defineCustomElement as defineFabButton,
} from '@ionic/core/components/ion-fab-button.js';
import { IonFab as IonFabElement, defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { IonIcon as IonIconElement, defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import React from 'react';

type NoEvents = NonNullable<unknown>;

export const IonFab = createComponent<IonFabElement, NoEvents, Components.IonFab>({
  tagName: 'ion-fab',
  elementClass: IonFabElement,
  react: React,
  defineCustomElement: defineFab,
});

type IonFabButtonEvents = { onIonFocus: EventName<CustomEvent<void>>; onIonBlur: EventName<CustomEvent<void>> };

export const IonFabButton = createComponent<IonFabButtonElement, IonFabButtonEvents, Components.IonFabButton>({
  tagName: 'ion-fab-button',
  elementClass: IonFabButtonElement,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } as IonFabButtonEvents,
  defineCustomElement: defineFabButton,
});

export const IonIcon = createComponent<IonIconElement, NoEvents>({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  defineCustomElement: defineIcon,
});
