// The start page's first code. index.html already shows a still picture of the start page,
// painted from the HTML alone; once that picture is on the screen, this fetches the app (React,
// Ionic and the start page) and starts it in steps short enough that the picture stays
// responsive meanwhile.

let observer: PerformanceObserver | undefined;
let started = false;

// Both are fetched together. React DOM, the larger part and the first to arrive, is evaluated
// in a task of its own; the app's own modules, Ionic's among them, once the rest has arrived.
function start() {
  if (started) return;
  started = true;
  observer?.disconnect();
  void import('react-dom/client');
  void import('./main').then(({ main }) => setTimeout(main, 0));
}

// Once the picture's frame is on the screen (its first paint, which the browser reports after
// showing it), so that the code's arrival and evaluation do not hold that frame back. By the time
// this file has arrived the picture is usually shown already. A hidden page paints nothing: it
// starts at once, or as soon as it is hidden.
if (document.visibilityState === 'hidden' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) start();
else {
  observer = new PerformanceObserver((entries) => {
    if (entries.getEntriesByName('first-contentful-paint').length > 0) start();
  });
  observer.observe({ type: 'paint', buffered: true });
  document.addEventListener('visibilitychange', start, { once: true });
  // Should the report not come at all.
  setTimeout(start, 3000);
}
