// For tests: a stand-in for the native side of CapacitorHttp.request, which sends the request for
// real (node:http) and shapes the answer as Capacitor's Android (HttpRequestHandler.java) or iOS
// (HttpRequestHandler.swift) code does in @capacitor/android and @capacitor/ios 9.1.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { NativeRejection, type NativeMethod, type PhonePlatform } from './fakePhone';
import { cleartextPermitted } from './nativeShell';

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  /** Header names as the server wrote them. */
  rawHeaders: string[];
  body: Buffer;
}

function send(url: string, method: string, headers: Record<string, string>, body: Buffer | null): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, {
      method,
      headers: body === null ? headers : { ...headers, 'Content-Length': body.length },
    });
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
    });
    outgoing.on('error', reject);
    outgoing.end(body ?? undefined);
  });
}

function namedHeaders(reply: RawReply, lowercase: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i < reply.rawHeaders.length; i += 2) {
    const name = lowercase ? reply.rawHeaders[i].toLowerCase() : reply.rawHeaders[i];
    headers[name] = name in headers ? `${headers[name]}, ${reply.rawHeaders[i + 1]}` : reply.rawHeaders[i + 1];
  }
  return headers;
}

/** Android's readStreamAsString: UTF-8 with replacement characters, read line by line. */
function androidText(body: Buffer): string {
  return body
    .toString('utf8')
    .split(/\r\n|\r|\n/)
    .join('\n')
    .replace(/\n$/, '');
}

/** Android's parseJSON: a value when the text parses, the text itself when it does not. */
function androidParseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** android.util.Base64.DEFAULT: a line break after every 76 characters and at the end. */
function androidBase64(body: Buffer): string {
  const flat = body.toString('base64');
  return flat.length === 0 ? '' : `${flat.match(/.{1,76}/g)?.join('\n')}\n`;
}

function androidData(reply: RawReply, responseType: string): unknown {
  const contentType = namedHeaders(reply, false)['Content-Type'] ?? reply.headers['content-type'] ?? null;
  if (reply.status >= 400) {
    const text = androidText(reply.body);
    return contentType?.includes('application/json') ? androidParseJson(text) : text;
  }
  if (contentType?.includes('application/json')) return androidParseJson(androidText(reply.body));
  if (responseType === 'arraybuffer' || responseType === 'blob') return androidBase64(reply.body);
  return androidText(reply.body);
}

function iosData(reply: RawReply, responseType: string): unknown {
  const contentType = (reply.headers['content-type'] ?? 'application/default').toLowerCase();
  if (contentType.includes('application/json') || responseType === 'json') {
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(reply.body));
    } catch {
      return 'The data couldn’t be read because it isn’t in the correct format.';
    }
  }
  if (responseType === 'arraybuffer' || responseType === 'blob') return reply.body.toString('base64');
  return reply.body.toString('utf8');
}

const FOLLOWED = new Set([301, 302, 303, 307, 308]);

/** CapacitorHttp.request's native side for `platform`; `sent` collects each request that went out. */
export function nativeHttpStandIn(platform: PhonePlatform, sent: { method: string; url: string }[] = []): NativeMethod {
  return async (options) => {
    let url = String(options.url);
    let method = String(options.method ?? 'GET').toUpperCase();
    const headers = { 'User-Agent': `${platform} stand-in`, ...(options.headers as Record<string, string> | undefined) };
    const hasContentType = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
    let body = typeof options.data === 'string' && hasContentType && method !== 'GET' ? Buffer.from(options.data, 'utf8') : null;
    try {
      for (let hops = 0; ; hops++) {
        // Each hop as the platform's stack sends it: HttpURLConnection refuses plain http that
        // the shell's network security config does not permit, URLSession what ATS does not.
        const host = new URL(url).hostname;
        if (url.startsWith('http:') && !cleartextPermitted(platform, host)) {
          throw new Error(
            platform === 'android'
              ? `Cleartext HTTP traffic to ${host} not permitted`
              : 'The resource could not be loaded because the App Transport Security policy requires the use of a secure connection.',
          );
        }
        sent.push({ method, url });
        const reply = await send(url, method, headers, body);
        const location = reply.headers.location;
        // The platforms' own following, when it is left on: every 3xx, a POST becoming a GET on 301-303.
        if (options.disableRedirects !== true && FOLLOWED.has(reply.status) && location !== undefined && hops < 20) {
          url = new URL(location, url).href;
          if (reply.status <= 303) [method, body] = ['GET', null];
          continue;
        }
        const responseType = String(options.responseType ?? 'text');
        const data = platform === 'android' ? androidData(reply, responseType) : iosData(reply, responseType);
        return { status: reply.status, headers: namedHeaders(reply, platform === 'ios'), url, data };
      }
    } catch (failure) {
      throw new NativeRejection(failure instanceof Error ? failure.message : String(failure));
    }
  };
}
