/** Writes one line to the debug log (the console; logcat or Xcode's console on a phone). */
export function debugLog(line: string): void {
  console.info(line);
}

/** A failure's text for a log line: an Error's message, anything else as text. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The report of uncaught errors: one line in the debug log, and the app goes on. */
export function logUncaughtError(failure: unknown): void {
  debugLog(`Error no controlado: ${failureText(failure)}`);
}

/**
 * Routes every uncaught error and unhandled rejection to the debug log instead of the
 * browser's own report, which would also print the failure's stack and arguments.
 */
export function reportUncaughtErrors(target: Window = window): void {
  target.addEventListener('error', (event) => {
    event.preventDefault();
    logUncaughtError(event.error ?? event.message);
  });
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    logUncaughtError(event.reason);
  });
}
