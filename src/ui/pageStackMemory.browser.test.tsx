// A page taken off the stack is let go of: nothing of the stack's own still refers to its element
// once the page is gone (a document viewer opened and closed a hundred times must not keep one).
// Watched through a WeakRef, with the garbage collected through Chromium's DevTools protocol.
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppBar } from './AppBar';
import { Page } from './Page';
import { PageStackNav, usePageStack, type PreparedPage } from './pageStack';

import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';

setupIonicReact();

function Numbered({ n }: { n: number }) {
  const stack = usePageStack();
  const ahead = useRef<PreparedPage | null>(null);
  useEffect(() => {
    if (n > 1) return;
    ahead.current = stack.prepare(<Numbered n={n + 1} />);
    // Through the ref, so that this clean-up does not hold the page once it is pushed.
    return () => {
      ahead.current?.discard();
      ahead.current = null;
    };
  }, [stack, n]);
  return (
    <Page>
      {n > 1 && <AppBar title={`Página ${n}`} />}
      <IonContent>
        <p className="page-number">{n}</p>
        <button className="next" onClick={() => stack.push(<Numbered n={n + 1} />)}>
          Siguiente
        </button>
        <button
          className="ahead"
          onClick={() => {
            // Taken once, as the sign-in form takes its menu.
            const prepared = ahead.current;
            ahead.current = null;
            prepared?.push();
          }}
        >
          Preparada
        </button>
      </IonContent>
    </Page>
  );
}
const root = () => <Numbered n={1} />;

const until = (assertion: () => void) => vi.waitFor(assertion, { timeout: 10_000 });
const pagesOnStack = () => [...document.querySelectorAll('ion-nav > .ion-page .page-number')].map((p) => Number(p.textContent));
const topPage = () => [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].at(-1)!;

async function collectGarbage() {
  for (let i = 0; i < 3; i++) await cdp().send('HeapProfiler.collectGarbage');
}

afterEach(() => {
  history.replaceState(null, '');
});

it.each([
  ['pushed', 'next'],
  ['drawn ahead, then pushed', 'ahead'],
] as const)('a page %s and popped is not held by the stack', async (_how, button) => {
  render(
    <IonApp>
      <PageStackNav root={root} />
    </IonApp>,
  );
  await until(() => expect(pagesOnStack()).toEqual([1]));
  (topPage().querySelector(`button.${button}`) as HTMLElement).click();
  await until(() => expect(pagesOnStack()).toEqual([1, 2]));
  await until(() => expect(document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveLength(1));
  const popped = new WeakRef(topPage());

  (topPage().querySelector('ion-back-button') as HTMLElement).click();
  await until(() => expect(pagesOnStack()).toEqual([1]));
  expect(popped.deref()?.isConnected).toBe(false);

  // Nothing else is drawn meanwhile: the page must go with the pop itself, not with a later render.
  await expect
    .poll(
      async () => {
        await collectGarbage();
        return popped.deref() === undefined;
      },
      { timeout: 10_000, interval: 200 },
    )
    .toBe(true);
});
