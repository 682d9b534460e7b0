// The viewer's states in Chromium, with real PDFs in the browser's real file store; the
// network is a scripted fetch.
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepDownloadsInPage } from '../testing/downloadsInPage';
import { render } from 'vitest-browser-react';
import { onePagePdf } from '../../demo/pdfFixtures';
import { saveInStore } from '../platform/documents.web';
import { PDFViewerScreen } from './PDFViewerScreen';

import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../ui/theme.css';

// Generous: the machine may be busy, and each wait ends as soon as its condition holds.
const WAIT = { timeout: 25_000 };

// Ionic's animations are off for the whole file, so no test waits for a transition.
setupIonicReact({ animated: false });

const ADDRESS = 'http://127.0.0.1:9/docs/folio.pdf';
/**
 * A reply may also reject, as `noReply` does; the mock passes that on as a failed fetch.
 */
type Reply = () => Response | Promise<Response>;
/**
 * Replies are taken from the front, one per fetch, so their order in a test is the order of the
 * downloads it expects.
 */
let replies: Reply[];
let requested: string[];

/**
 * A new Response is built on each call, because a body can be read only once. No status is given,
 * so it is 200.
 */
const pdfReply = async () => new Response(new Blob([(await onePagePdf()) as BlobPart], { type: 'application/pdf' }));
const errorReply = () => new Response('no', { status: 503 });
/**
 * A real fetch rejects with a TypeError when no reply comes, whereas `errorReply` resolves: the
 * two take different roads through the download.
 */
const noReply = () => Promise.reject(new TypeError('Failed to fetch'));

beforeEach(async () => {
  replies = [];
  requested = [];
  keepDownloadsInPage();
  // The mock is async, so the throw for an unscripted request reaches the download as a rejected
  // promise. The address is recorded first, so `requested` holds that request too.
  vi.spyOn(window, 'fetch').mockImplementation(async (input) => {
    requested.push(String(input));
    const reply = replies.shift();
    if (reply === undefined) throw new Error(`no scripted reply for ${String(input)}`);
    return reply();
  });
  // A copy left by an earlier test would bring up the saved-copy button where a test expects none.
  // Deleting waits until other connections to the database have closed, and this hook waits with
  // it.
  await new Promise((resolve, reject) => {
    const deletion = indexedDB.deleteDatabase('documentos');
    deletion.onsuccess = resolve;
    deletion.onerror = () => reject(deletion.error);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // `noticeTexts` searches the whole document, so a toast left here would be counted in the next
  // test.
  document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
});

function open() {
  return render(
    <IonApp>
      <PDFViewerScreen pdfUrl={ADDRESS} />
    </IonApp>,
  );
}

const q = (selector: string) => document.querySelector(selector);
/**
 * Undefined means that the element is not there at all, which is how the tests tell that the label
 * is not drawn.
 */
const label = () => q('.viewer-page-label')?.textContent;
const message = () => q('.viewer-message')?.textContent;
/**
 * The page's element alone is not enough: its canvas is what shows that drawing has begun.
 */
const shownPage = () => q('.page[data-page-number="1"] canvas');
const noticeTexts = () =>
  [...document.querySelectorAll<HTMLIonToastElement>('ion-toast:not(.overlay-hidden)')].map(({ message }) => message);
const press = (selector: string) => (q(selector) as HTMLElement).click();

describe('the viewer', () => {
  it('shows the busy indicator while the download runs, then the document at "Página: 1"', async () => {
    // Set only when the scripted reply is called. The mock does that in the same turn in which it
    // records the address, so waiting for `requested` makes `answer` safe to call.
    let answer!: () => void;
    replies.push(() => new Promise<Response>((resolve) => (answer = () => void pdfReply().then(resolve))));
    open();
    await vi.waitFor(() => expect(requested).toEqual([ADDRESS]), WAIT);
    expect(q('ion-spinner')).not.toBeNull();
    expect(label()).toBeUndefined();
    answer();
    await vi.waitFor(() => expect(shownPage()).not.toBeNull(), WAIT);
    expect(q('ion-spinner')).toBeNull();
    expect(label()).toBe('Página: 1');
  });

  // The message is the same for both failures, since the cause that differs between them is shown
  // in a paragraph of its own.
  it.each([
    ['an error reply', errorReply],
    ['no reply', noReply],
  ])('after %s keeps the message and downloads again on "Reintentar"', async (_case, failure) => {
    replies.push(failure, pdfReply);
    open();
    await vi.waitFor(() => expect(message()).toBe('No se pudo cargar el documento.'), WAIT);
    expect(q('ion-button.viewer-retry')?.textContent).toBe('Reintentar');
    // Nothing was saved before: there is no copy to offer.
    expect(q('ion-button.viewer-saved-copy')).toBeNull();
    expect(requested).toHaveLength(1);

    press('ion-button.viewer-retry');
    // The label comes with the saved file, so this wait does not need page 1 to be drawn.
    await vi.waitFor(() => expect(label()).toBe('Página: 1'), WAIT);
    expect(requested).toEqual([ADDRESS, ADDRESS]);
    expect(message()).toBeUndefined();
    expect(noticeTexts()).toEqual([]);
  });

  // Saves a copy directly, without a fetch, so `requested` stays empty until the viewer opens.
  const savedCopy = async (address = ADDRESS) => saveInStore('folio.pdf', address, new Blob([(await onePagePdf()) as BlobPart]));

  it('offers the copy saved before when the download fails, and shows it with a notice', async () => {
    await savedCopy();
    replies.push(errorReply);
    open();
    await vi.waitFor(() => expect(q('ion-button.viewer-saved-copy')?.textContent).toBe('Ver copia guardada'), WAIT);
    expect(message()).toBe('No se pudo cargar el documento.');

    press('ion-button.viewer-saved-copy');
    await vi.waitFor(() => expect(shownPage()).not.toBeNull(), WAIT);
    expect(label()).toBe('Página: 1');
    await vi.waitFor(() => expect(noticeTexts()).toEqual(['Copia guardada: puede no ser la versión más reciente.']), WAIT);
    expect(requested).toHaveLength(1); // the copy is read, not downloaded
  });

  // Both addresses end in folio.pdf, so `documentFileName` gives the same name as for ADDRESS;
  // only the address saved with the copy can tell them apart.
  it.each([
    ["another vehicle's document of the same name", 'http://127.0.0.1:9/v/OTRO-VIN/folio.pdf'],
    ['another document of the same name', 'http://127.0.0.1:9/titulos/folio.pdf'],
  ])('offers no copy that %s saved', async (_case, otherAddress) => {
    await savedCopy(otherAddress);
    replies.push(errorReply);
    open();
    await vi.waitFor(() => expect(message()).toBe('No se pudo cargar el documento.'), WAIT);
    expect(q('ion-button.viewer-retry')).not.toBeNull();
    expect(q('ion-button.viewer-saved-copy')).toBeNull();
  });

  it('shows a download that succeeds, never the saved copy, and offers no copy when the document itself cannot be shown', async () => {
    await savedCopy();
    // Whole as a PDF's start and end go, so it is saved over the copy; pdf.js cannot show it.
    replies.push(() => new Response('%PDF-1.7\nno es un documento\n%%EOF\n', { status: 200 }));
    open();
    // The download succeeded and replaced the copy: the view fails on it, and no copy is offered.
    await vi.waitFor(() => expect(message()).toBe('No se pudo cargar el documento.'), WAIT);
    expect(q('ion-button.viewer-saved-copy')).toBeNull();
    expect(q('ion-button.viewer-retry')).not.toBeNull();
    // The saved-copy notice comes only from pressing that button, so an empty list confirms that
    // the copy's road was not taken.
    expect(noticeTexts()).toEqual([]);
  });
});
