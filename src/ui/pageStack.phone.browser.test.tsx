// The page stack on an Android phone: the hardware back button pops one page at a time and, on
// the start page, closes the app. Capacitor's own bridge runs in the page; its native side is a fake.
import { expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { installFakePhone } from '../platform/fakePhone';

import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';

const exits: unknown[] = [];
const phone = installFakePhone('android', { App: { exitApp: (options) => void exits.push(options) } });
const { IonApp, IonButton, IonContent, setupIonicReact } = await import('@ionic/react');
const { PageStackNav, usePageStack } = await import('./pageStack');
const { AppBar } = await import('./AppBar');
const { Page } = await import('./Page');

function Numbered({ n }: { n: number }) {
  const stack = usePageStack();
  return (
    <Page>
      {n > 1 && <AppBar title={`Página ${n}`} />}
      <IonContent>
        <p className="page-number">Página {n}</p>
        <IonButton onClick={() => stack.push(<Numbered n={n + 1} />)}>Siguiente</IonButton>
      </IonContent>
    </Page>
  );
}
const root = () => <Numbered n={1} />;

const topPage = () => [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].at(-1);
const shownNumber = () => topPage()?.querySelector('.page-number')?.textContent;
const pageCount = () => document.querySelectorAll('ion-nav > .ion-page').length;

it('pops one page per press of the back button and closes the app from the start page', async () => {
  setupIonicReact({ animated: false });
  render(
    <IonApp>
      <PageStackNav root={root} />
    </IonApp>,
  );
  await vi.waitFor(() => expect(phone.callsTo('App', 'addListener')).toHaveLength(1));

  for (const next of [2, 3]) {
    await vi.waitFor(() => expect(shownNumber()).toBe(`Página ${next - 1}`));
    (topPage()?.querySelector('ion-button') as HTMLElement).click();
    await vi.waitFor(() => expect(shownNumber()).toBe(`Página ${next}`));
  }

  for (const shown of [2, 1]) {
    expect(phone.emit('App', 'backButton', { canGoBack: true })).toBe(1);
    await vi.waitFor(() => expect([shownNumber(), pageCount()]).toEqual([`Página ${shown}`, shown]));
  }
  expect(exits).toHaveLength(0);

  phone.emit('App', 'backButton', { canGoBack: false });
  await vi.waitFor(() => expect(exits).toHaveLength(1));
  expect([shownNumber(), pageCount()]).toEqual(['Página 1', 1]);
});
