// The app bar's components, for src/ui/AppBar.tsx.
// Made from @ionic/core's own modules, not taken from @ionic/react, so that it lands in the chunk of
// the page that uses it rather than in the start page's (see vite.config.ts).
import { createComponent } from '@stencil/react-output-target/runtime';
import type { Components } from '@ionic/core/components';
import {
  IonBackButton as IonBackButtonElement,
  defineCustomElement as defineBackButton,
} from '@ionic/core/components/ion-back-button.js';
import {
  IonButtons as IonButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonHeader as IonHeaderElement,
  defineCustomElement as defineHeader,
} from '@ionic/core/components/ion-header.js';
import { IonTitle as IonTitleElement, defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import {
  IonToolbar as IonToolbarElement,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';
import React from 'react';

type NoEvents = NonNullable<unknown>;

export const IonHeader = createComponent<IonHeaderElement, NoEvents, Components.IonHeader>({
  tagName: 'ion-header',
  elementClass: IonHeaderElement,
  react: React,
  defineCustomElement: defineHeader,
});

export const IonToolbar = createComponent<IonToolbarElement, NoEvents, Components.IonToolbar>({
  tagName: 'ion-toolbar',
  elementClass: IonToolbarElement,
  react: React,
  defineCustomElement: defineToolbar,
});

export const IonTitle = createComponent<IonTitleElement, NoEvents, Components.IonTitle>({
  tagName: 'ion-title',
  elementClass: IonTitleElement,
  react: React,
  defineCustomElement: defineTitle,
});

export const IonButtons = createComponent<IonButtonsElement, NoEvents, Components.IonButtons>({
  tagName: 'ion-buttons',
  elementClass: IonButtonsElement,
  react: React,
  defineCustomElement: defineButtons,
});

/** Inside an ion-nav (the only place this app has one) it pops the nearest nav by itself. */
export const IonBackButton = createComponent<IonBackButtonElement, NoEvents, Components.IonBackButton>({
  tagName: 'ion-back-button',
  elementClass: IonBackButtonElement,
  react: React,
  defineCustomElement: defineBackButton,
});
