/*
 * Checks renderScreen with a small page that can push a numbered copy of itself and that changes
 * its text after a delay. One test goes through the page stack with a real click, the other drives
 * the delay with fake timers. Both read the number from the page on top, since the pages below
 * stay in the document.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { Page } from '../ui/Page';
import { usePageStack } from '../ui/pageStack';
import { renderScreen } from './renderScreen';

/** A page that shows "listo" 10 s after it is drawn, and pushes the next page on a press. */
function Numbered({ n }: { n: number }) {
  const stack = usePageStack();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setReady(true), 10_000);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Page>
      <IonContent>
        <p className="number">{`Página ${n}${ready ? ' listo' : ''}`}</p>
        <button onClick={() => stack.push(() => <Numbered n={n + 1} />)}>Siguiente</button>
      </IonContent>
    </Page>
  );
}

afterEach(() => {
  vi.useRealTimers();
});

const shown = (screen: { topPage(): HTMLElement | null }) => screen.topPage()?.querySelector('.number')?.textContent;

it('draws the screen on the page stack, and a push puts the next page on top', async () => {
  const screen = await renderScreen(() => <Numbered n={1} />);
  expect(shown(screen)).toBe('Página 1');
  await screen.getByRole('button', { name: 'Siguiente' }).click();
  await expect.poll(() => shown(screen)).toBe('Página 2');
  expect(document.querySelectorAll('ion-nav > .ion-page')).toHaveLength(2);
});

it('works under fake timers, where time is the subject', async () => {
  // Has to come before the render: the page's effect calls setTimeout on mounting, and only a
  // timer set on the fake clock can be advanced.
  vi.useFakeTimers();
  const screen = await renderScreen(() => <Numbered n={1} />);
  // 9 500 ms is short of the 10 000 ms delay; the next 1 000 ms pass it.
  await vi.advanceTimersByTimeAsync(9_500);
  expect(shown(screen)).toBe('Página 1');
  await vi.advanceTimersByTimeAsync(1_000);
  await expect.poll(() => shown(screen)).toBe('Página 1 listo');
});
