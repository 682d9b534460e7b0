// Downloads a document into the documents directory.
import { saveDocument } from './fileStore';
import { nativeDownload } from './nativeDownload';
import { isNativePlatform } from './nativePlatform';

/** Reads `address` as a web address that may be downloaded (it comes from outside): http or https, no user or password. */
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
  // A fetch of such an address fails with a message that quotes the password, and a
  // document address has no business sending one.
  if (url.username !== '' || url.password !== '') {
    throw new Error('La dirección del documento lleva usuario y contraseña');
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

async function downloadNatively(address: string, file: string | Promise<string>, label: string): Promise<void> {
  const url = downloadAddress(address);
  return nativeDownload(url.href, await file, label);
}

async function downloadInBrowser(address: string, file: string | Promise<string>, label: string): Promise<void> {
  const url = downloadAddress(address);
  const body = fetchDocument(url.href, label);
  // A failed path lookup must not leave the download's failure unhandled.
  body.catch(() => undefined);
  const path = await file;
  await saveDocument(path, await body);
}

/**
 * Downloads `address` into `file`, a path in the documents directory; an error reply or a
 * failed download leaves an earlier file of that name as it was. On a phone the body goes
 * natively straight into a file (nativeDownload.ts); in a browser it is fetched, then saved.
 * The path may still be on its way: in a browser the download does not wait for it.
 */
export const downloadDocument: (address: string, file: string | Promise<string>, label: string) => Promise<void> =
  isNativePlatform ? downloadNatively : downloadInBrowser;
