// Draws the menu once, unseen, while the sign-in form waits for the user, and takes it away
// again. The first menu of a page costs far more than later ones (its components' code and
// styles are new to the browser); drawn here in idle time, the menu that follows an accepted
// sign-in appears that much sooner.
import { startTransition, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { MenuScreen as MenuScreenType } from '../menu/MenuScreen';
import { whenIdle } from '../platform/whenIdle';
import { ErrorBoundary } from '../ui/ErrorBoundary';

type MenuScreenComponent = typeof MenuScreenType;

const IDLE_LATEST = 2000;

// Laid out and styled like a page, but never painted, hit or read out. (Set through the CSSOM:
// the page's policy refuses style attributes.)
const HOST_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'fixed',
  inset: '0',
  visibility: 'hidden',
  pointerEvents: 'none',
  contain: 'strict',
  zIndex: '-1',
  overflow: 'hidden',
};

const SAMPLE_USER = { username: '', password: '' };
const NO_DOCUMENTS = {};

/** Renders the menu once out of sight, `loadMenu` having loaded its code, and then nothing. */
export function MenuWarmUp({ loadMenu }: { loadMenu: () => Promise<{ MenuScreen: MenuScreenComponent }> }) {
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  const [menu, setMenu] = useState<{ MenuScreen: MenuScreenComponent } | null>(null);
  const [done, setDone] = useState(false);
  const hostRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    let cancelIdle = () => undefined as void;
    let live = true;
    void loadMenu().then(
      (module) => {
        if (!live) return;
        cancelIdle = whenIdle(() => {
          const element = document.createElement('div');
          Object.assign(element.style, HOST_STYLE);
          element.setAttribute('aria-hidden', 'true');
          element.inert = true;
          document.body.append(element);
          hostRef.current = element;
          // Drawn in slices, so that a tap or a key meanwhile is answered at once.
          startTransition(() => {
            setHost(element);
            setMenu(module);
          });
        }, IDLE_LATEST);
      },
      () => undefined,
    );
    return () => {
      live = false;
      cancelIdle();
      hostRef.current?.remove();
      hostRef.current = null;
    };
  }, [loadMenu]);

  useEffect(() => {
    if (host === null || menu === null || done) return;
    // Once every component inside has drawn itself, the warm-up is over.
    let cancelIdle = () => undefined as void;
    let live = true;
    const components = Array.from(host.querySelectorAll('*')).filter(
      (element): element is HTMLElement & { componentOnReady(): Promise<unknown> } => 'componentOnReady' in element,
    );
    void Promise.all(components.map((element) => element.componentOnReady())).finally(() => {
      if (live) cancelIdle = whenIdle(() => setDone(true), IDLE_LATEST);
    });
    return () => {
      live = false;
      cancelIdle();
    };
  }, [host, menu, done]);

  useEffect(() => {
    if (done) {
      hostRef.current?.remove();
      hostRef.current = null;
    }
  }, [done]);

  if (host === null || menu === null || done) return null;
  const { MenuScreen } = menu;
  return createPortal(
    // Whatever goes wrong in the unseen menu stays there: the form must not show an error for it.
    <ErrorBoundary fallback={null}>
      <div className="ion-page">
        <MenuScreen userRecord={SAMPLE_USER} documentPaths={NO_DOCUMENTS} />
      </div>
    </ErrorBoundary>,
    host,
  );
}
