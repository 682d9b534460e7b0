// The page stack: Ionic's IonNav, kept in step with the browser's history so that every
// back gesture (app bar, Android's back button, iOS's swipe, a browser's back button) pops it.
import type { AnimationBuilder, FrameworkDelegate } from '@ionic/core/components';
import { IonContent, IonNav } from '@ionic/react';
import {
  Component,
  createContext,
  lazy,
  startTransition,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type ReactPortal,
  type RefObject,
} from 'react';
import { createPortal, flushSync } from 'react-dom';
import { debugLog } from '../platform/debugLog';
import { isNativePlatform } from '../platform/nativePlatform';
import { Page } from './Page';

export interface PageStack {
  /** Shows `page` as a new full page above the current one. */
  push(page: ReactElement): void;
  /**
   * Draws `page` ahead of time, unseen and out of reach, so that pushing it later costs only
   * its transition. Its element is laid out like a page, outside the stack, until pushed.
   */
  prepare(page: ReactElement): PreparedPage;
}

export interface PreparedPage {
  /** Shows the page drawn ahead as a new full page above the current one; once only. */
  push(): void;
  /** Takes the page drawn ahead away again, unless it was pushed. */
  discard(): void;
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

// Laid out and styled like a page (Ionic's `.ion-page`, which it gets once pushed), but never
// painted, hit or read out. (Set through the CSSOM: the page's policy refuses style attributes.)
const AHEAD_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  inset: '0',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'space-between',
  contain: 'layout size style',
  overflow: 'hidden',
  visibility: 'hidden',
  pointerEvents: 'none',
  zIndex: '-1',
};

/** The class of a page drawn ahead until it is pushed. */
export const PAGE_AHEAD = 'page-ahead';

function hideAhead(element: HTMLElement): void {
  element.classList.add(PAGE_AHEAD);
  Object.assign(element.style, AHEAD_STYLE);
  element.setAttribute('aria-hidden', 'true');
  element.inert = true;
}

function revealAhead(element: HTMLElement): void {
  element.classList.remove(PAGE_AHEAD);
  for (const property of Object.keys(AHEAD_STYLE)) element.style.removeProperty(property.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`));
  element.removeAttribute('aria-hidden');
  element.inert = false;
}

/**
 * IonNav's framework delegate: each page is a React portal into the element IonNav shows, as in
 * @ionic/react's own, and a page drawn ahead (`prepare`) brings the element it was drawn in.
 */
function usePageDelegate(navRef: RefObject<HTMLIonNavElement | null>) {
  const [portals, setPortals] = useState<ReactPortal[]>([]);
  const delegate = useMemo(() => {
    const portalOf = new WeakMap<HTMLElement, ReactPortal>();
    const drawnAhead = new WeakMap<object, HTMLElement>();
    let nextKey = 0;
    const add = (element: HTMLElement, page: ReactElement) => {
      const portal = createPortal(<PageBoundary>{page}</PageBoundary>, element, `page-${nextKey++}`);
      portalOf.set(element, portal);
      return portal;
    };
    const remove = (element: HTMLElement) => {
      const portal = portalOf.get(element);
      portalOf.delete(element);
      if (portal !== undefined) setPortals((current) => current.filter((each) => each !== portal));
      element.remove();
    };
    const frameworkDelegate: FrameworkDelegate = {
      async attachViewToDom(container: HTMLElement, component: () => ReactElement, _props, cssClasses = []) {
        const ahead = drawnAhead.get(component);
        if (ahead !== undefined) {
          drawnAhead.delete(component);
          ahead.classList.add(...cssClasses);
          revealAhead(ahead);
          // Already in the stack's element: moved, its components would be taken down and set up again.
          if (ahead.parentElement !== container) container.appendChild(ahead);
          return ahead;
        }
        const element = document.createElement('div');
        element.classList.add(...cssClasses);
        container.appendChild(element);
        const portal = add(element, component());
        setPortals((current) => [...current, portal]);
        return element;
      },
      async removeViewFromDom(_container, element: HTMLElement) {
        remove(element);
      },
    };
    /**
     * Draws `page` into an element of its own, unseen, inside the stack's element where it will
     * be shown (not an `.ion-page` until then); answers what IonNav is to push for it.
     */
    const drawAhead = (page: ReactElement) => {
      const element = document.createElement('div');
      hideAhead(element);
      (navRef.current ?? document.body).append(element);
      const portal = add(element, page);
      // In slices, so that a tap or a key meanwhile is answered at once.
      startTransition(() => setPortals((current) => [...current, portal]));
      const component = () => page;
      drawnAhead.set(component, element);
      return {
        component,
        discard: () => {
          if (!drawnAhead.has(component)) return;
          drawnAhead.delete(component);
          remove(element);
        },
      };
    };
    return { frameworkDelegate, drawAhead };
  }, [navRef]);
  return { ...delegate, portals };
}

/** `root` must be a stable (module-level) function: a new one resets the whole stack. */
export function PageStackNav({ root }: { root: () => ReactElement }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const { frameworkDelegate, drawAhead, portals } = usePageDelegate(navRef);
  // Pushes that IonNav has queued but not finished: the history already counts their pages.
  const pendingPushes = useRef(0);
  const onPushesDone = useRef<() => void>(() => undefined);

  const stack = useMemo<PageStack>(() => {
    const pushComponent = (component: () => ReactElement) => {
      const nav = navRef.current;
      if (nav === null) return;
      loadTransitions(nav);
      pendingPushes.current += 1;
      // IonNav hands the page to React at once (a state update in its delegate); drawn in this
      // task, it is ready for the transition a frame or more sooner than on React's own turn.
      let pushed: Promise<boolean> = Promise.resolve(false);
      flushSync(() => {
        pushed = nav.push(component);
      });
      void pushed.finally(() => {
        pendingPushes.current -= 1;
        if (pendingPushes.current === 0) onPushesDone.current();
      });
      history.pushState({ pageDepth: historyDepth() + 1 }, '');
    };
    return {
      push: (page) => pushComponent(() => page),
      prepare(page) {
        const ahead = drawAhead(page);
        let used = false;
        return {
          push() {
            if (used) return;
            used = true;
            pushComponent(ahead.component);
          },
          discard() {
            if (used) return;
            used = true;
            ahead.discard();
          },
        };
      },
    };
  }, [drawAhead]);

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

    let removeBackButton: (() => void) | undefined;
    let nativeNavChange: (() => Promise<void>) | undefined;
    let unmounted = false;
    if (isNativePlatform) {
      void import('../platform/backButton').then(({ onBackButton }) => {
        if (unmounted) return; // a listener added after the cleanup would never be removed
        removeBackButton = onBackButton(async () => {
          if ((await navDepth(nav)) > 0) history.back();
          else return 'leave';
        });
      });
      // The start page shows its light picture under the status bar; every other page its blue app bar.
      const statusBar = import('../platform/systemBars');
      nativeNavChange = async () => {
        const { setStatusBarOver } = await statusBar;
        await setStatusBarOver((await navDepth(nav)) === 0 ? 'light' : 'dark');
      };
      void nativeNavChange();
      nav.addEventListener('ionNavDidChange', nativeNavChange);
    }
    return () => {
      unmounted = true;
      window.removeEventListener('popstate', onPopState);
      nav.removeEventListener('ionNavDidChange', onNavChange);
      if (nativeNavChange) nav.removeEventListener('ionNavDidChange', nativeNavChange);
      removeBackButton?.();
    };
  }, []);

  return (
    <PageStackContext.Provider value={stack}>
      {/* @ionic/react's IonNav hands its own delegate on unless given one (its types leave the prop out). */}
      <IonNav ref={navRef} root={root} {...({ delegate: frameworkDelegate } as object)} />
      {portals}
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
