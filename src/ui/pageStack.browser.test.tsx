// The page stack: a push asked for by a page that has left the stack is dropped, whatever took
// the page away and whenever the push is asked; pushes are made in the order asked; the
// browser's back pops one page, or closes an open dialog first. Ionic's own IonNav, with its
// transitions, in Chromium.
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppBar } from './AppBar';
import { Page } from './Page';
import { useState } from 'react';
import { showDialog } from './overlays';
import { PageStackNav, usePageStack } from './pageStack';

import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';

setupIonicReact();

/** Pushes asked for once something the page waits for (its next page's code, a reply) is in. */
let arrivals: { resolve: () => void }[] = [];

function Numbered({ n }: { n: number }) {
  const stack = usePageStack();
  const [onTop, setOnTop] = useState<boolean | null>(null);
  const later = () =>
    void new Promise<void>((resolve) => arrivals.push({ resolve })).then(() => stack.push(() => <Numbered n={n * 10} />));
  return (
    <Page>
      {n > 1 && <AppBar title={`Página ${n}`} />}
      <IonContent>
        <p className="page-number">{n}</p>
        <button className="next" onClick={() => stack.push(() => <Numbered n={n + 1} />)}>
          Siguiente
        </button>
        <button className="later" onClick={later}>
          Después
        </button>
        <button
          className="dialog"
          onClick={() => void showDialog({ header: 'Error', message: `Aviso ${n}`, buttons: ['Cerrar'] })}
        >
          Aviso
        </button>
        <button className="on-top" onClick={() => setOnTop(stack.isOnTop())}>
          ¿Arriba?
        </button>
        <p className="on-top-answer">{String(onTop)}</p>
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
const press = (button: 'next' | 'later' | 'dialog') => (topPage().querySelector(`button.${button}`) as HTMLElement).click();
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
  it('makes a push asked for while another runs once that one is in, above it', async () => {
    await openPages(1, 2);
    press('later'); // page 20
    onNextTransition(() => arrivals[0].resolve());
    press('next'); // page 3, asked first
    await until(() => expect(pagesOnStack()).toEqual([1, 2, 3, 20]));
    await until(() => expect(history.state).toEqual({ pageDepth: 3 }));
  });
});

describe("the browser's back", () => {
  it('pops one page per step, each page having one history entry', async () => {
    await openPages(1, 2, 3);
    expect(historyDepth()).toBe(2);
    history.back();
    await until(() => expect(pagesOnStack()).toEqual([1, 2]));
    history.back();
    await until(() => expect(pagesOnStack()).toEqual([1]));
    expect(historyDepth()).toBe(0);
  });

  it('closes an open dialog and keeps the page under it, with its history entry', async () => {
    await openPages(1, 2);
    press('dialog');
    const dialog = () => document.querySelector('ion-alert:not(.overlay-hidden)');
    await until(() => expect(dialog()?.textContent).toContain('Aviso 2'));
    history.back();
    await until(() => expect(dialog()).toBeNull());
    expect(pagesOnStack()).toEqual([1, 2]);
    await until(() => expect(historyDepth()).toBe(1));
    // The next back pops the page, as before.
    history.back();
    await until(() => expect(pagesOnStack()).toEqual([1]));
  });

  it('moves no page for an entry that is not a page’s (a link followed to a fragment), and steps back over it', async () => {
    await openPages(1, 2);
    location.hash = '#page=2';
    await until(() => expect(history.state).toEqual({ pageDepth: 1 }));
    expect(pagesOnStack()).toEqual([1, 2]);
    // The entry under it is the page's own: the next back pops that page, one step as ever.
    history.back();
    await until(() => expect(pagesOnStack()).toEqual([1]));
    expect(historyDepth()).toBe(0);
  });
});

it('tells a page whether it is the one shown', async () => {
  await openPages(1, 2);
  const ask = (page: number) => {
    const [shown] = [...document.querySelectorAll('ion-nav > .ion-page')].filter(
      (p) => p.querySelector('.page-number')?.textContent === String(page),
    );
    (shown.querySelector('button.on-top') as HTMLElement).click();
    return () => shown.querySelector('.on-top-answer')?.textContent;
  };
  const second = ask(2);
  const first = ask(1);
  await until(() => expect([first(), second()]).toEqual(['false', 'true']));
});

describe('a push asked for right after a pop by the app bar', () => {
  it.each([0, 1, 2])('keeps the page it pushes, and the history one entry a page (%i tasks after)', async (tasks) => {
    await openPages(1, 2, 3);
    let transitions = 0;
    nav().addEventListener('ionNavDidChange', () => transitions++);
    afterNextTransition(() => {
      let left = tasks;
      const next = () => (left-- > 0 ? setTimeout(next, 0) : press('next'));
      next();
    });
    backControl();
    await until(() => expect(transitions).toBe(2));
    await until(() => expect(historyDepth()).toBe(2));
    expect(pagesOnStack()).toEqual([1, 2, 3]);
    history.back();
    await until(() => expect(pagesOnStack()).toEqual([1, 2]));
    await until(() => expect(historyDepth()).toBe(1));
  });
});
