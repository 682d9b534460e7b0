// The page stack on an Android phone, with the phone's controls started as main starts them:
// Android's back button closes an open dialog first, then pops one page at a time, and on the
// start page closes the app; the status bar's icons follow the page under them. Capacitor's own
// bridge and Ionic run in the page; the native side is a fake.
import { expect, it, onTestFinished, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { installFakePhone } from '../testing/fakePhone';

import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';

const exits: unknown[] = [];
const statusBar: unknown[] = [];
const phone = installFakePhone('android', {
  App: { exitApp: (options) => void exits.push(options) },
  SystemBars: { setStyle: (options) => void statusBar.push(options.style) },
});
const { IonApp, IonButton, IonContent, setupIonicReact, useIonAlert } = await import('@ionic/react');
const { appPageStack, PageStackNav, usePageStack } = await import('./pageStack');
const { startSystemControls } = await import('../platform/systemControls');
const { AppBar } = await import('./AppBar');
const { Page } = await import('./Page');

function Numbered({ n }: { n: number }) {
  const stack = usePageStack();
  const [showAlert] = useIonAlert();
  return (
    <Page>
      {n > 1 && <AppBar title={`Página ${n}`} />}
      <IonContent>
        <p className="page-number">Página {n}</p>
        <IonButton className="next" onClick={() => stack.push(() => <Numbered n={n + 1} />)}>
          Siguiente
        </IonButton>
        <IonButton className="alert" onClick={() => void showAlert({ header: 'Error', message: 'Aviso', buttons: ['OK'] })}>
          Aviso
        </IonButton>
      </IonContent>
    </Page>
  );
}
const root = () => <Numbered n={1} />;

const topPage = () => [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].at(-1);
const shown = () => [
  topPage()?.querySelector('.page-number')?.textContent,
  document.querySelectorAll('ion-nav > .ion-page').length,
];
const press = (button: string) => (topPage()?.querySelector(`ion-button.${button}`) as HTMLElement).click();
// vi.waitFor's default second is short for a lazy import while other test files run beside this one.
const WAIT = { timeout: 10_000 };
const openAlerts = () => document.querySelectorAll('ion-alert:not(.overlay-hidden)').length;

it('closes a dialog, pops one page per press, closes the app from the start page, and sets the status bar', async () => {
  setupIonicReact({ animated: false });
  // Each run starts afresh (a retry too): no press or style of an earlier run, no listener of its controls.
  exits.length = 0;
  statusBar.length = 0;
  // A web view that hands the page its insets (Android's 140 and later): the page is under the status bar.
  await cdp().send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 24 } });
  onTestFinished(() => void cdp().send('Emulation.setSafeAreaInsetsOverride', { insets: {} }));
  onTestFinished(startSystemControls(appPageStack));
  render(
    <IonApp>
      <PageStackNav root={root} />
    </IonApp>,
  );
  // Capacitor's bridge may add a listener of its own for Ionic's "backbutton" handler.
  await vi.waitFor(() => expect(phone.listenerCount('App', 'backButton')).toBeGreaterThan(0), WAIT);
  await vi.waitFor(() => expect(statusBar.at(-1)).toBe('LIGHT'), WAIT); // dark icons over the start page's picture
  expect(phone.callsTo('SystemBars', 'setStyle')[0].options).toEqual({ style: 'LIGHT', bar: 'StatusBar' });

  for (const next of [2, 3]) {
    press('next');
    await vi.waitFor(() => expect(shown()).toEqual([`Página ${next}`, next]), WAIT);
  }
  await vi.waitFor(() => expect(statusBar.at(-1)).toBe('DARK'), WAIT); // light icons over the blue app bar

  // The back button reaches a dialog once it is presented, not merely in the page.
  const presented = new Promise((resolve) => document.addEventListener('ionAlertDidPresent', resolve, { once: true }));
  press('alert');
  await vi.waitFor(() => expect(openAlerts()).toBe(1), WAIT);
  await presented;
  expect(phone.pressBackButton()).toBe(true);
  await vi.waitFor(() => expect(openAlerts()).toBe(0), WAIT);
  expect(shown()).toEqual(['Página 3', 3]);

  for (const page of [2, 1]) {
    phone.pressBackButton();
    await vi.waitFor(() => expect(shown()).toEqual([`Página ${page}`, page]), WAIT);
  }
  await vi.waitFor(() => expect(statusBar.at(-1)).toBe('LIGHT'), WAIT);
  expect(exits).toHaveLength(0);

  phone.pressBackButton();
  await vi.waitFor(() => expect(exits).toHaveLength(1), WAIT);
  expect(shown()).toEqual(['Página 1', 1]);
});
