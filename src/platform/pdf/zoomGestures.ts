// Zoom as on a phone: two fingers scale the pages under them at once (drawn sharp when the
// fingers rest), from the whole page in view up to six times the view's width, settling on the
// width when pinched near it; a double tap zooms in where it lands, and back to the width.

/** What the gestures ask of the pages. */
export interface Zoomable {
  readonly currentScale: number;
  /** The scale at which a page is as wide as the view. */
  readonly fitScale: number;
  /** The scale at which the whole page is in view. */
  readonly wholePageScale: number;
  readonly isFitted: boolean;
  fit(): void;
  zoomTo(scale: number, origin: [number, number] | null, drawingDelay?: number): void;
}

/** How far past the view's width a pinch may zoom. */
const MAX_ZOOM = 6;
/** How far a double tap zooms in, from the view's width. */
const DOUBLE_TAP_ZOOM = 2.5;
/** Within this fraction of the view's width, a pinch settles on the width. */
const SETTLE = 0.04;
const DOUBLE_TAP_MS = 300;
const TAP_SLOP_PX = 24;

export function listenForZoomGestures(container: HTMLElement, pages: Zoomable, signal: AbortSignal): void {
  let pinch: { distance: number; scale: number } | null = null;
  let touch: { x: number; y: number; time: number } | null = null;
  let lastTap: { x: number; y: number; time: number } | null = null;
  const distance = (touches: TouchList) =>
    Math.hypot(touches[0]!.clientX - touches[1]!.clientX, touches[0]!.clientY - touches[1]!.clientY);
  const origin = (x: number, y: number): [number, number] => {
    const box = container.getBoundingClientRect();
    return [x - box.left, y - box.top];
  };
  const options = { signal, passive: true } as const;
  // The browser sends a touch's moves and its end to the element it came down on, and only
  // there once that element has left the document: pdf.js puts a new canvas in place of a
  // page's old one as it draws it anew, mid-pinch. The gesture's own events are heard on those
  // elements too, each event once, until the last finger is lifted.
  const heard = new WeakSet<Event>();
  let followed: AbortController | null = null;
  const once =
    (listener: (event: TouchEvent) => void) =>
    (event: TouchEvent): void => {
      if (heard.has(event)) return;
      heard.add(event);
      listener(event);
    };
  const follow = (event: TouchEvent) => {
    followed?.abort();
    followed = new AbortController();
    const followedSignal = followed.signal;
    for (const target of new Set(Array.from(event.touches, (touch) => touch.target))) {
      if (target === container) continue;
      target.addEventListener('touchmove', move as EventListener, { signal: followedSignal, passive: false });
      target.addEventListener('touchend', end as EventListener, { signal: followedSignal, passive: false });
      target.addEventListener('touchcancel', end as EventListener, { signal: followedSignal, passive: true });
    }
  };
  signal.addEventListener('abort', () => followed?.abort(), { once: true });

  /** Zooms in at a point of the screen, or back to the view's width when zoomed in. */
  const toggle = (x: number, y: number) => {
    if (pages.currentScale > pages.fitScale * (1 + SETTLE)) pages.fit();
    else pages.zoomTo(pages.fitScale * DOUBLE_TAP_ZOOM, origin(x, y));
  };

  container.addEventListener(
    'touchstart',
    (event) => {
      follow(event);
      if (event.touches.length === 2) {
        pinch = {
          distance: distance(event.touches),
          scale: pages.currentScale,
        };
        touch = lastTap = null;
      } else if (event.touches.length === 1) {
        const { clientX: x, clientY: y } = event.touches[0]!;
        touch = { x, y, time: event.timeStamp };
      }
    },
    options,
  );
  const move = once((event) => {
    if (touch !== null && event.touches.length === 1) {
      const { clientX, clientY } = event.touches[0]!;
      if (Math.hypot(clientX - touch.x, clientY - touch.y) > TAP_SLOP_PX) touch = lastTap = null;
    }
    if (pinch === null || event.touches.length !== 2) return;
    event.preventDefault();
    const fit = pages.fitScale;
    const least = Math.min(fit, pages.wholePageScale);
    const wanted = Math.max(least, Math.min(pinch.scale * (distance(event.touches) / pinch.distance), fit * MAX_ZOOM));
    if (Math.abs(wanted - fit) <= fit * SETTLE || (wanted <= least && least >= fit * (1 - SETTLE))) {
      if (!pages.isFitted) pages.fit();
      return;
    }
    // Pinched down to the whole page in view: exactly that, wherever the fingers are.
    if (wanted <= least) {
      pages.zoomTo(least, null);
      return;
    }
    if (Math.abs(wanted / pages.currentScale - 1) < 0.01) return;
    const [a, b] = [event.touches[0]!, event.touches[1]!];
    pages.zoomTo(wanted, origin((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2), 250);
  });
  const end = once((event) => {
    if (event.touches.length === 0) {
      followed?.abort();
      followed = null;
    }
    if (event.touches.length < 2) pinch = null;
    if (event.type !== 'touchend' || touch === null || event.touches.length > 0) return;
    const held = event.timeStamp - touch.time;
    const tap = { x: touch.x, y: touch.y, time: event.timeStamp };
    touch = null;
    if (held > DOUBLE_TAP_MS) {
      lastTap = null;
      return;
    }
    if (
      lastTap !== null &&
      tap.time - lastTap.time <= DOUBLE_TAP_MS &&
      Math.hypot(tap.x - lastTap.x, tap.y - lastTap.y) <= TAP_SLOP_PX
    ) {
      lastTap = null;
      // No click and no double click of the mouse after it: the tap is the zoom's alone.
      event.preventDefault();
      toggle(tap.x, tap.y);
      return;
    }
    lastTap = tap;
  });
  container.addEventListener('touchmove', move, { signal, passive: false });
  container.addEventListener('touchend', end, { signal, passive: false });
  container.addEventListener('touchcancel', end, options);
  // A mouse's double click does the same.
  container.addEventListener(
    'dblclick',
    (event) => {
      event.preventDefault();
      toggle(event.clientX, event.clientY);
    },
    { signal },
  );
}
