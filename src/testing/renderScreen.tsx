// For component tests in the browser project: a screen drawn as the app draws it, in IonApp on
// the page stack, with Ionic's and the app's styles. Ionic's transitions are off unless asked
// for, so a push shows its page at once; fake timers (vi.useFakeTimers) may be used around it.
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactElement } from 'react';
import { render, type RenderResult } from 'vitest-browser-react';
import { PageStackNav } from '../ui/pageStack';
import { TOP_PAGE } from './pageSelectors';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../ui/theme.css';

export interface RenderedScreen extends RenderResult {
  /** The page on top of the stack, or null before the first one is drawn. */
  topPage(): HTMLElement | null;
}

let ionicAnimated: boolean | undefined;

/**
 * Draws `screen` as the first page of the page stack (inside it, `usePageStack` works) and
 * resolves once it is on top. Ionic's configuration is read once per test file, so the first
 * call's `animated` holds for the file.
 */
export async function renderScreen(screen: () => ReactElement, options: { animated?: boolean } = {}): Promise<RenderedScreen> {
  if (ionicAnimated === undefined) {
    ionicAnimated = options.animated ?? false;
    setupIonicReact({ animated: ionicAnimated });
  }
  const rendered = await render(
    <IonApp>
      <PageStackNav root={screen} />
    </IonApp>,
  );
  const topPage = () => [...document.querySelectorAll<HTMLElement>(TOP_PAGE)].at(-1) ?? null;
  await new Promise<void>((resolve) => {
    const check = () => (topPage() !== null ? resolve() : requestAnimationFrame(check));
    check();
  });
  return { ...rendered, topPage };
}
