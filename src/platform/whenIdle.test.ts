// whenIdle where idle callbacks are missing (Node here, Safari on iPhones): the task runs after a
// tenth of its latest time, or 200 ms, and never once cancelled.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from './whenIdle';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('whenIdle without idle callbacks', () => {
  it.each([
    [undefined, 200],
    [500, 50],
    [2000, 200],
  ])('with latest %s ms runs the task after %i ms', (latest, after) => {
    expect(typeof globalThis.requestIdleCallback).toBe('undefined');
    const task = vi.fn();
    whenIdle(task, latest);
    vi.advanceTimersByTime(after - 1);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('never runs a cancelled task', () => {
    const task = vi.fn();
    whenIdle(task, 500)();
    vi.advanceTimersByTime(10_000);
    expect(task).not.toHaveBeenCalled();
  });
});
