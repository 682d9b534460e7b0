// Android's push: the page rises into place from opacity 0.9, timed from when it was put in place
// (a page drawn ahead), so that a late first frame skips part of the rise instead of adding to it;
// it never starts ahead of its own beginning nor runs past its end. iOS's slide stays Ionic's.
import { afterEach, describe, expect, it } from 'vitest';
import { PUSH_MS, PUSH_RISE_PX, PUSH_START_OPACITY, pageTransition } from './navTransitions';

type Options = Parameters<typeof pageTransition>[1];

let made: HTMLElement[] = [];
afterEach(() => {
  made.forEach((element) => element.remove());
  made = [];
});

function push(mode: 'md' | 'ios', placedAgoMs?: number) {
  const nav = document.createElement('div');
  const leaving = document.createElement('div');
  const entering = document.createElement('div');
  leaving.className = 'ion-page';
  entering.className = 'ion-page ion-page-invisible';
  nav.append(leaving, entering);
  document.body.append(nav);
  made.push(nav);
  const options = { mode, direction: 'forward', enteringEl: entering, leavingEl: leaving } as unknown as Options;
  const placedAt = placedAgoMs === undefined ? undefined : performance.now() - placedAgoMs;
  return { animation: pageTransition(nav, options, placedAt), entering };
}

describe("Android's push", () => {
  it.each([
    // placed how long ago, how far into the rise it starts (at least, at most)
    { placedAgoMs: undefined, from: 0, to: 0 },
    { placedAgoMs: 0, from: 0, to: 5 },
    { placedAgoMs: 40, from: 40, to: 60 },
    { placedAgoMs: 10_000, from: PUSH_MS, to: PUSH_MS },
  ])('placed $placedAgoMs ms ago starts $from ms or more into its rise', ({ placedAgoMs, from, to }) => {
    const { animation } = push('md', placedAgoMs);
    expect(animation.getDuration()).toBe(PUSH_MS);
    expect(-animation.getDelay()).toBeGreaterThanOrEqual(from);
    expect(-animation.getDelay()).toBeLessThanOrEqual(to);
  });

  it('rises from below its place and from opacity 0.9, and shows the page as it starts', async () => {
    const { animation, entering } = push('md');
    const first = animation.getKeyframes()[0] as Record<string, unknown>;
    expect(first.transform).toBe(`translateY(${PUSH_RISE_PX}px)`);
    expect(Number(first.opacity)).toBe(PUSH_START_OPACITY);
    const played = animation.play();
    expect(entering.classList.contains('ion-page-invisible')).toBe(false);
    animation.progressEnd(1, 1, 0);
    await played;
  });
});

it("iOS's slide is Ionic's own, whenever the page was placed", () => {
  const { animation } = push('ios', 40);
  expect(animation.getDelay()).toBe(0);
  // Ionic's slide moves the pages sideways, on child animations of its own.
  expect(animation.childAnimations.length).toBeGreaterThan(0);
});
