// The HTTP client. Each request stands alone: no cookies, no cache, no credentials.
import { isNativePlatform } from './nativePlatform';

export interface HttpReply {
  status: number;
  /** The reply's "Content-Type", or null when it has none. */
  contentType: string | null;
}

export interface PostRequest {
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface PostReply extends HttpReply {
  /** Reads the whole body; call it only when the body is wanted. */
  readBody(): Promise<Uint8Array>;
  /** Drops the body unread. */
  discardBody(): void;
}

/**
 * A browser's fetch hides a redirect's status and target (an "opaque redirect"), so every
 * 3xx reply comes back with status 0, which no caller accepts.
 */
async function webPost(request: PostRequest): Promise<PostReply> {
  const response = await fetch(request.url, {
    method: 'POST',
    headers: request.headers,
    body: request.body as BufferSource,
    redirect: 'manual',
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
  });
  return {
    status: response.type === 'opaqueredirect' ? 0 : response.status,
    contentType: response.headers.get('Content-Type'),
    readBody: async () => new Uint8Array(await response.arrayBuffer()),
    discardBody: () => void response.body?.cancel().catch(() => undefined),
  };
}

/** The phone's client, loaded at the first request so that the start page goes without it. */
async function loadedNativePost(request: PostRequest): Promise<PostReply> {
  const { nativePost } = await import('./nativeHttp');
  return nativePost(request);
}

/** Sends a POST that is never re-sent elsewhere. */
export const post: (request: PostRequest) => Promise<PostReply> = isNativePlatform ? loadedNativePost : webPost;
