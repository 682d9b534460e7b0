// The web download's own thread: fetches a document, finds it whole (documentFetch.ts) and
// saves it into the plugin's store (webStore.ts) in one strict transaction, so that the page's
// thread, which draws the viewer meanwhile, handles none of the body's bytes. One worker serves
// the downloads of one stay in the viewer, each under its own number (download.ts).
import { fetchDocument, type DownloadLimits } from './documentFetch';
import { NoWebStore, saveInExistingWebStore } from './webStore';

/**
 * What the page sends for download `id`: first the download, then the store key of its file,
 * or null when there is to be no file after all (the download is then dropped).
 */
export type DownloadRequest =
  { id: number; address: string; limits: DownloadLimits; wholeBytes: number } | { id: number; key: string | null };

/**
 * The one answer to download `id`: saved, with the file as read back from the store once saved
 * (null if it could not be read), and all its bytes when it has at most `wholeBytes` of them; failed, with a message that names no part of the address; or
 * the whole body, unsaved, when the plugin has not made its store yet (the page then
 * has it made, and saves).
 */
export type DownloadAnswer = { id: number } & (
  { saved: { blob: Blob; bytes?: ArrayBuffer } | null } | { failed: string } | { unsaved: Blob }
);

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DownloadRequest>) => void) | null;
  postMessage(answer: DownloadAnswer, transfer?: Transferable[]): void;
};

const bodies = new Map<number, { body: Promise<Blob>; drop: AbortController; wholeBytes: number }>();

async function save(
  body: Promise<Blob>,
  key: string,
  wholeBytes: number,
): Promise<{ saved: { blob: Blob; bytes?: ArrayBuffer } | null } | { unsaved: Blob }> {
  const whole = await body;
  try {
    const stored = await saveInExistingWebStore(key, whole);
    if (stored === null) return { saved: null };
    if (stored.size > wholeBytes) return { saved: { blob: stored } };
    const bytes = await stored.arrayBuffer().catch(() => undefined);
    return { saved: bytes === undefined ? { blob: stored } : { blob: stored, bytes } };
  } catch (error) {
    if (error instanceof NoWebStore) return { unsaved: whole };
    throw error;
  }
}

scope.onmessage = ({ data }) => {
  const { id } = data;
  if ('address' in data) {
    const drop = new AbortController();
    const body = fetchDocument(data.address, data.limits, drop.signal);
    // Its failure is answered once the key is in.
    body.catch(() => undefined);
    bodies.set(id, { body, drop, wholeBytes: data.wholeBytes });
    return;
  }
  const download = bodies.get(id);
  bodies.delete(id);
  if (download === undefined) return;
  if (data.key === null) return download.drop.abort();
  save(download.body, data.key, download.wholeBytes).then(
    (answer) => {
      const bytes = 'saved' in answer ? answer.saved?.bytes : undefined;
      scope.postMessage({ id, ...answer }, bytes ? [bytes] : []);
    },
    (error: unknown) => scope.postMessage({ id, failed: error instanceof Error ? error.message : 'sin detalle' }),
  );
};
