/**
 * Runs `task` once the page is idle, and at the latest after `latest` ms (when given). Where idle
 * callbacks are missing (Safari), after a tenth of `latest`, or 200 ms. Returns a function that
 * cancels the task.
 */
export function whenIdle(task: () => void, latest?: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => task(), latest === undefined ? undefined : { timeout: latest });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, latest === undefined ? 200 : latest / 10);
  return () => clearTimeout(handle);
}
