// Downloads a document into the documents directory.
import { saveDocument } from './documents';

/** Reads `address` as a web address that may be downloaded: http or https only, as it comes from outside. */
export function downloadAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('La dirección del documento no es una dirección web');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`La dirección del documento no es http ni https (${url.protocol})`);
  }
  return url;
}

/**
 * GETs `address` and returns the whole body. A reply whose status is not 2xx is a failure,
 * not a document. Redirects are followed by the browser's fetch, which only ever follows
 * http and https and gives up after 20 in a row (it hides a redirect's target, so it cannot
 * be counted here).
 */
export async function fetchDocument(address: string, label: string): Promise<Blob> {
  const url = downloadAddress(address);
  const response = await fetch(url, {
    method: 'GET',
    redirect: 'follow',
    credentials: 'omit',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
  });
  if (!response.ok) {
    void response.body?.cancel().catch(() => undefined);
    throw new Error(`La descarga de ${label} respondió ${response.status}`);
  }
  // A Blob, not an ArrayBuffer: the browser keeps its bytes outside the page's memory.
  return response.blob();
}

/**
 * Downloads `address` into `file`, a path in the documents directory; an error reply or a
 * failed download leaves an earlier file of that name as it was.
 *
 * This is the one place that picks the road: a phone's native download (straight into a
 * temporary file beside `file`, never through the web view's memory, then `moveIntoPlace`)
 * goes here, chosen by `onPhone`.
 */
export async function downloadDocument(address: string, file: string, label: string): Promise<void> {
  await saveDocument(file, await fetchDocument(address, label));
}
