// The phone's own controls that follow the page stack: Android's back button and the status bar's
// icons. In a browser there are none (the browser's back button reaches the page stack through
// the history).
import { isNativePlatform } from './nativePlatform';

/** What the phone's controls need of the app's page stack. */
export interface PageStackView {
  /** How many pages stand above the start page. */
  depth(): Promise<number>;
  /** Calls `listener` after each push and pop; returns a function that stops. */
  onChange(listener: () => void): () => void;
  /** Goes one page back, as the app bar's back control does. */
  back(): void;
}

/** Starts following `stack`; returns a function that stops. */
function startNativeControls(stack: PageStackView): () => void {
  let stopped = false;
  let removeBackButton: (() => void) | undefined;
  // Loaded after the start page, which needs neither at once.
  void import('./backButton').then(({ onBackButton }) => {
    if (stopped) return; // a listener added after the stop would never be removed
    removeBackButton = onBackButton(async () => {
      if ((await stack.depth()) > 0) stack.back();
      else return 'leave';
    });
  });
  // The start page shows its light picture under the status bar; every other page its blue app bar.
  const statusBar = import('./systemBars');
  const followPage = async () => {
    const { setStatusBarOver } = await statusBar;
    await setStatusBarOver((await stack.depth()) === 0 ? 'light' : 'dark');
  };
  void followPage();
  const stopFollowing = stack.onChange(() => void followPage());
  return () => {
    stopped = true;
    stopFollowing();
    removeBackButton?.();
  };
}

export const startSystemControls: (stack: PageStackView) => () => void = isNativePlatform
  ? startNativeControls
  : () => () => undefined;
