// Selectors that tests use to find the app's pages, in Node (Playwright) and in the browser.

/** The page on top of the page stack (IonNav keeps the pages below it in the DOM, hidden). */
export const TOP_PAGE = 'ion-nav > .ion-page:not(.ion-page-hidden)';
