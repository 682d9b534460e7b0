// The page stack: Ionic's IonNav, kept in step with the browser's history so that every
// back gesture (app bar, Android's back button, iOS's swipe, a browser's back button) pops it.
import type { AnimationBuilder } from '@ionic/core/components';
import { IonContent, IonNav } from '@ionic/react';
import {
  Component,
  createContext,
  lazy,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { debugLog } from '../platform/debugLog';
import type { PageStackView } from '../platform/systemControls';
import { Page } from './Page';

export interface PageStack {
  /** Shows `page` as a new full page above the current one. */
  push(page: ReactElement): void;
}

const PageStackContext = createContext<PageStack | null>(null);

let transitions: Promise<AnimationBuilder | undefined> | undefined;

/** Hands IonNav its transitions once they are loaded (asked for at the first push, not at start). */
function loadTransitions(nav: HTMLIonNavElement): void {
  transitions ??= import('./navTransitions').then(
    ({ pageTransition }) => pageTransition,
    () => {
      transitions = undefined; // IonNav goes on importing its own
      return undefined;
    },
  );
  void transitions.then((pageTransition) => {
    if (pageTransition !== undefined && nav.animation === undefined) nav.animation = pageTransition;
  });
}

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (stack === null) throw new Error('usePageStack needs a PageStackNav above it');
  return stack;
}

/**
 * Whether the page that holds `anchor` is still on the stack. A popped page leaves the DOM
 * at once but unmounts a little later, so an answer that arrives in between must ask this.
 */
export function isOnStack(anchor: RefObject<Element | null>): boolean {
  return anchor.current?.isConnected === true;
}

/** How many pages this history entry stands above the first one. */
function historyDepth(): number {
  const depth: unknown = (history.state as { pageDepth?: unknown } | null)?.pageDepth;
  return typeof depth === 'number' ? depth : 0;
}

async function navDepth(nav: HTMLIonNavElement): Promise<number> {
  return (await nav.getLength()) - 1;
}

// The app's one page stack, for the phone's own controls (started by `main`).
let mountedNav: HTMLIonNavElement | null = null;
const changeListeners = new Set<() => void>();
const tellChange = () => changeListeners.forEach((listener) => listener());

/** The app's page stack as the phone's back button and status bar see it. */
export const appPageStack: PageStackView = {
  depth: async () => (mountedNav === null ? 0 : Math.max(0, await navDepth(mountedNav))),
  onChange(listener) {
    changeListeners.add(listener);
    return () => void changeListeners.delete(listener);
  },
  back: () => history.back(),
};

/** `root` must be a stable (module-level) function: a new one resets the whole stack. */
export function PageStackNav({ root }: { root: () => ReactElement }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  // Pushes that IonNav has queued but not finished: the history already counts their pages.
  const pendingPushes = useRef(0);
  const onPushesDone = useRef<() => void>(() => undefined);

  const stack = useMemo<PageStack>(
    () => ({
      push(page) {
        const nav = navRef.current;
        if (nav === null) return;
        loadTransitions(nav);
        pendingPushes.current += 1;
        // IonNav hands the page to React at once (a state update in its delegate); drawn in this
        // task, it is ready for the transition a frame or more sooner than on React's own turn.
        let pushed: Promise<boolean> = Promise.resolve(false);
        flushSync(() => {
          pushed = nav.push(() => <PageBoundary>{page}</PageBoundary>);
        });
        void pushed.finally(() => {
          pendingPushes.current -= 1;
          if (pendingPushes.current === 0) onPushesDone.current();
        });
        history.pushState({ pageDepth: historyDepth() + 1 }, '');
      },
    }),
    [],
  );

  useEffect(() => {
    const nav = navRef.current;
    if (nav === null) return;
    // The first entry is the start page's: a reload starts over from there.
    if (historyDepth() !== 0) history.replaceState({ pageDepth: 0 }, '');

    // A back (or forward) step in the history pops the pages above its depth.
    const onPopState = async () => {
      const depth = (await navDepth(nav)) + pendingPushes.current;
      const wanted = historyDepth();
      if (wanted < depth) await nav.popTo(wanted); // IonNav runs it after the queued pushes
      else if (wanted > depth) history.go(depth - wanted); // pages that went cannot come back
    };
    // A pop by the app bar or a swipe takes the history back with it (once queued pushes are in).
    const onNavChange = async () => {
      if (pendingPushes.current > 0) return;
      const depth = await navDepth(nav);
      if (historyDepth() > depth) history.go(depth - historyDepth());
    };
    onPushesDone.current = () => void onNavChange();
    window.addEventListener('popstate', onPopState);
    nav.addEventListener('ionNavDidChange', onNavChange);

    mountedNav = nav;
    nav.addEventListener('ionNavDidChange', tellChange);
    return () => {
      window.removeEventListener('popstate', onPopState);
      nav.removeEventListener('ionNavDidChange', onNavChange);
      nav.removeEventListener('ionNavDidChange', tellChange);
      if (mountedNav === nav) mountedNav = null;
    };
  }, []);

  return (
    <PageStackContext.Provider value={stack}>
      <IonNav ref={navRef} root={root} />
    </PageStackContext.Provider>
  );
}

// The app bar comes with the pushed pages' code (already loaded by the time one of them fails),
// so that it adds nothing to the start page. Should it not load, the placeholder goes without it.
const ErrorAppBar = lazy(() =>
  import('./AppBar').then(
    ({ AppBar }) => ({ default: () => <AppBar title="Error" /> }),
    () => ({ default: () => <></> }),
  ),
);

/** A page that fails to draw shows a placeholder in its own place; the rest of the app goes on. */
class PageBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    debugLog(`No se pudo mostrar la página: ${error instanceof Error ? error.message : String(error)}`);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Page>
        <Suspense fallback={null}>
          <ErrorAppBar />
        </Suspense>
        <IonContent className="ion-padding">
          <p role="alert">No se pudo mostrar esta página. Vuelve atrás e inténtalo de nuevo.</p>
        </IonContent>
      </Page>
    );
  }
}
