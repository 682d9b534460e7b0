// The phone's road for HTTP: Capacitor's native client (HttpURLConnection on Android, URLSession
// on iOS), which needs no CORS. Redirects are followed here, not by the platform; what each
// platform does with bodies and charsets is in the README ("Android and iOS").
import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import type { PostReply, PostRequest } from './http';

const MAX_REDIRECTS = 5;

function header(headers: Record<string, string>, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return null;
}

/** Whether the platform parsed this reply as JSON instead of handing over its bytes. */
function platformParsedJson(contentType: string | null): boolean {
  if (contentType === null) return false;
  const written = Capacitor.getPlatform() === 'ios' ? contentType.toLowerCase() : contentType;
  return written.includes('application/json');
}

/** JSON text with every character past ASCII escaped, so that no charset can misread it. */
function asciiJson(value: unknown): Uint8Array {
  const text = JSON.stringify(value ?? '').replace(
    /[\u007f-\uffff]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return new TextEncoder().encode(text);
}

function base64Bytes(data: string): Uint8Array {
  const binary = atob(data); // skips the line breaks that Android puts in every 76 characters
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function replyBody(response: HttpResponse, contentType: string | null): Uint8Array {
  const data: unknown = response.data;
  if (platformParsedJson(contentType)) return asciiJson(data);
  if (typeof data !== 'string') throw new Error(`El cliente nativo no entregó el cuerpo de ${response.url}`);
  // Android reads an error reply (400 and up) as text, not as bytes.
  if (response.status >= 400 && Capacitor.getPlatform() === 'android') return new TextEncoder().encode(data);
  return base64Bytes(data);
}

/** The address a 303 points to; only http and https, and never from https down to http. */
function redirectTarget(from: string, location: string): string {
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    throw new Error(`La redirección desde ${from} no lleva a una dirección válida`);
  }
  const scheme = target.protocol;
  if ((scheme !== 'https:' && scheme !== 'http:') || (scheme === 'http:' && new URL(from).protocol === 'https:')) {
    throw new Error(`La redirección desde ${from} lleva a ${target.origin}, que no es https`);
  }
  target.hash = ''; // never sent; iOS would percent-encode the "#"
  return target.href;
}

function requestText(request: PostRequest): string {
  if (header(request.headers, 'Content-Type') === null) {
    throw new Error(`El cliente nativo no envía un cuerpo sin "Content-Type" (${request.url})`);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(request.body);
  } catch {
    throw new Error(`El cliente nativo solo envía cuerpos de texto UTF-8 (${request.url})`);
  }
}

export async function nativePost(request: PostRequest): Promise<PostReply> {
  let url = request.url;
  let options: HttpOptions = {
    url,
    method: 'POST',
    headers: request.headers,
    data: requestText(request),
    disableRedirects: true,
    responseType: 'arraybuffer',
  };
  for (let redirects = 0; ; redirects++) {
    const response = await CapacitorHttp.request(options);
    const location = response.status === 303 ? header(response.headers, 'Location') : null;
    if (location === null) {
      const contentType = header(response.headers, 'Content-Type');
      return {
        status: response.status,
        contentType,
        // The platform has already read the whole body; it is turned into bytes only when wanted.
        readBody: async () => replyBody(response, contentType),
        discardBody: () => undefined,
      };
    }
    if (redirects === MAX_REDIRECTS) throw new Error(`Más de ${MAX_REDIRECTS} redirecciones desde ${request.url}`);
    url = redirectTarget(url, location);
    options = { url, method: 'GET', disableRedirects: true, responseType: 'arraybuffer' };
  }
}
