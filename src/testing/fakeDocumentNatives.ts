// For tests: the native sides of the plugins that download and store documents, behaving as
// their Java, Kotlin and Swift code does, over real HTTP(S) to servers on 127.0.0.1 and real
// files in a temporary folder that stands for the app's documents directory. Which plugins a
// phone has is read from the committed shell (nativeShell.ts), as is the platform's cleartext
// policy, so a stand-in behaves as the shell that would be built from this repository.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, createWriteStream, existsSync, openSync, readdirSync, readSync, realpathSync, statSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import type { LookupFunction } from 'node:net';
import { join, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { NativeRejection, type NativeMethod, type PhonePlatform } from './fakePhone';
import { cleartextPermitted, manifestPermissions, shellFile, shellPlugins, SHELL_FILES } from './nativeShell';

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
    outgoing.on('error', reject);
  });
}

/**
 * Writes the body to `path` as it arrives, decoded; rejects when it passes `maxBytes` decoded
 * bytes (both plugins count the bytes as they come and stop at once: Java's read loop, Swift's
 * didReceive data), when the stall limit ends it, or when it ends short of its Content-Length
 * (DocumentDownloadPlugin.java compares the bytes written with getContentLengthLong; URLSession
 * fails such a task with NSURLErrorNetworkConnectionLost). A gzip body's length is not compared:
 * OkHttp drops the Content-Length of a body it decodes (getContentLengthLong is -1 then). One
 * whose gzip stream breaks off fails here as OkHttp fails it (an EOFException, DOWNLOAD_FAILED);
 * what URLSession does with one is not modelled, and no test sends one.
 */
async function writeBody(reply: Reply, path: string, maxBytes = Infinity): Promise<void> {
  const gzip = reply.body.headers['content-encoding'] === 'gzip';
  let written = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      written += chunk.length;
      if (written > maxBytes) done(new Refusal('TOO_LARGE', `Body past ${maxBytes} bytes`));
      else done(null, chunk);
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
  const expected = gzip ? -1 : Number(reply.body.headers['content-length'] ?? -1);
  if (!reply.body.complete || (expected >= 0 && written !== expected)) {
    throw new Refusal('CUT_SHORT', `Body cut short: ${written} of ${expected} bytes`);
  }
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

/** DocumentDownloadPlugin.nameKey (Java and Swift): the first 8 bytes of the name's SHA-256, in hex. */
export function nativeNameKey(name: string): string {
  return createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 16);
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

  const documentDownload: Record<string, NativeMethod> = {
    // documentsDirectory: getContext().getFilesDir().getAbsolutePath(); FileManager's .documentDirectory.
    documentsDirectory: () => ({ path: directory }),

    // savedSize: File.isFile() and length(); FileManager's attributes of a regular file.
    savedSize: (options) => {
      const file = join(directory, documentName(options.path));
      return { size: existsSync(file) && statSync(file).isFile() ? statSync(file).size : 0 };
    },

    download: async (options) => {
      const address = options.url;
      const rules = rulesOf(options);
      if (typeof address !== 'string' || typeof options.path !== 'string' || rules === null)
        throw new NativeRejection('url, path, the limits and the PDF rule are required', 'INVALID_ARGUMENTS');
      const name = documentName(options.path);
      try {
        await save(new URL(address), name, rules);
      } catch (failure) {
        if (failure instanceof StatusFailure) {
          throw new NativeRejection(`HTTP ${failure.status}`, 'HTTP_STATUS', { httpStatus: failure.status });
        }
        if (failure instanceof Refusal) {
          // Swift: a body cut short fails URLSession's task itself, which the plugin tells as DOWNLOAD_FAILED.
          const code = failure.code === 'CUT_SHORT' && platform === 'ios' ? 'DOWNLOAD_FAILED' : failure.code;
          throw new NativeRejection(failure.message, code);
        }
        throw new NativeRejection(failure instanceof Error ? failure.name : 'failure', 'DOWNLOAD_FAILED');
      }
      return { path: join(directory, name) };
    },
  };

  class StatusFailure extends Error {
    constructor(readonly status: number) {
      super(`HTTP ${status}`);
    }
  }

  // save: leftovers of this name removed; redirects followed by hand, at most 5, never
  // https → http (Java: setInstanceFollowRedirects(false) and a loop; Swift: URLSession follows,
  // Transfer's willPerformHTTPRedirection refuses by answering nil, which makes the 3xx the
  // final reply); only 2xx is written: a temporary file, flushed, found a whole PDF by the
  // call's rule (NOT_A_WHOLE_PDF otherwise), renamed over the document.
  const save = async (first: URL, name: string, rules: Rules) => {
    const key = nativeNameKey(name);
    for (const leftover of readdirSync(directory)) {
      if (leftover.startsWith(`.descarga-${key}-`) && leftover.endsWith('.part'))
        await rm(join(directory, leftover), { force: true });
    }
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
      const temporary = join(directory, `.descarga-${key}-${randomBytes(8).toString('hex')}.part`);
      try {
        await writeBody(reply, temporary, rules.maxBytes);
        if (!isWholePdf(temporary, rules)) throw new Refusal('NOT_A_WHOLE_PDF', 'The body is not a whole PDF');
        // Swift: the temporary file is marked isExcludedFromBackup before the rename, the document after it.
        if (platform === 'ios') excludedFromBackup.add(temporary);
        await rename(temporary, join(directory, name));
        if (platform === 'ios') {
          moveExclusion(temporary, join(directory, name));
          excludedFromBackup.add(join(directory, name));
        }
      } finally {
        await rm(temporary, { force: true });
      }
      return;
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

  return { plugins, excludedFromBackup, permissionRequests, openLocalFile };
}
