// The page stack: Ionic's IonNav with Ionic React's own delegate. What it adds to IonNav: a push
// asked for by a page that has left the stack is dropped; each page has one entry in the browser's
// history, so that every back (the app bar's, iOS's swipe, Android's button, the browser's) pops
// one page; a page can ask whether it is still on the stack, and whether it is the one shown.
import { IonContent, IonNav } from '@ionic/react';
import type { AnimationBuilder, TransitionDoneFn } from '@ionic/core/components';
import { createContext, lazy, Suspense, useContext, useEffect, useMemo, useRef, type ReactElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { debugLog, failureText, logUncaughtError } from '../platform/debugLog';
import type { PageStackView } from '../platform/systemControls';
import { ErrorBoundary } from './ErrorBoundary';
import { Page } from './Page';

/** The page stack, as one page on it sees it. */
export interface PageStack {
  /**
   * Shows the page that `page` draws as a new full page above the current one, once `page` has
   * arrived (its code may still be loading). Pushes are made in the order asked: one still on its
   * way holds those asked after it. Dropped when this page has left the stack by the time IonNav
   * can take it (a pop may be running); one that fails to arrive goes to the uncaught-error report.
   */
  push(page: PageRender | PromiseLike<PageRender>): void;
  /** Whether this page is still on the stack (a popped page leaves the DOM before it unmounts). */
  isOnStack(): boolean;
  /** Whether this page is the one shown: the top of the stack. */
  isOnTop(): boolean;
  /** Resolves once this page has come in (its push's transition over); at once for the first page. */
  shown(): Promise<void>;
}

/** What draws a page. */
export type PageRender = () => ReactElement;

/** One page of the stack: its element once IonNav has shown it (null while it comes in). */
interface PageEntry {
  element: HTMLElement | null;
  shown: Promise<void>;
  tellShown(): void;
}

function newEntry(): PageEntry {
  let tellShown = () => undefined as void;
  const shown = new Promise<void>((resolve) => (tellShown = resolve));
  return { element: null, shown, tellShown };
}

// The app's one page stack, for the phone's own controls (started by `main`).
let mountedNav: HTMLIonNavElement | null = null;
const changeListeners = new Set<() => void>();
const tellChange = () => changeListeners.forEach((listener) => listener());

/**
 * IonNav, and the steps that wait for it to be idle. IonNav queues its transitions, but cannot
 * drop a push whose asking page a pop ahead of it takes away, nor tell the history how deep it
 * will be: so each push (and each step of the history) waits here until IonNav has finished what
 * it was doing, and they run one at a time, in the order asked.
 */
class Stack {
  nav: HTMLIonNavElement | null = null;
  readonly root: PageEntry = newEntry();
  /** IonNav runs a transition, or a step is deciding whether to hand it one. */
  private busy = false;
  private readonly waiting: (() => Promise<boolean>)[] = [];

  /** Runs `step` once IonNav is idle; `step` answers whether it handed IonNav a transition. */
  private whenNavIdle(step: (nav: HTMLIonNavElement) => Promise<boolean>): void {
    this.waiting.push(async () => (this.nav === null ? false : step(this.nav)));
    void this.next();
  }

  private async next(): Promise<void> {
    if (this.busy || this.nav === null) return;
    const step = this.waiting.shift();
    if (step === undefined) return;
    this.busy = true;
    const handed = await step().catch(() => false);
    // A transition handed over frees the steps with its ionNavDidChange.
    if (!handed) this.idle();
  }

  private idle(): void {
    this.busy = false;
    void this.next();
  }

  /** Follows `nav` and the history; answers what stops. */
  attach(nav: HTMLIonNavElement): () => void {
    this.nav = nav;
    this.root.tellShown();
    mountedNav = nav;
    nav.addEventListener('ionNavWillChange', this.changes);
    nav.addEventListener('ionNavDidChange', this.changed);
    window.addEventListener('popstate', this.historyMoved);
    return () => {
      nav.removeEventListener('ionNavWillChange', this.changes);
      nav.removeEventListener('ionNavDidChange', this.changed);
      window.removeEventListener('popstate', this.historyMoved);
      this.nav = null;
      this.waiting.length = 0;
      if (mountedNav === nav) mountedNav = null;
    };
  }

  onStack(entry: PageEntry): boolean {
    if (this.nav === null) return false;
    return entry === this.root || entry.element === null || entry.element.isConnected;
  }

  onTop(entry: PageEntry): boolean {
    const nav = this.nav;
    if (nav === null) return false;
    const pages = nav.querySelectorAll(':scope > .ion-page');
    const element = entry === this.root ? pages[0] : entry.element;
    return element != null && pages[pages.length - 1] === element;
  }

  /** The pushes still on their way, in the order asked (null when none is). */
  private arriving: Promise<void> | null = null;

  push(from: PageEntry, page: PageRender | PromiseLike<PageRender>): void {
    if (typeof page === 'function' && this.arriving === null) return this.pushNow(from, page);
    // Each waits for those asked before it, so that a page whose code came first is not pushed first.
    const turn = (this.arriving ?? Promise.resolve()).then(() => page);
    const queued = turn.then((render) => this.pushNow(from, render), logUncaughtError);
    this.arriving = queued;
    void queued.then(() => {
      if (this.arriving === queued) this.arriving = null;
    });
  }

  private pushNow(from: PageEntry, render: PageRender): void {
    this.whenNavIdle(async (nav) => {
      if (!this.onStack(from)) return false;
      loadTransitions(nav);
      const entry = newEntry();
      const shown: TransitionDoneFn = (_completed, _transition, entering?: { element?: HTMLElement }) => {
        entry.element = entering?.element ?? null;
        entry.tellShown();
      };
      const page = () => (
        <PageContext value={entry}>
          <PageBoundary>{render()}</PageBoundary>
        </PageContext>
      );
      // Ionic React's delegate hands the page to React at once (a state update): drawn in this
      // task rather than on React's next turn, it is ready for the transition a frame sooner.
      // (A push that fails ends without ionNavDidChange.)
      flushSync(() => void nav.push(page, undefined, { deepWait: false }, shown).catch(() => this.idle()));
      history.pushState({ pageDepth: historyDepth() + 1 }, '');
      return true;
    });
  }

  /** IonNav starts a transition (its own, for the app bar's back or a swipe, or one of ours). */
  readonly changes = () => void (this.busy = true);

  /** IonNav has finished a transition: the history follows a pop made by the app bar or a swipe. */
  readonly changed = async () => {
    const nav = this.nav;
    if (nav === null) return;
    const depth = (await nav.getLength()) - 1;
    if (historyDepth() > depth) await this.moveHistory(depth - historyDepth());
    tellChange();
    this.idle();
  };

  /** Ends the wait of `moveHistory` when its step has come. */
  private historyArrived: (() => void) | null = null;

  /**
   * Steps the history by `delta` and waits until it is there: `history.go` steps later, and until
   * then `history.state` is the entry it leaves, which a push would count its depth from.
   */
  private moveHistory(delta: number): Promise<void> {
    return new Promise((resolve) => {
      this.historyArrived = resolve;
      history.go(delta);
    });
  }

  /** A step back (or forward) in the history: closes an open dialog, or pops the pages above. */
  readonly historyMoved = (event: PopStateEvent) => {
    if (this.historyArrived !== null) {
      // The step the stack itself took.
      this.historyArrived();
      this.historyArrived = null;
      return;
    }
    // An entry that is not one of the pages' (a link followed to a fragment, "#…", which a
    // document's link may be) moves no page: it is stepped back over at once.
    if (!isPageEntry(event.state)) {
      history.back();
      return;
    }
    const wanted = historyDepth();
    this.whenNavIdle(async (nav) => {
      const depth = (await nav.getLength()) - 1;
      if (wanted > depth) await this.moveHistory(depth - wanted); // pages that went cannot come back
      if (wanted >= depth) return false;
      // A dialog takes the back first, as it does Android's button; the page keeps its entry.
      const { closeOpenDialog } = await import('./overlays');
      if (await closeOpenDialog()) {
        history.pushState({ pageDepth: depth }, '');
        return false;
      }
      nav.popTo(wanted).catch(() => this.idle());
      return true;
    });
  };
}

const PageContext = createContext<PageEntry | null>(null);
const StackContext = createContext<Stack | null>(null);

/** The page stack, for the page that calls it. */
export function usePageStack(): PageStack {
  const stack = useContext(StackContext);
  const entry = useContext(PageContext);
  if (stack === null || entry === null) throw new Error('usePageStack needs to be inside a page of a PageStackNav');
  return useMemo(
    () => ({
      push: (render) => stack.push(entry, render),
      isOnStack: () => stack.onStack(entry),
      isOnTop: () => stack.onTop(entry),
      shown: () => entry.shown,
    }),
    [stack, entry],
  );
}

/**
 * Runs `start` once the page of `pageStack` has come in (work begun meanwhile holds its
 * transition back), unless stopped first; answers what stops it, or what `start` answered.
 */
export function whenShown(pageStack: PageStack, start: () => () => void): () => void {
  let stop: (() => void) | null = null;
  let live = true;
  void pageStack.shown().then(() => {
    if (live) stop = start();
  });
  return () => {
    live = false;
    stop?.();
  };
}

let transitions: Promise<AnimationBuilder | undefined> | undefined;

/** Hands IonNav our transitions, loaded at the first push rather than with the start page. */
function loadTransitions(nav: HTMLIonNavElement): void {
  transitions ??= import('./navTransitions').then(
    ({ pageTransition }) => pageTransition as AnimationBuilder,
    () => {
      transitions = undefined; // IonNav goes on importing its own
      return undefined;
    },
  );
  void transitions.then((pageTransition) => {
    if (pageTransition !== undefined && nav.animation === undefined) nav.animation = pageTransition;
  });
}

/** Whether a history entry's state is one that a page of the stack made. */
function isPageEntry(state: unknown): boolean {
  return typeof (state as { pageDepth?: unknown } | null)?.pageDepth === 'number';
}

/** How many pages this history entry stands above the first one. */
function historyDepth(): number {
  const depth: unknown = (history.state as { pageDepth?: unknown } | null)?.pageDepth;
  return typeof depth === 'number' ? depth : 0;
}

/** The app's page stack as the phone's back button and status bar see it. */
export const appPageStack: PageStackView = {
  depth: async () => (mountedNav === null ? 0 : Math.max(0, (await mountedNav.getLength()) - 1)),
  onChange(listener) {
    changeListeners.add(listener);
    return () => void changeListeners.delete(listener);
  },
  back: () => history.back(),
};

/** `root` must be a stable (module-level) function: a new one resets the whole stack. */
export function PageStackNav({ root }: { root: () => ReactElement }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const stack = useMemo(() => new Stack(), []);
  const firstPage = useMemo(
    () => () => (
      <PageContext value={stack.root}>
        <PageBoundary>{root()}</PageBoundary>
      </PageContext>
    ),
    [root, stack],
  );

  useEffect(() => {
    const nav = navRef.current;
    if (nav === null) return;
    // The first entry is the start page's: a reload starts over from there.
    history.replaceState({ pageDepth: 0 }, '');
    return stack.attach(nav);
  }, [stack]);

  return (
    <StackContext value={stack}>
      <IonNav ref={navRef} root={firstPage} />
    </StackContext>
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

/** What stands in place of a page that fails to draw. */
function PageFailed() {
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

const logPageFailure = (error: unknown) => debugLog(`No se pudo mostrar la página: ${failureText(error)}`);

/** A page that fails to draw shows a placeholder in its own place; the pages below go on. */
function PageBoundary({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary fallback={<PageFailed />} onError={logPageFailure}>
      {children}
    </ErrorBoundary>
  );
}
