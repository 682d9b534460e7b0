import { Capacitor } from '@capacitor/core';

/**
 * Whether the app runs in a native shell (Android or iOS) rather than a browser. Each facility
 * in this folder picks its native or web implementation from this, once, where it is defined.
 */
export const isNativePlatform: boolean = Capacitor.isNativePlatform();
