// The page transitions, given to IonNav as its own: left to itself, IonNav imports its
// transition anew at the start of every push and pop, which costs the new page a turn of the
// event loop (a frame or more on a slow phone) before it can appear.
import { createAnimation, iosTransitionAnimation, mdTransitionAnimation } from '@ionic/core/components';
import { prefersReducedMotion } from './ionicSettings';

type TransitionOptions = Parameters<typeof mdTransitionAnimation>[1];

/** How far below its place a pushed page starts, and how opaque, in the Material push. */
export const PUSH_RISE_PX = 8;
export const PUSH_START_OPACITY = 0.9;
export const PUSH_MS = 200;

/**
 * Material's curve for what enters the screen ("emphasized decelerate"): most of the way in the
 * first frames, then a long settle.
 */
export const PUSH_EASING = 'cubic-bezier(0.05, 0.7, 0.1, 1)';

/**
 * Android's push (Material's rise and fade in), shortened so that its first frames already show
 * the page legibly: Ionic's starts the new page 40 px low at opacity 0.01 for 280 ms, so the
 * greeting a user waits for can be read only a third of the way through. Here the page rises
 * 8 px from opacity 0.9 over 200 ms, on Material's curve for entering content, which covers
 * half the rise in the first 16 ms frame. The back transition and iOS's slide stay Ionic's own.
 */
function materialPush(navElement: HTMLElement, options: TransitionOptions, placedAt: number | undefined) {
  if (options.direction === 'back' || options.enteringEl === undefined) return mdTransitionAnimation(navElement, options);
  const entering = options.enteringEl.classList.contains('ion-page')
    ? options.enteringEl
    : (options.enteringEl.querySelector<HTMLElement>('.ion-page') ?? options.enteringEl);
  const duration = options.duration || PUSH_MS;
  // Timed from when the page was put in place, as a late frame is skipped rather than added on.
  const late = placedAt === undefined ? 0 : Math.min(Math.max(0, performance.now() - placedAt), duration);
  return createAnimation()
    .addElement(entering)
    .fill('both')
    .beforeRemoveClass('ion-page-invisible')
    .delay(-late)
    .duration(duration)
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

/**
 * The transition of the page's mode, as IonNav picks it. `placedAt` (a `performance.now()`) is
 * when the entering page was put in place, if it was ready then: IonNav starts a transition in
 * its next frame at the earliest, and Android's push runs from that moment on, not from the frame.
 */
export function pageTransition(navElement: HTMLElement, options: TransitionOptions, placedAt?: number) {
  // Asked at every change, as the setting may change while the app runs.
  if (prefersReducedMotion()) return withoutMotion(options);
  return options.mode === 'ios' ? iosTransitionAnimation(navElement, options) : materialPush(navElement, options, placedAt);
}
