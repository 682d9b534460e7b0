/**
 * Runs `run` once the browser has an idle moment (at the latest after `timeoutMs`); answers
 * what cancels it. Without requestIdleCallback (Safari), a plain timer stands in.
 */
export function whenIdle(run: () => void, timeoutMs = 2000): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(run, { timeout: timeoutMs });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 200);
  return () => clearTimeout(handle);
}
