// The start page's first code. index.html already shows a still picture of the start page,
// painted from the HTML alone; this fetches the app (React, Ionic and the start page) at once
// and starts it in steps short enough that the picture stays responsive meanwhile.

// Both are fetched at once. React DOM, the larger part and the first to arrive, is evaluated
// in a task of its own; the app's own modules, Ionic's among them, once the rest has arrived.
void import('react-dom/client');
void import('./main').then(({ main }) => setTimeout(main, 0));
