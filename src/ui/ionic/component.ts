// Ionic's components as React components, made from @ionic/core's own modules rather than taken
// from @ionic/react: each then lands in the chunk of the page that uses it, not in the start
// page's (see vite.config.ts; ESLint refuses these components from @ionic/react). With the
// transform of scripts/ionicReactComponents.ts they keep 37.9 KB gzip off the start page (its
// comment has the figures); they stay while that is at least 30 KB.
import type { EventName, StencilReactComponent } from '@stencil/react-output-target/runtime';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

type EventNames = Record<string, EventName | string>;
type NoEvents = NonNullable<unknown>;

/** The focus events of Ionic's buttons. (EventName only brands a string, hence the cast.) */
export const FOCUS_EVENTS = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } as {
  onIonFocus: EventName<CustomEvent<void>>;
  onIonBlur: EventName<CustomEvent<void>>;
};

/**
 * The React component of one of Ionic's web components: `Element` is its element class, `Props`
 * its properties (`Components.IonX` of @ionic/core), `events` the React names of its events.
 * Defining the element also defines the components it uses inside (a button's ripple effect).
 */
export function ionicComponent<Element extends HTMLElement, Props, Events extends EventNames = NoEvents>(
  tagName: string,
  elementClass: new () => Element,
  defineCustomElement: () => void,
  events?: Events,
): StencilReactComponent<Element, Events, Props> {
  return createComponent<Element, Events, Props>({ tagName, elementClass, react: React, events, defineCustomElement });
}
