// The phone's road for HTTP: Capacitor's native client, which needs no CORS.
import { CapacitorHttp } from '@capacitor/core';
import type { PostReply, PostRequest } from './http';

const MAX_REDIRECTS = 5;

function header(headers: Record<string, string>, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return null;
}

function base64Bytes(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Redirects are handled here, not by the platform: only a 303 is followed (as a GET),
 * at most five in a row; any other 3xx reply is the final one.
 */
export async function nativePost(request: PostRequest): Promise<PostReply> {
  let url = request.url;
  let options: Parameters<typeof CapacitorHttp.request>[0] = {
    url,
    method: 'POST',
    headers: request.headers,
    data: new TextDecoder().decode(request.body),
    disableRedirects: true,
    responseType: 'arraybuffer',
  };
  for (let redirects = 0; ; redirects++) {
    const response = await CapacitorHttp.request(options);
    const location = header(response.headers, 'Location');
    if (response.status !== 303 || location === null) {
      const data: unknown = response.data;
      return {
        status: response.status,
        contentType: header(response.headers, 'Content-Type'),
        readBody: () =>
          Promise.resolve(typeof data === 'string' ? base64Bytes(data) : new TextEncoder().encode(JSON.stringify(data))),
        discardBody: () => undefined,
      };
    }
    if (redirects === MAX_REDIRECTS) throw new Error(`Más de ${MAX_REDIRECTS} redirecciones desde ${request.url}`);
    url = new URL(location, url).href;
    options = { url, method: 'GET', disableRedirects: true, responseType: 'arraybuffer' };
  }
}
