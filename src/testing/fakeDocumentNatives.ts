// For tests: the native sides of the plugins that download and store documents, behaving as
// their Java, Kotlin and Swift code does, over real HTTP(S) to servers on 127.0.0.1 and real
// files in a temporary folder that stands for the app's documents directory. Which plugins a
// phone has is read from the committed shell (nativeShell.ts), as is the platform's cleartext
// policy, so a stand-in behaves as the shell that would be built from this repository.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import type { LookupFunction } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { progressDue } from '../platform/wholePdf';
import { NativeRejection, type NativeMethod, type PhonePlatform } from './fakePhone';
import { cleartextPermitted, manifestPermissions, shellFile, shellPlugins, SHELL_FILES } from './nativeShell';
import { shellFileAnswer } from './shellFileRoute';

export interface DocumentNativesOptions {
  /** The folder that stands for the documents directory (Android's files dir, iOS's Documents). */
  folder: string;
  /** Android's API level (Build.VERSION.SDK_INT); the app installs from 26. */
  apiLevel?: number;
  /** The certificate authority that the phone trusts (the test servers' own). */
  ca?: string;
}

export interface DocumentNatives {
  plugins: Record<string, Record<string, NativeMethod>>;
  /** iOS: the files marked isExcludedFromBackup (the mark moves with a rename, as an extended attribute does). */
  excludedFromBackup: Set<string>;
  /** Android: each set of runtime permissions that a plugin asked the user for. */
  permissionRequests: string[][];
  /** The file that the web view's local file route reads for `address` (convertFileSrc's output); throws where it serves none. */
  openLocalFile(address: string): string;
  /** What the shell's local file route answers a GET of `address` with, with or without a Range header (shellFileRoute.ts). */
  serveLocalFile(address: string, range?: string): { status: number; headers: Record<string, string>; body: Buffer };
  /** The plugin's temporary folder (Android: cache/descargas; iOS: Library/Caches/descargas). */
  temporaryFolder: string;
  /** The plugin's records of the address that last wrote each document. */
  recordFolder: string;
  /** Where the plugin's events go (`notifyListeners`): set it to the fake phone's emit. */
  notify: (eventName: string, data: Record<string, unknown>) => void;
}

/** Every host name resolves to 127.0.0.1, so that a test reaches only its own servers. */
const toLoopback: LookupFunction = (_host, options, callback) => {
  if ((options as { all?: boolean }).all)
    (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

interface Reply {
  status: number;
  location: string | undefined;
  body: IncomingMessage;
  /** Whether the stall limit ended the request. */
  stalled(): boolean;
}

/**
 * One GET. With `stallMs`, nothing received for that long, connecting or reading, ends it
 * (Android: HttpURLConnection's connect and read timeouts, a SocketTimeoutException; iOS:
 * timeoutIntervalForRequest, URLError.timedOut); either plugin answers STALLED.
 */
function request(url: URL, ca: string | undefined, stallMs?: number): Promise<Reply> {
  return new Promise((resolvePromise, reject) => {
    // Both platforms ask for gzip themselves and hand the body over decoded (Android: OkHttp's
    // transparent gzip; iOS: URLSession, which also takes deflate and br).
    const options = { lookup: toLoopback, ca, headers: { 'User-Agent': 'stand-in', 'Accept-Encoding': 'gzip' } };
    const outgoing = url.protocol === 'https:' ? httpsGet(url, { ...options, servername: url.hostname }) : httpGet(url, options);
    let stalled = false;
    if (stallMs !== undefined) {
      outgoing.setTimeout(stallMs, () => {
        stalled = true;
        outgoing.destroy(new Refusal('STALLED', `Nothing received for ${stallMs} ms`));
      });
    }
    outgoing.on('response', (body) =>
      resolvePromise({ status: body.statusCode ?? 0, location: body.headers.location, body, stalled: () => stalled }),
    );
    // No reply at all: both plugins answer UNREACHABLE.
    outgoing.on('error', (error) => reject(error instanceof Refusal ? error : new Refusal('UNREACHABLE', error.name)));
  });
}

/**
 * Writes the body to `path` as it arrives, decoded; rejects when it passes `maxBytes` decoded
 * bytes (both plugins count the bytes as they come and stop at once: Java's read loop, Swift's
 * didReceive data), when the stall limit ends it, or when it ends short of its Content-Length:
 * OkHttp, Android's HttpURLConnection, fails the read with "unexpected end of stream" (a
 * ProtocolException, which the plugin tells as DOWNLOAD_FAILED; its own length check, CUT_SHORT,
 * is for the JDK's client, which ends the stream early), and URLSession fails the task with
 * NSURLErrorNetworkConnectionLost (DOWNLOAD_FAILED). A gzip body's length is not compared:
 * OkHttp drops the Content-Length of a body it decodes (getContentLengthLong is -1 then). One
 * whose gzip stream breaks off fails here as OkHttp fails it (an EOFException, DOWNLOAD_FAILED);
 * what URLSession does with one is not modelled, and no test sends one. `progress` hears the
 * bytes so far at most every 100 ms, and the stated length while they have not passed it.
 */
async function writeBody(
  reply: Reply,
  path: string,
  maxBytes = Infinity,
  progress: (received: number, total: number) => void = () => undefined,
): Promise<void> {
  const gzip = reply.body.headers['content-encoding'] === 'gzip';
  const stated = gzip ? -1 : Number(reply.body.headers['content-length'] ?? -1);
  let written = 0;
  let toldAt = Date.now();
  let toldBytes = 0;
  progress(0, stated);
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      written += chunk.length;
      if (written > maxBytes) return done(new Refusal('TOO_LARGE', `Body past ${maxBytes} bytes`));
      if (progressDue(Date.now() - toldAt, written - toldBytes, stated)) {
        toldAt = Date.now();
        toldBytes = written;
        progress(written, stated >= written ? stated : -1);
      }
      done(null, chunk);
    },
  });
  const stages = gzip ? [reply.body, createGunzip(), count] : [reply.body, count];
  const failure: unknown = await pipeline([...stages, createWriteStream(path)]).then(
    () => undefined,
    (error: unknown) => error,
  );
  if (failure instanceof Refusal) throw failure;
  if (reply.stalled()) throw new Refusal('STALLED', 'Nothing received in time');
  if (gzip && failure !== undefined) throw new Error('EOFException');
  if (!reply.body.complete || (stated >= 0 && written !== stated)) {
    throw new Refusal('DOWNLOAD_FAILED', `unexpected end of stream: ${written} of ${stated} bytes`);
  }
  progress(written, stated >= written ? stated : -1);
}

/** What one download of DocumentDownload keeps to, from its call (the plugins' Rules). */
interface Rules {
  maxBytes: number;
  stallMs: number;
  header: Buffer;
  end: Buffer;
  window: number;
  whiteSpace: Buffer;
}

/**
 * Rules.of (Java) and Rules(call) (Swift): the call's limits and PDF rule, or null when one is
 * missing or out of range. Java takes a whole number as org.json reads it (Integer or Long) and
 * a stall limit that fits an int; Swift takes what bridges to Int.
 */
function rulesOf(options: Record<string, unknown>): Rules | null {
  const whole = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : null);
  const [maxBytes, stallMs, window] = [options.maxBytes, options.stallMs, options.pdfWindow].map(whole);
  const { pdfHeader, pdfEnd, pdfWhiteSpace } = options;
  if (maxBytes === null || stallMs === null || window === null) return null;
  if (typeof pdfHeader !== 'string' || typeof pdfEnd !== 'string' || typeof pdfWhiteSpace !== 'string') return null;
  const [header, end, whiteSpace] = [pdfHeader, pdfEnd, pdfWhiteSpace].map((text) => Buffer.from(text, 'utf8'));
  if (maxBytes < 1 || stallMs < 1 || stallMs > 2 ** 31 - 1 || header.length === 0 || end.length === 0) return null;
  if (window < header.length || window < end.length || window > 1024 * 1024) return null;
  return { maxBytes, stallMs, header, end, window, whiteSpace };
}

/**
 * isWholePdf (Java and Swift): the temporary file's first and last `window` bytes, read back
 * after the flush: the header within the first, and the end as the last thing in the last but
 * white space.
 */
function isWholePdf(path: string, rules: Rules): boolean {
  const size = statSync(path).size;
  const length = Math.min(rules.window, size);
  const head = Buffer.alloc(length);
  const tail = Buffer.alloc(length);
  const file = openSync(path, 'r');
  try {
    readSync(file, head, 0, length, 0);
    readSync(file, tail, 0, length, size - length);
  } finally {
    closeSync(file);
  }
  let end = tail.length;
  while (end > 0 && rules.whiteSpace.includes(tail[end - 1]!)) end--;
  return head.includes(rules.header) && end >= rules.end.length && tail.subarray(end - rules.end.length, end).equals(rules.end);
}

/** A refusal with the code the plugins reject with (DocumentDownloadPlugin's Refusal, in Java and Swift). */
class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const isPlainName = (name: string) => name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\0');

/** DocumentDownloadPlugin.nameKey (Java and Swift): the name's SHA-256, in hex, the name of its record. */
export function nativeNameKey(name: string): string {
  return createHash('sha256').update(name, 'utf8').digest('hex');
}

const URL_BYTES = new Set(Buffer.from("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&'()*+,;=:@/?#"));
const HEX = new Set(Buffer.from('0123456789ABCDEFabcdef'));

/** The part of `address` after its scheme and host, where iOS 16's URL(string:) is strict; -1 without "://". */
function afterHost(address: string): number {
  const scheme = address.indexOf('://');
  if (scheme === -1) return -1;
  const at = address.slice(scheme + 3).search(/[/?#]/);
  return at === -1 ? address.length : scheme + 3 + at;
}

/** DocumentDownloadPlugin.parsableAddress (Swift): after the host, each byte not allowed in a URL percent-encoded, valid escapes kept. */
export function parsableAddress(address: string): string {
  const start = afterHost(address);
  if (start === -1) return address;
  const rest = Buffer.from(address.slice(start), 'utf8');
  let encoded = address.slice(0, start);
  for (let at = 0; at < rest.length; at++) {
    const byte = rest[at]!;
    const escape = byte === 0x25 && at + 2 < rest.length && HEX.has(rest[at + 1]!) && HEX.has(rest[at + 2]!);
    encoded += URL_BYTES.has(byte) || escape ? String.fromCharCode(byte) : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

/**
 * Whether iOS 16's URL(string:) (RFC 1738/1808 parsing) takes `address`: it refuses one that keeps,
 * after its host, a byte outside the URL's characters (`|`, `{`, `}`, `[`, `]`, `^`, a space, …) or a
 * `%` that starts no escape, all of which the web's URL takes.
 */
function ios16Parses(address: string): boolean {
  const start = afterHost(address);
  return start !== -1 && parsableAddress(address) === address && /^https?:\/\/[^/?#]+/.test(address);
}

/** android.net.Uri.decode and Foundation's URL.path: percent-escapes decoded once (a malformed one is kept). */
function decodeOnce(path: string): string {
  return path.replace(/(%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/** The documents plugins' native sides for `platform`, limited to the ones its committed shell ships. */
export function documentNatives(platform: PhonePlatform, { folder, apiLevel = 37, ca }: DocumentNativesOptions): DocumentNatives {
  const directory = realpathSync(folder);
  // Android: cache/descargas and no_backup/origenes beside files/; iOS: Library/Caches/descargas and
  // Library/Application Support/origenes beside Documents/.
  const temporaryFolder =
    platform === 'android'
      ? join(dirname(directory), 'cache', 'descargas')
      : join(dirname(directory), 'Library', 'Caches', 'descargas');
  const recordFolder =
    platform === 'android'
      ? join(dirname(directory), 'no_backup', 'origenes')
      : join(dirname(directory), 'Library', 'Application Support', 'origenes');
  // The plugin's load(): what interrupted downloads left in the temporary folder goes.
  rmSync(temporaryFolder, { recursive: true, force: true });
  const excludedFromBackup = new Set<string>();
  const permissionRequests: string[][] = [];

  /**
   * One request as the platform's HTTP stack sends it. Android: HttpURLConnection refuses plain
   * http that the network security config does not permit (NetworkSecurityPolicy), before
   * connecting; iOS: URLSession refuses what App Transport Security does not allow (-1022).
   */
  const send = (url: URL, stallMs?: number) => {
    if (url.protocol === 'http:' && !cleartextPermitted(platform, url.hostname)) {
      // Android: java.net.UnknownServiceException; iOS: URLError.appTransportSecurityRequiresSecureConnection.
      // The plugin answers either with CLEARTEXT_REFUSED.
      return Promise.reject(new Refusal('CLEARTEXT_REFUSED', 'Plain http not permitted'));
    }
    return request(url, ca, stallMs);
  };

  const moveExclusion = (from: string, to: string) => {
    excludedFromBackup.delete(to);
    if (excludedFromBackup.delete(from)) excludedFromBackup.add(to);
  };

  // android/app/src/main/java/mx/vostrels/documentos/DocumentDownloadPlugin.java and
  // ios/App/App/DocumentDownloadPlugin.swift, step by step.
  /**
   * download's and savedSize's reading of a path (java.io.File; Swift's documentName, with
   * URL(fileURLWithPath:)): as it is, never percent-decoded; its parent must be the documents
   * directory and its name plain. Answers the name.
   */
  const documentName = (path: unknown): string => {
    if (typeof path !== 'string') throw new NativeRejection('Not a file in the documents directory', 'INVALID_PATH');
    const normal = path.replace(/\/+/g, '/').replace(/(.)\/$/, '$1');
    const name = normal.slice(normal.lastIndexOf('/') + 1);
    const parent = normal.slice(0, normal.lastIndexOf('/'));
    const parentPath = platform === 'ios' ? resolve(parent) : parent; // Swift's standardizedFileURL
    if (parentPath !== directory || !isPlainName(name)) {
      throw new NativeRejection('Not a file in the documents directory', 'INVALID_PATH');
    }
    return name;
  };

  const recordOf = (name: string) => {
    const record = join(recordFolder, nativeNameKey(name));
    return existsSync(record) ? readFileSync(record, 'utf8') : null;
  };

  const documentDownload: Record<string, NativeMethod> = {
    // documentsDirectory: getContext().getFilesDir().getAbsolutePath(); FileManager's .documentDirectory.
    documentsDirectory: () => ({ path: directory }),

    // savedSize: File.isFile() and length(); FileManager's attributes of a regular file; with a
    // url, 0 unless the document's record names that url.
    savedSize: (options) => {
      const name = documentName(options.path);
      const file = join(directory, name);
      const size = existsSync(file) && statSync(file).isFile() ? statSync(file).size : 0;
      return { size: typeof options.url === 'string' && recordOf(name) !== options.url ? 0 : size };
    },

    // readRange: RandomAccessFile's seek and readFully; FileHandle's seek and read(upToCount:).
    readRange: (options) => {
      const file = join(directory, documentName(options.path));
      const { offset, length } = options;
      if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length))
        throw new NativeRejection('offset and length', 'INVALID_ARGUMENTS');
      if ((offset as number) < 0 || (length as number) < 1 || (length as number) > 4 * 1024 * 1024)
        throw new NativeRejection('offset and length are out of range', 'INVALID_ARGUMENTS');
      const bytes = readFileSync(file).subarray(offset as number, (offset as number) + (length as number));
      return { data: bytes.toString('base64') };
    },

    download: async (options) => {
      const address = options.url;
      const rules = rulesOf(options);
      // Swift: URL(string: parsableAddress(address)); Java: new URL(address), lenient, and OkHttp encodes as it sends.
      const parsable = typeof address === 'string' && (platform === 'android' || ios16Parses(parsableAddress(address)));
      if (typeof address !== 'string' || !parsable || typeof options.path !== 'string' || rules === null)
        throw new NativeRejection('url, path, the limits and the PDF rule are required', 'INVALID_ARGUMENTS');
      const name = documentName(options.path);
      const id = typeof options.id === 'string' ? options.id : null;
      const progress = (received: number, total: number) => {
        if (id !== null) natives.notify('downloadProgress', { id, received, total });
      };
      let size: number;
      try {
        size = await save(new URL(parsableAddress(address)), address, name, rules, progress);
      } catch (failure) {
        if (failure instanceof StatusFailure) {
          throw new NativeRejection(`HTTP ${failure.status}`, 'HTTP_STATUS', { httpStatus: failure.status });
        }
        if (failure instanceof Refusal) throw new NativeRejection(failure.message, failure.code);
        throw new NativeRejection(failure instanceof Error ? failure.name : 'failure', 'DOWNLOAD_FAILED');
      }
      return { path: join(directory, name), size };
    },
  };

  class StatusFailure extends Error {
    constructor(readonly status: number) {
      super(`HTTP ${status}`);
    }
  }

  // save: redirects followed by hand, at most 5, never https → http (Java: setInstanceFollowRedirects(false)
  // and a loop; Swift: URLSession follows, Transfer's willPerformHTTPRedirection refuses by answering nil,
  // which makes the 3xx the final reply); only 2xx is written: a temporary file of a random name in the
  // temporary folder, flushed, found a whole PDF by the call's rule (NOT_A_WHOLE_PDF otherwise), then
  // committed: the old record removed, the file renamed over the document, the new record renamed in
  // (under one lock, in one synchronous run here). Answers the size.
  const save = async (
    first: URL,
    address: string,
    name: string,
    rules: Rules,
    progress: (received: number, total: number) => void,
  ) => {
    let url = first;
    for (let redirects = 0; ; redirects++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Refusal('NOT_HTTP', 'Not http or https');
      const reply = await send(url, rules.stallMs);
      if (REDIRECTS.has(reply.status) && reply.location !== undefined) {
        reply.body.resume();
        const next = new URL(reply.location, url);
        if (redirects === 5) throw new Refusal('TOO_MANY_REDIRECTS', 'More than 5 redirects in a row');
        if (next.protocol !== 'http:' && next.protocol !== 'https:')
          throw new Refusal('REDIRECT_REFUSED', 'Redirect to a scheme other than http or https refused');
        if (url.protocol === 'https:' && next.protocol === 'http:')
          throw new Refusal('REDIRECT_REFUSED', 'Redirect from https to http refused');
        url = next;
        continue;
      }
      if (reply.status < 200 || reply.status > 299) {
        reply.body.resume();
        throw new StatusFailure(reply.status);
      }
      mkdirSync(temporaryFolder, { recursive: true });
      const temporary = join(temporaryFolder, `descarga-${randomBytes(8).toString('hex')}.part`);
      const target = join(directory, name);
      try {
        await writeBody(reply, temporary, rules.maxBytes, progress);
        if (!isWholePdf(temporary, rules)) throw new Refusal('NOT_A_WHOLE_PDF', 'The body is not a whole PDF');
        // Swift: the temporary file is marked isExcludedFromBackup before the rename, the document after it.
        if (platform === 'ios') excludedFromBackup.add(temporary);
        const size = statSync(temporary).size;
        mkdirSync(recordFolder, { recursive: true });
        const newRecord = join(temporaryFolder, `descarga-${randomBytes(8).toString('hex')}.part`);
        writeFileSync(newRecord, address);
        rmSync(join(recordFolder, nativeNameKey(name)), { force: true });
        renameSync(temporary, target);
        renameSync(newRecord, join(recordFolder, nativeNameKey(name)));
        if (platform === 'ios') {
          moveExclusion(temporary, target);
          excludedFromBackup.add(target);
          excludedFromBackup.add(recordFolder);
        }
        return size;
      } finally {
        await rm(temporary, { force: true });
      }
    }
  };

  // @capacitor/file-transfer 2.0, for a shell that ships it. FileTransferPlugin.kt downloadFile:
  // below API 30 (isStoragePermissionGranted) it asks for READ/WRITE_EXTERNAL_STORAGE whatever
  // the path (requestAllPermissions); the system denies permissions that the manifest does not
  // declare, and Bridge.validatePermissions then rejects the call. The transfer itself is
  // ionfiletransfer's (not in the package): HttpURLConnection with redirects on, which follows
  // up to 20 within one scheme and never across schemes; 400 and up reject; any other reply's
  // body is written. The Swift side reads the path with URL(string:) and URLSession follows
  // every redirect, https → http included.
  const fileTransfer: Record<string, NativeMethod> = {
    downloadFile: async (options) => {
      if (platform === 'android' && apiLevel < 30) {
        const wanted = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];
        const declared = manifestPermissions(shellFile(SHELL_FILES.manifest));
        const missing = wanted.filter((permission) => !declared.includes(permission));
        if (missing.length > 0)
          throw new NativeRejection(`Missing the following permissions in AndroidManifest.xml:\n${missing.join('\n')}\n`);
        permissionRequests.push(wanted);
        throw new NativeRejection('Unable to do file operation, user denied permission request.', 'OS-PLUG-FLTR-0003');
      }
      const target = decodeOnce(new URL(String(options.path)).pathname);
      let url = new URL(String(options.url));
      for (let redirects = 0; ; redirects++) {
        const reply = await send(url).catch((failure: unknown) => {
          throw new NativeRejection(failure instanceof Error ? failure.message : String(failure), 'OS-PLUG-FLTR-0008');
        });
        const next = reply.location === undefined ? null : new URL(reply.location, url);
        const follows = platform === 'android' ? next?.protocol === url.protocol && redirects < 20 : redirects < 16;
        if (REDIRECTS.has(reply.status) && next !== null && follows) {
          reply.body.resume();
          url = next;
          continue;
        }
        if (reply.status >= 400) {
          reply.body.resume();
          throw new NativeRejection(`HTTP error: ${reply.status}`, 'OS-PLUG-FLTR-0010', { httpStatus: reply.status });
        }
        await writeBody(reply, target).catch(() => {
          throw new NativeRejection('The operation failed with an error - unexpected end of stream', 'OS-PLUG-FLTR-0011');
        });
        return { path: options.path };
      }
    },
  };

  // @capacitor/filesystem's getUri, rename and deleteFile, as a shell that ships it answers them:
  // file: URIs, read back with their escapes decoded.
  const filesystem: Record<string, NativeMethod> = {
    getUri: (options) => ({ uri: `file://${directory}/${String(options.path ?? '')}`.replace(/\/$/, '') }),
    rename: async (options) => {
      const [from, to] = [options.from, options.to].map((uri) => decodeOnce(new URL(String(uri)).pathname));
      await rename(from, to);
      moveExclusion(from, to);
    },
    deleteFile: async (options) => void (await rm(decodeOnce(new URL(String(options.path)).pathname))),
  };

  const shipped = shellPlugins(platform);
  const all: Record<string, Record<string, NativeMethod>> = {
    DocumentDownload: documentDownload,
    FileTransfer: fileTransfer,
    Filesystem: filesystem,
  };
  const plugins = Object.fromEntries(Object.entries(all).filter(([id]) => shipped.has(id)));

  const fileRoute = '/_capacitor_file_';
  const openLocalFile = (address: string) => {
    // The web view parses the address (a "#" starts the fragment, a "?" the query) and asks
    // the shell for its path, which each shell decodes once: Android's WebViewLocalServer
    // (PathHandler.handle, Uri.getPath) and iOS's WebViewAssetHandler (URL.path).
    const path = decodeOnce(new URL(address).pathname);
    if (!path.startsWith(fileRoute)) throw new Error(`not the local file route: ${address}`);
    const file = path.slice(fileRoute.length);
    if (platform === 'ios') return file; // WebViewAssetHandler.startPath: no containment check
    // AndroidProtocolHandler.openProxiedFile: the canonical file must lie in the app's storage.
    const canonical = resolve(file);
    const real = existsSync(canonical) ? realpathSync(canonical) : canonical;
    if (real !== directory && !real.startsWith(`${directory}/`))
      throw new Error(`Path is outside the locations served by the file proxy: ${file}`);
    return real;
  };

  const serveLocalFile = (address: string, range?: string) =>
    shellFileAnswer(platform, readFileSync(openLocalFile(address)), range);

  const natives: DocumentNatives = {
    plugins,
    excludedFromBackup,
    permissionRequests,
    openLocalFile,
    serveLocalFile,
    temporaryFolder,
    recordFolder,
    notify: () => undefined,
  };
  return natives;
}
