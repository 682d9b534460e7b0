// The page transitions, given to IonNav as its own: left to itself, IonNav imports its
// transition anew at the start of every push and pop, which costs the new page a turn of the
// event loop (a frame or more on a slow phone) before it can appear.
import { createAnimation, iosTransitionAnimation, mdTransitionAnimation } from '@ionic/core/components';
import { prefersReducedMotion } from './ionicSettings';

type TransitionOptions = Parameters<typeof mdTransitionAnimation>[1];

/** How far below its place a pushed page starts, and how opaque, in the Material push. */
export const PUSH_RISE_PX = 3;
export const PUSH_START_OPACITY = 0.9;
export const PUSH_MS = 200;

/**
 * Material's curve for what enters the screen ("emphasized decelerate"): most of the way in the
 * first frames, then a long settle.
 */
export const PUSH_EASING = 'cubic-bezier(0.05, 0.7, 0.1, 1)';

/**
 * Android's push (Material's rise and fade in), shortened so that its first frame already shows
 * the page legibly: Ionic's starts the new page 40 px low at opacity 0.01 for 280 ms, so the
 * greeting a user waits for can be read only a third of the way through. Here the page rises
 * 3 px from opacity 0.9 over 200 ms, on Material's curve for entering content. The first two
 * frames of a push show the page where it starts (seen with bench/traceSignIn.ts, VERBOSE=1):
 * from 8 px, as it first rose, the greeting stood 7 px low in them; from 3 px it reads in place
 * from the first. The back transition and iOS's slide stay Ionic's own.
 */
function materialPush(navElement: HTMLElement, options: TransitionOptions) {
  if (options.direction === 'back' || options.enteringEl === undefined) return mdTransitionAnimation(navElement, options);
  const entering = options.enteringEl.classList.contains('ion-page')
    ? options.enteringEl
    : (options.enteringEl.querySelector<HTMLElement>('.ion-page') ?? options.enteringEl);
  return createAnimation()
    .addElement(entering)
    .fill('both')
    .beforeRemoveClass('ion-page-invisible')
    .duration(options.duration || PUSH_MS)
    .easing(PUSH_EASING)
    .fromTo('transform', `translateY(${PUSH_RISE_PX}px)`, 'translateY(0px)')
    .fromTo('opacity', PUSH_START_OPACITY, 1);
}

/**
 * With reduced motion asked for, the new page is simply there: shown at once, nothing moving or
 * fading, whichever the direction (the page below is already in place under it).
 */
function withoutMotion(options: TransitionOptions) {
  const animation = createAnimation().duration(0);
  if (options.enteringEl !== undefined) animation.addElement(options.enteringEl).beforeRemoveClass('ion-page-invisible');
  return animation;
}

/** The transition of the page's mode, as IonNav picks it. */
export function pageTransition(navElement: HTMLElement, options: TransitionOptions) {
  // Asked at every change, as the setting may change while the app runs.
  if (prefersReducedMotion()) return withoutMotion(options);
  return options.mode === 'ios' ? iosTransitionAnimation(navElement, options) : materialPush(navElement, options);
}
