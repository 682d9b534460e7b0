// The page transitions, given to IonNav as its own: left to itself, IonNav imports its
// transition anew at the start of every push and pop, which costs the new page a turn of the
// event loop (a frame or more on a slow phone) before it can appear.
import { iosTransitionAnimation, mdTransitionAnimation, type AnimationBuilder } from '@ionic/core/components';

/** The transition of the page's mode, as IonNav picks it. */
export const pageTransition: AnimationBuilder = (navElement: HTMLElement, options: Parameters<typeof mdTransitionAnimation>[1]) =>
  (options.mode === 'ios' ? iosTransitionAnimation : mdTransitionAnimation)(navElement, options);
