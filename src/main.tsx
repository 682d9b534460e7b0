// The app's entry point, the application object and the start page.
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { StrictMode, startTransition, useDeferredValue, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import logoUrl from '../assets/logo.png';
import { IonButton } from './ui/ionic/button';
import { debugLog, failureText, logUncaughtError, reportUncaughtErrors } from './platform/debugLog';
import { Page } from './ui/Page';
import { startSystemControls } from './platform/systemControls';
import { prepareNextPage } from './platform/preparation';
import { appPageStack, PageStackNav, usePageStack } from './ui/pageStack';
import { ionicSettings } from './ui/ionicSettings';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/theme.css';

const loadHomeScreen = () => import('./login/HomeScreen');

/** The start page: the logo and one button that opens the sign-in form. */
export function LoginScreen() {
  const pageStack = usePageStack();

  useEffect(() => {
    // index.html's still picture of this page goes once the page has drawn itself under it.
    const button = document.querySelector('ion-button.start-button');
    if (document.getElementById('start-picture') === null || button === null) return;
    const removeOnceDrawn = () => {
      if (!button.classList.contains('hydrated')) return;
      observer.disconnect();
      // Looked up again, not kept: this effect's clean-up lives as long as the page, and would hold
      // the removed picture with it.
      requestAnimationFrame(() => document.getElementById('start-picture')?.remove());
    };
    const observer = new MutationObserver(removeOnceDrawn);
    observer.observe(button, { attributes: true, attributeFilter: ['class'] });
    removeOnceDrawn();
    return () => observer.disconnect();
  }, []);

  useEffect(() => prepareNextPage(loadHomeScreen), []);

  const openSignInForm = () => pageStack.push(loadHomeScreen().then(({ HomeScreen }) => () => <HomeScreen />));

  return (
    <Page>
      <IonContent className="background-page">
        <div className="centred-column">
          <img className="logo" src={logoUrl} alt="Vostrels" width={150} height={150} />
          <IonButton className="start-button" onClick={openSignInForm}>
            Acceder
          </IonButton>
        </div>
      </IonContent>
    </Page>
  );
}

/** The start page, drawn in a render of its own after the page stack's (see main()). */
function FirstScreen() {
  const drawn = useDeferredValue(true, false);
  return drawn ? <LoginScreen /> : null;
}

// Module level, so that the page stack keeps its pages when the app redraws.
const firstScreen = () => <FirstScreen />;

/** The application object: the app's frame and its first screen. */
export function MyApp() {
  return (
    <IonApp>
      <PageStackNav root={firstScreen} />
    </IonApp>
  );
}

/** Lets the browser run other tasks (input, frames) before `then` goes on with the start-up. */
function nextTask(then: () => void): void {
  setTimeout(then, 0);
}

/**
 * Starts the app. Each step is a task of its own and the first render is a transition, which
 * React renders in short slices: the still picture is already on the screen, so the start-up
 * keeps the page responsive rather than hurrying.
 */
export function main(): void {
  reportUncaughtErrors();
  setupIonicReact(ionicSettings());
  startSystemControls(appPageStack);
  const container = document.getElementById('app');
  if (container === null) throw new Error('index.html has no #app element');
  nextTask(() => {
    const root = createRoot(container, {
      onUncaughtError: logUncaughtError,
      onCaughtError: () => undefined, // each page's boundary logs its own failure
      onRecoverableError: (error) => debugLog(`Error recuperable: ${failureText(error)}`),
    });
    nextTask(() =>
      startTransition(() =>
        root.render(
          <StrictMode>
            <MyApp />
          </StrictMode>,
        ),
      ),
    );
  });
}
