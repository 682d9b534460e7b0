// The debug log. In a browser, the console. On a phone, the console too (the web view's inspector
// in a debug build) and the shells' DebugLog plugin (nativeDebugLog.ts), which writes the line to
// logcat or the device log in a debug build only: Capacitor's own logging, which would copy
// console lines there, is off in every build because it also logs each plugin call's options
// (the sign-in's VIN and access code among them; capacitor.config.ts, loggingBehavior).

let nativeLine: Promise<((line: string) => void) | null> | undefined;

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  console.info(line);
  nativeLine ??= import('./nativeDebugLog').then(({ nativeDebugLine }) => nativeDebugLine);
  void nativeLine.then((write) => write?.(line));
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
