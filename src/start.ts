// The start page's first code. index.html already shows a still picture of the start page; the
// app's code (React, Ionic and the start page itself) is fetched and run only once the picture's
// logo has been painted, so that nothing the code does can hold back the picture.

/** Calls `next` once, after the picture's logo is on the screen (or after a while, whatever happens). */
function whenPictureDrawn(next: () => void): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    next();
  };
  // The logo not arriving, or a browser that reports no paints, does not keep the app from starting.
  setTimeout(once, 3000);
  const logo = document.querySelector('#start-picture img');
  if (logo === null) return once();
  logo.addEventListener('error', once);
  if (PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
    // The logo is the picture's largest element: its entry comes once the frame holding it is shown.
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntries().some((entry) => (entry as LargestContentfulPaint).element === logo)) return;
      observer.disconnect();
      setTimeout(once, 0);
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  } else {
    // A task queued from a frame's callback runs after that frame has been painted.
    const afterNextPaint = () => requestAnimationFrame(() => setTimeout(once, 0));
    if (document.readyState === 'complete') afterNextPaint();
    else window.addEventListener('load', afterNextPaint, { once: true });
  }
}

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

// React DOM is evaluated first, and Ionic with the app in a later task: neither holds the page long.
whenPictureDrawn(() => {
  void import('react-dom/client')
    .then(nextTask)
    .then(() => import('./main'))
    .then(({ main }) => setTimeout(main, 0));
});
