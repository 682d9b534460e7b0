// The reads of a saved file's ranges, made in pdf.js's own worker: in the page's thread each
// Blob slice and read costs more than the range's bytes, and a large document's opening asks
// for many ranges (pdf.js looks at every page's dictionary before the first is drawn). The page
// hands the worker the file once, then asks for each range by number; the worker answers with
// the bytes. pdf.js's own messages name their handlers (`targetName`), and these, which name
// none, pass it by.

/** What the page sends: a file to read from, a range of it, or the end of reading it. */
export type SavedFileRequest =
  | { savedFile: number; blob: Blob }
  | { savedFile: number; read: number; begin: number; end: number }
  | { savedFile: number; forget: true };

/** The worker's answer to read `read` of `savedFile`: the bytes, or null when they cannot be read. */
export interface SavedFileAnswer {
  savedFile: number;
  read: number;
  bytes: ArrayBuffer | null;
}

const isRequest = (data: unknown): data is SavedFileRequest =>
  typeof data === 'object' && data !== null && typeof (data as { savedFile?: unknown }).savedFile === 'number';

export const isSavedFileAnswer = (data: unknown): data is SavedFileAnswer =>
  isRequest(data) && typeof (data as { read?: unknown }).read === 'number' && 'bytes' in data;

/** In the worker: serves the page's reads. */
export function serveSavedFileReads(scope: {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: SavedFileAnswer, transfer: Transferable[]): void;
}): void {
  const files = new Map<number, Blob>();
  scope.addEventListener('message', ({ data }: MessageEvent) => {
    if (!isRequest(data)) return;
    if ('blob' in data) files.set(data.savedFile, data.blob);
    else if ('forget' in data) files.delete(data.savedFile);
    else {
      const { savedFile, read, begin, end } = data;
      const file = files.get(savedFile);
      const bytes = file ? file.slice(begin, end).arrayBuffer() : Promise.reject(new Error('no file'));
      bytes.then(
        (buffer) => scope.postMessage({ savedFile, read, bytes: buffer }, [buffer]),
        () => scope.postMessage({ savedFile, read, bytes: null }, []),
      );
    }
  });
}
