// For tests: a stand-in for the native side of the shells' SignInHttp plugin (SignInHttpPlugin.java
// on Android's HttpURLConnection, SignInHttpPlugin.swift on an ephemeral URLSession), which sends
// the request for real (node:http, node:https) as those clients do: the request's own headers
// and bytes, with the client's own length, user agent and gzip acceptance; a 303 followed as a
// GET without a body, at most 5 in a row, never from https to http; the reply's own bytes, gzip
// decoded as the platforms do. Cookies as the shells have them: on Android the process's
// CookieHandler, which CapacitorCookies installs (accepting every cookie) unless
// capacitor.config.ts disables it; on iOS none, the session keeping no cookie store.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { gunzipSync } from 'node:zlib';
import { NativeRejection, type NativeMethod, type PhonePlatform } from './fakePhone';
import { capacitorPluginDisabled, cleartextPermitted } from './nativeShell';
import { loopbackFixture } from './documentServers';

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  /** Header names as the server wrote them, each followed by its value. */
  rawHeaders: string[];
  body: Buffer;
}

function send(url: string, method: string, headers: Record<string, string>, body: Buffer | null): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const options = {
      method,
      headers: body === null ? headers : { ...headers, 'Content-Length': String(body.length) },
      // The test servers' certificate stands for a system authority, as on a phone.
      ca: loopbackFixture('loopback-cert.pem'),
      agent: false as const, // a connection of its own
    };
    const outgoing = url.startsWith('https:') ? httpsRequest(url, options) : httpRequest(url, options);
    outgoing.on('response', (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () =>
        resolve({
          status: incoming.statusCode ?? 0,
          headers: incoming.headers,
          rawHeaders: incoming.rawHeaders,
          body: Buffer.concat(chunks),
        }),
      );
      incoming.on('error', reject);
      incoming.on('aborted', () => reject(new Error('unexpected end of stream')));
    });
    outgoing.on('error', reject);
    outgoing.end(body ?? undefined);
  });
}

/** Header names as the server wrote them, repeated ones joined by ", ". */
function namedHeaders(reply: RawReply): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i < reply.rawHeaders.length; i += 2) {
    const name = reply.rawHeaders[i];
    headers[name] = name in headers ? `${headers[name]}, ${reply.rawHeaders[i + 1]}` : reply.rawHeaders[i + 1];
  }
  return headers;
}

/** What the platform's client hands over of a gzip body: decoded (Android also drops the headers that told of it). */
function decoded(platform: PhonePlatform, reply: RawReply): { headers: Record<string, string>; body: Buffer } {
  const headers = namedHeaders(reply);
  if (reply.headers['content-encoding']?.toLowerCase() !== 'gzip') return { headers, body: reply.body };
  const body = gunzipSync(reply.body);
  if (platform === 'android') {
    for (const name of Object.keys(headers)) if (/^content-(encoding|length)$/i.test(name)) delete headers[name];
  }
  return { headers, body };
}

/** An accept-all cookie store by host, as java.net.CookieManager with CookiePolicy.ACCEPT_ALL keeps it. */
class CookieJar {
  private readonly cookies = new Map<string, Map<string, string>>();
  store(host: string, reply: RawReply) {
    for (const line of reply.headers['set-cookie'] ?? []) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      if (at <= 0) continue;
      if (!this.cookies.has(host)) this.cookies.set(host, new Map());
      this.cookies.get(host)?.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
  }
  header(host: string): string | null {
    const kept = this.cookies.get(host);
    return kept && kept.size > 0 ? [...kept].map(([name, value]) => `${name}=${value}`).join('; ') : null;
  }
}

const MAX_REDIRECTS = 5;

function rejection(code: string, message: string): NativeRejection {
  return new NativeRejection(message, code);
}

/**
 * SignInHttp.post's native side for `platform`; `sent` collects each request that went out.
 * One stand-in is one app process: on Android its cookie store (when there is one) lasts as long.
 */
export function signInHttpStandIn(platform: PhonePlatform, sent: { method: string; url: string }[] = []): NativeMethod {
  const jar = platform === 'android' && !capacitorPluginDisabled('CapacitorCookies') ? new CookieJar() : null;
  const clientHeaders: Record<string, string> =
    platform === 'android'
      ? { 'User-Agent': 'Dalvik/2.1.0 (Linux; U; Android 14)', 'Accept-Encoding': 'gzip' }
      : { 'User-Agent': 'App/1 CFNetwork/1494.0.7 Darwin/23.4.0', 'Accept-Encoding': 'gzip, deflate, br' };
  return async (options) => {
    const { url: address, headers: given, body: base64 } = options as { url?: unknown; headers?: unknown; body?: unknown };
    if (typeof address !== 'string' || typeof given !== 'object' || given === null || typeof base64 !== 'string') {
      throw rejection('INVALID_ARGUMENTS', 'url, headers and a base64 body are required');
    }
    let url = address;
    let method = 'POST';
    let headers: Record<string, string> = { ...clientHeaders, ...(given as Record<string, string>) };
    let body: Buffer | null = Buffer.from(base64, 'base64');
    for (let redirects = 0; ; redirects++) {
      const { protocol, host, hostname } = new URL(url);
      // Each hop as the platform's stack sends it: HttpURLConnection refuses plain http that
      // the shell's network security config does not permit, URLSession what ATS does not.
      if (protocol === 'http:' && !cleartextPermitted(platform, hostname)) {
        throw platform === 'android'
          ? rejection('CLEARTEXT_REFUSED', `Plain http not permitted: Cleartext HTTP traffic to ${hostname} not permitted`)
          : rejection('CLEARTEXT_REFUSED', 'Plain http not permitted (NSURLErrorDomain -1022)');
      }
      const cookie = jar?.header(host) ?? null;
      sent.push({ method, url });
      let reply: RawReply;
      try {
        reply = await send(url, method, cookie === null ? headers : { ...headers, Cookie: cookie }, body);
      } catch (failure) {
        throw rejection('REQUEST_FAILED', failure instanceof Error ? failure.message : String(failure));
      }
      jar?.store(host, reply);
      const location = reply.headers.location;
      if (reply.status === 303 && location !== undefined) {
        if (redirects === MAX_REDIRECTS) throw rejection('TOO_MANY_REDIRECTS', `More than ${MAX_REDIRECTS} redirects in a row`);
        const next = new URL(location, url);
        if (next.protocol !== 'http:' && next.protocol !== 'https:')
          throw rejection('REDIRECT_REFUSED', `Not http or https: ${next.protocol}`);
        if (protocol === 'https:' && next.protocol === 'http:')
          throw rejection('REDIRECT_REFUSED', 'Redirect from https to http refused');
        next.hash = '';
        [url, method, body, headers] = [next.href, 'GET', null, clientHeaders];
        continue;
      }
      const expected = reply.headers['content-length'];
      if (expected !== undefined && Number(expected) !== reply.body.length) {
        throw rejection('CUT_SHORT', `Body cut short: ${reply.body.length} of ${expected} bytes`);
      }
      const { headers: replyHeaders, body: replyBody } = decoded(platform, reply);
      return { status: reply.status, headers: replyHeaders, body: replyBody.toString('base64') };
    }
  };
}
