// Android's push: the page rises into place from opacity 0.9. iOS's slide stays Ionic's.
import { afterEach, describe, expect, it } from 'vitest';
import { PUSH_MS, PUSH_RISE_PX, PUSH_START_OPACITY, pageTransition } from './navTransitions';

type Options = Parameters<typeof pageTransition>[1];

/**
 * Navs attached by `push`; the hook below detaches them after each test, a failed one included, so
 * no page carries over into the next.
 */
let made: HTMLElement[] = [];
afterEach(() => {
  made.forEach((element) => element.remove());
  made = [];
});

function push(mode: 'md' | 'ios') {
  const nav = document.createElement('div');
  const leaving = document.createElement('div');
  const entering = document.createElement('div');
  leaving.className = 'ion-page';
  // Carrying `ion-page` itself, this element is the one animated, with no search among its
  // descendants; `ion-page-invisible` is there so that its removal can be observed.
  entering.className = 'ion-page ion-page-invisible';
  nav.append(leaving, entering);
  document.body.append(nav);
  made.push(nav);
  const options = { mode, direction: 'forward', enteringEl: entering, leavingEl: leaving } as unknown as Options;
  // Both tests rely on the browser not asking for reduced motion, which would give an animation of
  // duration 0 without keyframes or children.
  return { animation: pageTransition(nav, options), entering };
}

describe("Android's push", () => {
  it('rises from below its place and from opacity 0.9 from its start, and shows the page as it starts', async () => {
    const { animation, entering } = push('md');
    expect([animation.getDuration(), animation.getDelay()]).toEqual([PUSH_MS, 0]);
    const first = animation.getKeyframes()[0] as Record<string, unknown>;
    expect(first.transform).toBe(`translateY(${PUSH_RISE_PX}px)`);
    expect(Number(first.opacity)).toBe(PUSH_START_OPACITY);
    const played = animation.play();
    // Checked before anything is awaited: the class must go as play begins, not when the 200 ms
    // are over.
    expect(entering.classList.contains('ion-page-invisible')).toBe(false);
    // Ends the animation at its final step with no time left, so that `played` can settle.
    animation.progressEnd(1, 1, 0);
    await played;
  });
});

it("iOS's slide is Ionic's own", () => {
  const { animation } = push('ios');
  // Ionic's slide moves the pages sideways, on child animations of its own.
  expect(animation.childAnimations.length).toBeGreaterThan(0);
});
