// The text field of the sign-in form.
// Made from @ionic/core's own modules, not taken from @ionic/react, so that it lands in the chunk of
// the page that uses it rather than in the start page's (see vite.config.ts).
import type { Components } from '@ionic/core/components';
import type { EventName } from '@stencil/react-output-target/runtime';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { InputChangeEventDetail, InputInputEventDetail, IonInputCustomEvent } from '@ionic/core/components';
import { IonInput as IonInputElement, defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import React from 'react';

// Event names are typed by a cast, as in @ionic/react: EventName only brands a string.
type IonInputEvents = {
  onIonInput: EventName<IonInputCustomEvent<InputInputEventDetail>>;
  onIonChange: EventName<IonInputCustomEvent<InputChangeEventDetail>>;
  onIonBlur: EventName<IonInputCustomEvent<FocusEvent>>;
  onIonFocus: EventName<IonInputCustomEvent<FocusEvent>>;
};

export const IonInput = createComponent<IonInputElement, IonInputEvents, Components.IonInput>({
  tagName: 'ion-input',
  elementClass: IonInputElement,
  react: React,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  } as IonInputEvents,
  defineCustomElement: defineInput,
});
