// The phone's road for the debug log: the shells' DebugLog plugin (DebugLogPlugin.java,
// DebugLogPlugin.swift), which writes each line to logcat or the device log in a debug build
// only. Loaded by debugLog.ts at its first line, so that the log's module brings in no
// Capacitor of its own.
import { registerPlugin } from '@capacitor/core';
import { isNativePlatform } from './nativePlatform';

interface DebugLogPlugin {
  line(options: { text: string }): Promise<void>;
}

const DebugLog = registerPlugin<DebugLogPlugin>('DebugLog');

/** Writes a line through the plugin; a line that cannot be written is dropped (reporting it would write another). */
export const nativeDebugLine: ((line: string) => void) | null = isNativePlatform
  ? (line) => void DebugLog.line({ text: line }).catch(() => undefined)
  : null;
