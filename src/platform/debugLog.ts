// The debug log. In a browser, the console. On a phone, the console too (the web view's inspector
// in a debug build) and the shells' DebugLog plugin, which writes the line to logcat or the
// device's log in a debug build only: Capacitor's own logging, which would copy console lines
// there, is off in every build because it also logs each plugin call's options (the sign-in's
// VIN and access code among them; capacitor.config.ts, loggingBehavior).
import { registerPlugin } from '@capacitor/core';
import { isNativePlatform } from './nativePlatform';

interface DebugLogPlugin {
  line(options: { text: string }): Promise<void>;
}

const DebugLog = registerPlugin<DebugLogPlugin>('DebugLog');

function nativeDebugLog(line: string): void {
  console.info(line);
  // A line that cannot be written is dropped: reporting it would write another line.
  DebugLog.line({ text: line }).catch(() => undefined);
}

/** Writes one line to the debug log. */
export const debugLog: (line: string) => void = isNativePlatform ? nativeDebugLog : (line) => console.info(line);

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
