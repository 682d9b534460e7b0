// The text field of the sign-in form.
import type { Components, InputChangeEventDetail, InputInputEventDetail, IonInputCustomEvent } from '@ionic/core/components';
import { IonInput as Input, defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import type { EventName } from '@stencil/react-output-target/runtime';
import { ionicComponent } from './component';

// EventName only brands a string, hence the cast.
const INPUT_EVENTS = {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
} as {
  onIonInput: EventName<IonInputCustomEvent<InputInputEventDetail>>;
  onIonChange: EventName<IonInputCustomEvent<InputChangeEventDetail>>;
  /**
   * Here the event's detail is a FocusEvent, whereas the buttons' shared FOCUS_EVENTS declares it
   * void, so that map's types would not fit this field.
   */
  onIonBlur: EventName<IonInputCustomEvent<FocusEvent>>;
  onIonFocus: EventName<IonInputCustomEvent<FocusEvent>>;
};

/**
 * The map is passed twice: as a type it gives handlers their event types, as a value it pairs each
 * prop with its DOM event, onIonInput with 'ionInput'.
 */
export const IonInput = ionicComponent<Input, Components.IonInput, typeof INPUT_EVENTS>(
  'ion-input',
  Input,
  defineInput,
  INPUT_EVENTS,
);
