// The phone's road for the sign-in's POST: the shells' own SignInHttp plugin
// (android/app/src/main/java/mx/vostrels/documentos/SignInHttpPlugin.java,
// ios/App/App/SignInHttpPlugin.swift), which needs no CORS. It sends the request's own headers
// and body bytes, keeps and sends no cookie, follows a 303 as a GET without a body (at most 5 in
// a row, never from https to http; any other 3xx is the final reply) and hands back the final
// reply's status, headers and own bytes, which the app decodes as on the web.
import { registerPlugin } from '@capacitor/core';
import type { PostReply, PostRequest } from './http';

export interface SignInHttpPlugin {
  /** POSTs `body` (base64) to `url` with `headers` and nothing else; the body of the reply in base64. */
  post(options: {
    url: string;
    headers: Record<string, string>;
    body: string;
  }): Promise<{ status: number; headers: Record<string, string>; body: string }>;
}

export const SignInHttp = registerPlugin<SignInHttpPlugin>('SignInHttp');

function header(headers: Record<string, string>, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return null;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return btoa(binary);
}

function fromBase64(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function nativePost(request: PostRequest): Promise<PostReply> {
  const reply = await SignInHttp.post({ url: request.url, headers: request.headers, body: toBase64(request.body) });
  return {
    status: reply.status,
    contentType: header(reply.headers, 'Content-Type'),
    // The plugin has already read the whole body; it is turned into bytes only when wanted.
    readBody: async () => fromBase64(reply.body),
    discardBody: () => undefined,
  };
}
