// The page stack: Ionic's IonNav, kept in step with the browser's history so that every
// back gesture (app bar, Android's back button, iOS's swipe, a browser's back button) pops it.
import type { AnimationBuilder, FrameworkDelegate, TransitionDoneFn } from '@ionic/core/components';
import { IonContent, IonNav } from '@ionic/react';
import {
  createContext,
  isValidElement,
  lazy,
  startTransition,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type ReactPortal,
  type RefObject,
} from 'react';
import { createPortal, flushSync } from 'react-dom';
import { debugLog, failureText, logUncaughtError } from '../platform/debugLog';
import type { PageStackView } from '../platform/systemControls';
import { ErrorBoundary } from './ErrorBoundary';
import { Page } from './Page';

export interface PageStack {
  /**
   * Shows `page` as a new full page above the current one, once it is ready. Pushes are made in
   * the order they were asked for; one asked for by a page that has left the stack by its turn is
   * dropped. A page that fails to arrive goes to the report of uncaught errors.
   */
  push(page: ReactElement | PromiseLike<ReactElement>): void;
  /**
   * Draws `page` ahead of time, unseen and out of reach, so that pushing it later costs only
   * its transition. Its element waits inside the stack's element, not yet a page, until pushed.
   */
  prepare(page: ReactElement): PreparedPage;
}

export interface PreparedPage {
  /** Shows the page drawn ahead as a new full page above the current one (as `push`); once only. */
  push(): void;
  /** Takes the page drawn ahead away again, unless it was pushed. */
  discard(): void;
}

/**
 * Gives a page drawn ahead what it is to show, once that is known (the sign-in's reply, the
 * document pressed): `fill` is null until the page is drawn, and redraws it in the caller's task.
 */
export class PageFiller<T> {
  fill: ((value: T) => void) | null = null;
  attach(fill: ((value: T) => void) | null) {
    this.fill = fill;
  }
}

/** What a page drawn ahead shows: `unfilled` until its `filler` is given a value. */
export function useFilledValue<T>(filler: PageFiller<T>, unfilled: T): T {
  const [value, setValue] = useState(unfilled);
  useLayoutEffect(() => {
    filler.attach((given) => flushSync(() => setValue(given)));
    return () => filler.attach(null);
  }, [filler]);
  return value;
}

/** A page drawn ahead: what IonNav is to push for it, and its place on the stack once there. */
interface AheadPage {
  component: () => ReactElement;
  entry: StackEntry;
  discard(): void;
}

/** A page on the stack, as the pushes it asks for see it. */
interface StackEntry {
  /** The page's `.ion-page` element once IonNav has shown it; null while it comes in, and for the first page. */
  element: Element | null;
  /** The page never made it onto the stack, or the stack itself has gone. */
  gone: boolean;
}

const entryOnStack = (entry: StackEntry) => !entry.gone && (entry.element === null || entry.element.isConnected);

const PageEntryContext = createContext<StackEntry | null>(null);

interface PushRequest {
  from: StackEntry;
  /** Undefined while it is still on its way (its code loading). */
  page: ReactElement | undefined;
  failed: boolean;
  ahead?: AheadPage;
}

let transitions: Promise<AnimationBuilder | undefined> | undefined;

/** When each page drawn ahead was put in place for its push (`performance.now()`). */
const placedAt = new WeakMap<Element, number>();

/** Hands IonNav its transitions once they are loaded (asked for at the first push, not at start). */
function loadTransitions(nav: HTMLIonNavElement): void {
  transitions ??= import('./navTransitions').then(
    ({ pageTransition }): AnimationBuilder =>
      (navElement: HTMLElement, options?: { enteringEl?: HTMLElement }) =>
        pageTransition(
          navElement,
          options as Parameters<typeof pageTransition>[1],
          options?.enteringEl === undefined ? undefined : placedAt.get(options.enteringEl),
        ),
    () => {
      transitions = undefined; // IonNav goes on importing its own
      return undefined;
    },
  );
  void transitions.then((pageTransition) => {
    if (pageTransition !== undefined && nav.animation === undefined) nav.animation = pageTransition;
  });
}

/**
 * The pushes that pages ask for, handed to IonNav one at a time in the order asked, each only
 * once IonNav has finished what it was doing: a pop then in progress (the app bar's, a swipe's,
 * the history's) may be taking the asking page away, and only after it can that be told.
 */
class PushQueue {
  /** The stack's first page, which is there as long as the stack. */
  readonly rootEntry: StackEntry = { element: null, gone: true };
  /** Pushes that IonNav has taken but not finished: the history already counts their pages. */
  pendingPushes = 0;
  private nav: HTMLIonNavElement | null = null;
  private onPushesDone: () => void = () => undefined;
  private readonly requests: PushRequest[] = [];
  /** IonNav runs a transition, between its ionNavWillChange and ionNavDidChange. */
  private navBusy = false;
  /** Calls to IonNav (push, popTo) that have not settled. */
  private navCalls = 0;

  /** Draws a page ahead (set by the stack's delegate). */
  drawAhead: (page: ReactElement) => AheadPage = () => {
    throw new Error('the page stack is not mounted');
  };

  ask(from: StackEntry, page: ReactElement | PromiseLike<ReactElement>, ahead?: AheadPage): void {
    const request: PushRequest = { from, page: undefined, failed: false, ahead };
    if (isValidElement(page)) request.page = page;
    else {
      Promise.resolve(page)
        .then(
          (arrived) => void (request.page = arrived),
          (error: unknown) => {
            request.failed = true;
            logUncaughtError(error);
          },
        )
        .finally(() => this.pump());
    }
    this.requests.push(request);
    this.pump();
  }

  /** Runs a call to IonNav, counted until it settles. */
  call<T>(run: () => Promise<T>): Promise<T> {
    this.navCalls += 1;
    const called = run();
    // A transition that throws ends without ionNavDidChange.
    called.catch(() => void (this.navBusy = false));
    return called.finally(() => {
      this.navCalls -= 1;
      this.pump();
    });
  }

  private readonly onNavWillChange = () => void (this.navBusy = true);
  private readonly onNavDidChange = () => {
    this.navBusy = false;
    queueMicrotask(() => this.pump()); // after IonNav has taken up its next queued transition
  };

  attach(nav: HTMLIonNavElement, onPushesDone: () => void): void {
    this.nav = nav;
    this.onPushesDone = onPushesDone;
    this.rootEntry.gone = false;
    nav.addEventListener('ionNavWillChange', this.onNavWillChange);
    nav.addEventListener('ionNavDidChange', this.onNavDidChange);
  }

  /** The stack has gone: every waiting push is dropped. */
  detach(): void {
    this.nav?.removeEventListener('ionNavWillChange', this.onNavWillChange);
    this.nav?.removeEventListener('ionNavDidChange', this.onNavDidChange);
    this.nav = null;
    this.onPushesDone = () => undefined; // the history is no longer this stack's
    this.requests.length = 0;
    this.rootEntry.gone = true;
  }

  private pump(): void {
    while (this.requests.length > 0) {
      const [next] = this.requests;
      if (next.failed || !entryOnStack(next.from)) {
        this.requests.shift();
        next.ahead?.discard();
        continue;
      }
      const nav = this.nav;
      if (next.page === undefined || nav === null || this.navBusy || this.navCalls > 0) return; // asked again later
      this.requests.shift();
      this.pushNow(nav, next.page, next.ahead);
    }
  }

  private pushNow(nav: HTMLIonNavElement, page: ReactElement, ahead: AheadPage | undefined): void {
    loadTransitions(nav);
    const entry: StackEntry = ahead?.entry ?? { element: null, gone: false };
    const shown: TransitionDoneFn = (completed, transition, entering?: { element?: unknown }) => {
      if (entering?.element instanceof Element) entry.element = entering.element;
      // On a failure IonNav hands over the error instead of the entering view.
      else if (!completed && !transition) entry.gone = true;
    };
    this.pendingPushes += 1;
    // IonNav hands the page to React at once (a state update in its delegate); drawn in this
    // task, it is ready for the transition a frame or more sooner than on React's own turn.
    // A page drawn ahead has had its components set up long since, and the page below too:
    // IonNav's wait for every component of both to be ready would only cost the push a frame.
    let pushed: Promise<boolean> = Promise.resolve(false);
    flushSync(() => {
      pushed = this.call(() =>
        nav.push(
          ahead?.component ??
            (() => (
              <PageEntryContext value={entry}>
                <PageBoundary>{page}</PageBoundary>
              </PageEntryContext>
            )),
          undefined,
          ahead !== undefined ? { deepWait: false } : undefined,
          shown,
        ),
      );
    });
    void pushed
      .catch(() => void (entry.gone = true))
      .finally(() => {
        this.pendingPushes -= 1;
        if (this.pendingPushes === 0) this.onPushesDone();
      });
    history.pushState({ pageDepth: historyDepth() + 1 }, '');
  }
}

const PageStackContext = createContext<PushQueue | null>(null);

/** The page stack, for the page that calls it: its pushes are dropped once it has left the stack. */
export function usePageStack(): PageStack {
  const queue = useContext(PageStackContext);
  const entry = useContext(PageEntryContext);
  const stack = useMemo<PageStack | null>(
    () =>
      queue === null || entry === null
        ? null
        : {
            push: (page) => queue.ask(entry, page),
            prepare(page) {
              const ahead = queue.drawAhead(page);
              let used = false;
              return {
                push() {
                  if (used) return;
                  used = true;
                  queue.ask(entry, page, ahead);
                },
                discard() {
                  if (used) return;
                  used = true;
                  ahead.discard();
                },
              };
            },
          },
    [queue, entry],
  );
  if (stack === null) throw new Error('usePageStack needs to be inside a page of a PageStackNav');
  return stack;
}

/**
 * Whether the page that holds `anchor` is still on the stack. A popped page leaves the DOM
 * at once but unmounts a little later, so an answer that arrives in between must ask this.
 */
export function isOnStack(anchor: RefObject<Element | null>): boolean {
  return anchor.current?.isConnected === true;
}

/** Whether the page that holds `anchor` is the one shown: the top page of the stack. */
export function isShownPage(anchor: RefObject<Element | null>): boolean {
  const page = anchor.current?.closest('ion-nav > .ion-page');
  return page != null && Array.from(page.parentElement!.querySelectorAll(':scope > .ion-page')).pop() === page;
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

/**
 * Makes a page drawn ahead a page like the others, but for `pointer-events: none`, which IonNav
 * sets on a page it pushes as its transition starts and takes away as it ends: left in place, it
 * is not taken away and set again (each time restyling every element of the page).
 */
function revealAhead(element: HTMLElement): void {
  element.classList.remove(PAGE_AHEAD);
  for (const property of Object.keys(AHEAD_STYLE))
    if (property !== 'pointerEvents') element.style.removeProperty(property.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`));
  element.removeAttribute('aria-hidden');
  element.inert = false;
}

/**
 * IonNav's framework delegate: each page is a React portal into the element IonNav shows, as in
 * @ionic/react's own, and a page drawn ahead (`prepare`) brings the element it was drawn in.
 */
function usePageDelegate(navRef: RefObject<HTMLIonNavElement | null>) {
  const [portals, setPortals] = useState<ReactPortal[]>([]);
  const removed = useRef(false);
  useEffect(() => {
    // React keeps the state of the render before in its second copy of the tree, which would hold
    // a removed page's element as long as nothing else is drawn; a second render lets go of it.
    if (!removed.current) return;
    removed.current = false;
    setPortals((current) => [...current]);
  }, [portals]);
  const delegate = useMemo(() => {
    const portalOf = new WeakMap<HTMLElement, ReactPortal>();
    const drawnAhead = new WeakMap<object, HTMLElement>();
    let nextKey = 0;
    const add = (element: HTMLElement, page: ReactElement) => {
      const portal = createPortal(page, element, `page-${nextKey++}`);
      portalOf.set(element, portal);
      return portal;
    };
    const remove = (element: HTMLElement) => {
      const portal = portalOf.get(element);
      portalOf.delete(element);
      if (portal !== undefined) {
        removed.current = true;
        setPortals((current) => current.filter((each) => each !== portal));
      }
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
          placedAt.set(ahead, performance.now());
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
     * be shown (not an `.ion-page` until then).
     */
    const drawAhead = (page: ReactElement): AheadPage => {
      const element = document.createElement('div');
      hideAhead(element);
      (navRef.current ?? document.body).append(element);
      const entry: StackEntry = { element: null, gone: false };
      const portal = add(
        element,
        <PageEntryContext value={entry}>
          <PageBoundary>{page}</PageBoundary>
        </PageEntryContext>,
      );
      // In slices, so that a tap or a key meanwhile is answered at once.
      startTransition(() => setPortals((current) => [...current, portal]));
      const component = () => page;
      drawnAhead.set(component, element);
      return {
        component,
        entry,
        discard: () => {
          if (!drawnAhead.has(component)) return;
          drawnAhead.delete(component);
          entry.gone = true;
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
  const queue = useMemo(() => {
    const made = new PushQueue();
    made.drawAhead = drawAhead;
    return made;
  }, [drawAhead]);
  const firstPage = useMemo(() => () => <PageEntryContext value={queue.rootEntry}>{root()}</PageEntryContext>, [root, queue]);

  useEffect(() => {
    const nav = navRef.current;
    if (nav === null) return;
    // The first entry is the start page's: a reload starts over from there.
    if (historyDepth() !== 0) history.replaceState({ pageDepth: 0 }, '');

    // A back (or forward) step in the history pops the pages above its depth.
    const onPopState = async () => {
      const depth = (await navDepth(nav)) + queue.pendingPushes;
      const wanted = historyDepth();
      if (wanted < depth)
        await queue.call(() => nav.popTo(wanted)); // IonNav runs it after the queued pushes
      else if (wanted > depth) history.go(depth - wanted); // pages that went cannot come back
    };
    // A pop by the app bar or a swipe takes the history back with it (once queued pushes are in).
    const onNavChange = async () => {
      if (queue.pendingPushes > 0) return;
      const depth = await navDepth(nav);
      // A push taken meanwhile has counted its page in the history already.
      if (queue.pendingPushes === 0 && historyDepth() > depth) history.go(depth - historyDepth());
    };
    queue.attach(nav, () => void onNavChange());
    window.addEventListener('popstate', onPopState);
    nav.addEventListener('ionNavDidChange', onNavChange);

    mountedNav = nav;
    nav.addEventListener('ionNavDidChange', tellChange);
    return () => {
      window.removeEventListener('popstate', onPopState);
      nav.removeEventListener('ionNavDidChange', onNavChange);
      nav.removeEventListener('ionNavDidChange', tellChange);
      if (mountedNav === nav) mountedNav = null;
      queue.detach();
    };
  }, [queue]);

  return (
    <PageStackContext.Provider value={queue}>
      {/* @ionic/react's IonNav hands its own delegate on unless given one (its types leave the prop out). */}
      <IonNav ref={navRef} root={firstPage} {...({ delegate: frameworkDelegate } as object)} />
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

/** A page that fails to draw shows a placeholder in its own place; the rest of the app goes on. */
function PageBoundary({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary fallback={<PageFailed />} onError={logPageFailure}>
      {children}
    </ErrorBoundary>
  );
}
