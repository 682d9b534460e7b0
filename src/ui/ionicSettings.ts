// Ionic's settings for the whole app, read once as it starts (`setupIonicReact`). Kept free of
// Ionic's code, so that the start page carries none of it for them.

/** Whether the system asks for reduced motion (an accessibility setting of the phone or browser). */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * - `animated`: off with reduced motion asked for, so that notices, dialogs and buttons' ripples
 *   come and go without their motion (the pages' own transitions ask at each change,
 *   navTransitions.ts).
 * - `focusManagerPriority`: after a push or a pop, Ionic moves the focus into the page shown, on
 *   its title (the app bar's heading) or, going back, on the control that had it there. Without
 *   it the focus stays on the button that was pressed, in the page below, which Ionic hides from
 *   assistive technology (`aria-hidden`), so that a screen reader is left on nothing.
 */
export function ionicSettings() {
  return { animated: !prefersReducedMotion(), focusManagerPriority: ['heading', 'banner'] as ('heading' | 'banner')[] };
}
