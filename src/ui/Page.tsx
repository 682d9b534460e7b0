import type { ReactNode } from 'react';

/**
 * A page on the page stack. IonNav already wraps every page in an `.ion-page` element,
 * and Ionic's back control only shows when the header is that element's direct child,
 * so a page is its header and content, with no IonPage of its own.
 */
export function Page({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
