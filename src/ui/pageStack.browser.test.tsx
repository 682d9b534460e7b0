// The page stack's pushes: one asked for by a page that has left the stack by the time its page
// arrives is dropped, whatever took the page away and whenever the page arrives; pushes are made
// in the order they were asked for. Ionic's own IonNav, with its transitions, in Chromium.
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppBar } from './AppBar';
import { Page } from './Page';
import { PageStackNav, usePageStack } from './pageStack';

import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';

setupIonicReact();

/** Pages whose code is "still loading": each settles when the test says so. */
let arrivals: { resolve: () => void; reject: (error: Error) => void }[] = [];

function Numbered({ n }: { n: number }) {
  const stack = usePageStack();
  const later = () =>
    stack.push(
      new Promise<ReactElement>((resolve, reject) => {
        arrivals.push({ resolve: () => resolve(<Numbered n={n * 10} />), reject });
      }),
    );
  return (
    <Page>
      {n > 1 && <AppBar title={`Página ${n}`} />}
      <IonContent>
        <p className="page-number">{n}</p>
        <button className="next" onClick={() => stack.push(<Numbered n={n + 1} />)}>
          Siguiente
        </button>
        <button className="later" onClick={later}>
          Después
        </button>
      </IonContent>
    </Page>
  );
}
const root = () => <Numbered n={1} />;

/** Waits for `assertion` to hold, as long as IonNav's transitions may take on a busy machine. */
const until = (assertion: () => void) => vi.waitFor(assertion, { timeout: 10_000 });
const historyDepth = () => (history.state as { pageDepth?: number } | null)?.pageDepth ?? 0;
const nav = () => document.querySelector('ion-nav')!;
const pagesOnStack = () => [...document.querySelectorAll('ion-nav > .ion-page .page-number')].map((p) => Number(p.textContent));
const topPage = () => [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].at(-1)!;
const press = (button: 'next' | 'later') => (topPage().querySelector(`button.${button}`) as HTMLElement).click();
const backControl = () => (topPage().querySelector('ion-back-button') as HTMLElement).click();

/** Runs `then` as soon as IonNav starts its next transition. */
const onNextTransition = (then: () => void) => nav().addEventListener('ionNavWillChange', then, { once: true });
const afterNextTransition = (then: () => void) => nav().addEventListener('ionNavDidChange', then, { once: true });

async function openPages(...numbers: number[]) {
  render(
    <IonApp>
      <PageStackNav root={root} />
    </IonApp>,
  );
  await until(() => expect(pagesOnStack()).toEqual([1]));
  for (let i = 1; i < numbers.length; i++) {
    press('next');
    await until(() => expect(pagesOnStack()).toEqual(numbers.slice(0, i + 1)));
  }
  // The last transition is over once only the top page is left unhidden.
  await until(() => expect(document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveLength(1));
}

beforeEach(() => {
  arrivals = [];
});
afterEach(() => {
  arrivals.forEach(({ resolve }) => resolve());
});

describe('a push asked for by a page that leaves before its page arrives', () => {
  // (A swipe pops IonNav itself, as the app bar's back control does.)
  it.each<[string, () => void, typeof onNextTransition]>([
    ["the app bar's back, the page arriving while the pop runs", backControl, onNextTransition],
    ["the app bar's back, the page arriving after it", backControl, afterNextTransition],
    [
      "the history's back (the browser's, Android's button), the page arriving while the pop runs",
      () => history.back(),
      onNextTransition,
    ],
    ["the history's back, the page arriving after it", () => history.back(), afterNextTransition],
  ])('is dropped: %s', async (_case, goBack, when) => {
    await openPages(1, 2);
    press('later');
    when(() => arrivals[0].resolve());
    goBack();
    await until(() => expect(pagesOnStack()).toEqual([1]));
    await until(() => expect(topPage().querySelector('.page-number')?.textContent).toBe('1'));
    await until(() => expect(historyDepth()).toBe(0)); // the history follows the pop
    // A later push waits for the dropped one's turn: once it is in, the dropped one never comes.
    press('next');
    await until(() => expect(pagesOnStack()).toEqual([1, 2]));
    expect(history.state).toEqual({ pageDepth: 1 });
  });
});

describe('pushes in the order asked', () => {
  it('pushes a page that arrives late before one asked for after it', async () => {
    await openPages(1, 2);
    press('later'); // page 20
    press('next'); // page 3
    await until(() => expect(arrivals).toHaveLength(1));
    expect(pagesOnStack()).toEqual([1, 2]);
    arrivals[0].resolve();
    await until(() => expect(pagesOnStack()).toEqual([1, 2, 20, 3]));
    await until(() => expect(history.state).toEqual({ pageDepth: 3 }));
  });

  it('reports a page that fails to arrive as an uncaught error and goes on with the next push', async () => {
    const lines: string[] = [];
    const info = vi.spyOn(console, 'info').mockImplementation((line: string) => void lines.push(line));
    try {
      await openPages(1, 2);
      press('later');
      press('next');
      arrivals[0].reject(new Error('Failed to fetch dynamically imported module'));
      await until(() => expect(pagesOnStack()).toEqual([1, 2, 3]));
      expect(lines).toEqual(['Error no controlado: Failed to fetch dynamically imported module']);
    } finally {
      info.mockRestore();
    }
  });
});
