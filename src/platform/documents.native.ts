// The documents on a phone: the shells' own DocumentDownload plugin
// (android/app/src/main/java/mx/vostrels/documentos/DocumentDownloadPlugin.java,
// ios/App/App/DocumentDownloadPlugin.swift) writes the reply's body straight into a file of the
// app's private documents directory, so the document never passes through the web view's memory
// or base64, and no storage permission is asked for. It follows at most 5 redirects, never from
// https to http, and keeps only a whole 2xx reply: a temporary file in a folder of its own
// (the app's cache, where no document's name reaches), flushed, found to be a whole PDF by the
// rule that the web road applies (handed over with each call), then renamed over the document,
// with the address it came from recorded beside it. A body past `maxBytes` decoded bytes, or one
// that brings nothing for `stallMs`, fails.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { DocumentDownloadError, WHOLE_PDF, type DownloadFailureKind, type DownloadLimits } from './wholePdf';

export interface DocumentDownloadPlugin {
  /** The documents directory (Android: the app's files directory; iOS: Documents), a plain path. */
  documentsDirectory(): Promise<{ path: string }>;
  /**
   * Downloads `url` into `path`, a plain path directly inside the documents directory, keeping
   * the body only when it has at most `maxBytes` decoded bytes and is a whole PDF: `pdfHeader`
   * within its first `pdfWindow` bytes, and `pdfEnd` as the last thing in its last `pdfWindow`
   * bytes but the bytes of `pdfWhiteSpace`. It fails when nothing arrives for `stallMs`. With an
   * `id`, tells "downloadProgress" events of that id as the body comes.
   */
  download(options: {
    id?: string;
    url: string;
    path: string;
    maxBytes: number;
    stallMs: number;
    pdfHeader: string;
    pdfEnd: string;
    pdfWindow: number;
    pdfWhiteSpace: string;
  }): Promise<{ path: string; size: number }>;
  /**
   * The size of the file at `path` in the documents directory, 0 when there is none; with `url`,
   * 0 too unless the file was last written by a download of that same `url`.
   */
  savedSize(options: { path: string; url?: string }): Promise<{ size: number }>;
  /** Up to `length` bytes of the file at `path` from `offset`, base64-encoded (at most 4 MB a call). */
  readRange(options: { path: string; offset: number; length: number }): Promise<{ data: string }>;
  addListener(
    eventName: 'downloadProgress',
    listener: (event: { id: string; received: number; total: number }) => void,
  ): Promise<PluginListenerHandle>;
}

export const DocumentDownload = registerPlugin<DocumentDownloadPlugin>('DocumentDownload');

/** The directory once found: it never changes. */
let directory: Promise<string> | null = null;

function documentsDirectory(): Promise<string> {
  directory ??= DocumentDownload.documentsDirectory().then(({ path }) => {
    if (!path) throw new Error('La plataforma no tiene directorio de documentos');
    return path.replace(/\/+$/, '');
  });
  // A failed look-up is tried again the next time.
  directory.catch(() => (directory = null));
  return directory;
}

/** The path of the saved document `name`. */
export const nativePath = async (name: string) => `${await documentsDirectory()}/${name}`;

/** Starts the look-up of the documents directory ahead of the first download. */
export function prepareNativeDownload(): () => void {
  documentsDirectory().catch(() => undefined);
  return () => undefined;
}

/** The plugin's codes by the kind of failure each is; any other is 'failed'. */
const KINDS: Record<string, DownloadFailureKind> = {
  UNREACHABLE: 'offline',
  HTTP_STATUS: 'refused',
  NOT_A_WHOLE_PDF: 'not-pdf',
  TOO_LARGE: 'too-large',
  STALLED: 'stalled',
};

/**
 * A rejection of the plugin as the app tells it. Android puts a reject's data under `data`, iOS
 * beside `code` and `message` (Capacitor's JSResultError merges it in). A platform's own messages
 * may quote the address or the file's path: only the status or the plugin's code is told
 * (HTTP_STATUS, UNREACHABLE, TOO_MANY_REDIRECTS, REDIRECT_REFUSED, NOT_HTTP, CLEARTEXT_REFUSED,
 * CUT_SHORT, TOO_LARGE, NOT_A_WHOLE_PDF, STALLED, INVALID_PATH, INVALID_ARGUMENTS, DOWNLOAD_FAILED).
 */
function downloadFailure(failure: unknown): DocumentDownloadError {
  const { code, data, httpStatus } = (failure ?? {}) as { code?: unknown; data?: { httpStatus?: unknown }; httpStatus?: unknown };
  const status = data?.httpStatus ?? httpStatus;
  if (typeof status === 'number')
    return new DocumentDownloadError('refused', `La descarga del documento respondió ${status}`, status);
  const told = typeof code === 'string' ? code : 'sin código';
  return new DocumentDownloadError(KINDS[told] ?? 'failed', `No se pudo descargar el documento (${told})`);
}

let downloads = 0;

/**
 * Downloads `address` into the document `name` by `limits`; on failure an earlier file of that
 * name stays as it was. Answers the saved file.
 */
export async function downloadNatively(
  address: string,
  name: string,
  limits: DownloadLimits,
  onProgress?: (received: number, total: number | null) => void,
): Promise<{ name: string; size: number }> {
  const id = `${Date.now().toString(36)}-${downloads++}`;
  let listening: PluginListenerHandle | null = null;
  try {
    const path = await nativePath(name);
    if (onProgress !== undefined) {
      listening = await DocumentDownload.addListener('downloadProgress', (event) => {
        if (event.id === id) onProgress(event.received, event.total >= 0 ? event.total : null);
      });
    }
    const options = {
      id,
      url: address,
      path,
      maxBytes: limits.maxBytes,
      stallMs: limits.stallMs,
      pdfHeader: WHOLE_PDF.header,
      pdfEnd: WHOLE_PDF.end,
      pdfWindow: WHOLE_PDF.window,
      pdfWhiteSpace: WHOLE_PDF.whiteSpace,
    };
    const { size } = await DocumentDownload.download(options).catch((failure: unknown) => {
      throw downloadFailure(failure);
    });
    return { name, size };
  } finally {
    // Not awaited: Capacitor's native bridge never answers a removeListener call, so its promise never settles.
    void listening?.remove();
  }
}

/**
 * The local route's address for a file. Each path segment is percent-encoded, so that a "#",
 * "?", "%" or space in a file name stays part of the path: the web view would otherwise read
 * them as a fragment, a query or an escape, and both shells' file routes decode the path once
 * (Android's Uri.getPath, iOS's URL.path) to find the file.
 */
export function localFileAddress(file: string): string {
  return Capacitor.convertFileSrc(file.split('/').map(encodeURIComponent).join('/'));
}

/** The bytes of one base64 text. */
function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The most bytes one readRange call brings. */
const RANGE_BYTES = 4 * 1024 * 1024;

/**
 * What the PDF view reads of the saved document `name`: a file of at most `wholeBytes` by its
 * address on the shell's local file route; a larger one by ranges, read through the plugin. The
 * shells' file routes state no `Accept-Ranges` on a plain GET, so pdf.js would read such a file
 * whole into memory, and Android's answers a Range request with the file from its first byte
 * (WebViewLocalServer hands the whole stream under a 206): a range is the plugin's to read.
 */
export async function readNatively(
  name: string,
  wholeBytes: number,
): Promise<{ url: string } | { ranges: { size: number; read(begin: number, end: number): Promise<Uint8Array> } }> {
  const path = await nativePath(name);
  const { size } = await DocumentDownload.savedSize({ path });
  if (size === 0) throw new Error('No hay documento guardado con ese nombre');
  if (size <= wholeBytes) return { url: localFileAddress(path) };
  const read = async (begin: number, end: number) => {
    const parts: Uint8Array[] = [];
    for (let offset = begin; offset < end;) {
      const { data } = await DocumentDownload.readRange({ path, offset, length: Math.min(RANGE_BYTES, end - offset) });
      const part = fromBase64(data);
      if (part.length === 0) break;
      parts.push(part);
      offset += part.length;
    }
    if (parts.length === 1) return parts[0]!;
    const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    parts.reduce((at, part) => (joined.set(part, at), at + part.length), 0);
    return joined;
  };
  return { ranges: { size, read } };
}

/** The size of the document `name` when a download of `address` last wrote it; 0 otherwise. */
export async function savedSizeNativelyFrom(address: string, name: string): Promise<number> {
  const { size } = await DocumentDownload.savedSize({ path: await nativePath(name), url: address });
  return size;
}
