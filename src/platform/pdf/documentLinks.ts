import type { ViewerModule } from './pdfjs';

type PDFLinkService = InstanceType<ViewerModule['PDFLinkService']>;

const SAFE_LINK = /^(https?|mailto|tel):/i;

/**
 * A link of the document never becomes an address of this page: it has no href, and a press
 * hands it to `open`, only when it is http, https, mailto or tel.
 */
export function keepLinksInside(linkService: PDFLinkService, open: (url: string) => void, signal: AbortSignal): void {
  linkService.addLinkAttributes = (link: HTMLAnchorElement, url: string) => {
    link.removeAttribute('href');
    link.setAttribute('role', 'link');
    link.title = url;
    const follow = (event: Event) => {
      event.preventDefault();
      if (SAFE_LINK.test(url)) open(url);
    };
    link.addEventListener('click', follow, { signal });
  };
}
