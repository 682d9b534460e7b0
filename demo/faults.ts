// Scripted replies that misbehave, for `backend.script(path, handler)`: cut connections,
// replies that never come or come slowly, and bodies that are not what they claim to be.
import type { Handler } from './backend';

type Headers = Record<string, string | number>;

/** A whole reply, as given. */
export function reply(status: number, headers: Headers, body: string | Uint8Array = ''): Handler {
  return (_request, response) => void response.writeHead(status, headers).end(body);
}

/** A 200 reply with `text` as its body, under `contentType` (none when null). */
export function jsonText(text: string | Uint8Array, contentType: string | null = 'application/json'): Handler {
  return reply(200, contentType === null ? {} : { 'Content-Type': contentType }, text);
}

/** A 200 JSON reply of `value`. */
export function jsonReply(value: unknown): Handler {
  return jsonText(JSON.stringify(value));
}

/** Closes the connection before any byte of the reply. */
export function resetBeforeHeaders(): Handler {
  return (request) => void request.socket.resetAndDestroy();
}

/** Sends the headers (with the whole body's length) and half the body, then resets the connection. */
export function resetHalfway(
  body: string | Uint8Array,
  headers: Headers = { 'Content-Type': 'application/json' },
): Handler {
  const bytes = Buffer.from(body);
  return (request, response) => {
    response.writeHead(200, { ...headers, 'Content-Length': bytes.byteLength });
    response.write(bytes.subarray(0, bytes.byteLength >> 1), () => {
      setTimeout(() => request.socket.resetAndDestroy(), 50);
    });
  };
}

/** Sends the body one byte every `intervalMs` milliseconds. */
export function trickle(
  body: string | Uint8Array,
  intervalMs: number,
  headers: Headers = { 'Content-Type': 'application/json' },
): Handler {
  const bytes = Buffer.from(body);
  return (_request, response) =>
    new Promise<void>((resolve) => {
      response.writeHead(200, {
        ...headers,
        'Content-Length': bytes.byteLength,
      });
      response.flushHeaders();
      let sent = 0;
      const timer = setInterval(() => {
        if (response.destroyed) {
          clearInterval(timer);
          resolve();
          return;
        }
        response.write(bytes.subarray(sent, sent + 1));
        sent += 1;
        if (sent === bytes.byteLength) {
          clearInterval(timer);
          response.end(resolve);
        }
      }, intervalMs);
    });
}

/** A redirect with status `status` to `location`. */
export function redirect(status: number, location: string): Handler {
  return reply(status, { Location: location, 'Content-Type': 'text/plain' }, 'Redirect');
}

/** Answers with `handler` after `ms` milliseconds. */
export function delayed(ms: number, handler: Handler): Handler {
  return (request, response, body) =>
    new Promise<void>((resolve) => setTimeout(resolve, ms)).then(() => handler(request, response, body));
}

export interface HeldReplies {
  /** Holds every request it gets without answering, until `release`. */
  handler: Handler;
  /** How many requests are being held. */
  readonly waiting: number;
  /** Answers every held request with `handler`, in arrival order, and every later one at once. */
  release(handler: Handler): Promise<void>;
}

/** Replies that do not come until the test says so (or never, when it does not). */
export function held(): HeldReplies {
  const pending: (() => Promise<void>)[] = [];
  let released: Handler | null = null;
  return {
    handler: (request, response, body) => {
      if (released) return released(request, response, body);
      pending.push(async () => released?.(request, response, body));
    },
    get waiting() {
      return pending.length;
    },
    async release(handler) {
      released = handler;
      for (const answer of pending.splice(0)) await answer();
    },
  };
}

/** `levels` arrays, one inside the next. */
export function deeplyNested(levels: number): string {
  return '['.repeat(levels) + ']'.repeat(levels);
}
