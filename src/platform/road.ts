import { Capacitor } from '@capacitor/core';

/**
 * The one place that knows which platform the app runs on: every facility in this folder
 * takes its native road on a phone and its web road in a browser.
 */
export const onPhone: boolean = Capacitor.isNativePlatform();
