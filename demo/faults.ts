// Scripted replies that misbehave, for `backend.script(path, handler)`: cut connections,
// replies that never come, come slowly or stall, and bodies that are not what they claim to
// be: compressed bodies cut before their end, and compressed bodies that decode to gigabytes.
import { Readable, pipeline } from 'node:stream';
import { createGzip, gzipSync } from 'node:zlib';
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
export function resetHalfway(body: string | Uint8Array, headers: Headers = { 'Content-Type': 'application/json' }): Handler {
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
  return inPieces(bytes, bytes.byteLength, intervalMs, headers);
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

/** A 200 reply of `body` compressed with gzip, whole, with its compressed length. */
export function gzipped(body: Uint8Array, headers: Headers = { 'Content-Type': 'application/pdf' }): Handler {
  const compressed = gzipSync(body);
  return reply(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': compressed.byteLength }, compressed);
}

/**
 * `body` compressed with gzip, sent without its last `dropBytes` bytes (the 8-byte trailer, its
 * checksum and length, and what comes before), then the reply ends cleanly. With `withLength`
 * the reply states the length of what is sent, so nothing on the wire is missing.
 */
export function gzipCut(
  body: Uint8Array,
  dropBytes: number,
  { withLength = false, headers = { 'Content-Type': 'application/pdf' } as Headers } = {},
): Handler {
  const compressed = gzipSync(body);
  const sent = compressed.subarray(0, Math.max(0, compressed.byteLength - dropBytes));
  return reply(
    200,
    { ...headers, 'Content-Encoding': 'gzip', ...(withLength ? { 'Content-Length': sent.byteLength } : {}) },
    sent,
  );
}

/**
 * A gzip reply that decodes to `decodedBytes`: `prefix`, then zeros. Compressed as it is
 * sent, so a body of gigabytes costs the server a few hundred KB at a time.
 */
export function gzipBomb(
  decodedBytes: number,
  prefix: Uint8Array = new TextEncoder().encode('%PDF-1.7\n'),
  headers: Headers = { 'Content-Type': 'application/pdf' },
): Handler {
  return (_request, response) => {
    response.writeHead(200, { ...headers, 'Content-Encoding': 'gzip' });
    const zeros = Buffer.alloc(1024 * 1024);
    let left = decodedBytes - prefix.byteLength;
    const source = new Readable({
      read() {
        if (left <= 0) {
          this.push(null);
          return;
        }
        const piece = zeros.subarray(0, Math.min(zeros.byteLength, left));
        left -= piece.byteLength;
        this.push(piece);
      },
    });
    const gzip = createGzip({ level: 1 });
    gzip.write(prefix);
    pipeline(source, gzip, response, () => undefined);
  };
}

export interface Stall {
  /** Sends the headers and the first `sentBytes` of `body`, then nothing more, without ending. */
  handler: Handler;
  /** How many of the stalled replies' connections the client has closed. */
  readonly closed: number;
}

/** Replies that stall: the headers and `sentBytes` of `body` (none: not even the headers), then silence. */
export function stall(
  body: Uint8Array,
  sentBytes: number | null,
  headers: Headers = { 'Content-Type': 'application/pdf' },
): Stall {
  let closed = 0;
  return {
    handler: (request, response) => {
      request.socket.once('close', () => void (closed += 1));
      if (sentBytes === null) return;
      response.writeHead(200, { ...headers, 'Content-Length': body.byteLength });
      response.write(body.subarray(0, sentBytes));
    },
    get closed() {
      return closed;
    },
  };
}

/** Sends `body` in `pieces` pieces, `intervalMs` apart, with its length. */
export function inPieces(
  body: Uint8Array,
  pieces: number,
  intervalMs: number,
  headers: Headers = { 'Content-Type': 'application/pdf' },
): Handler {
  return (_request, response) =>
    new Promise<void>((resolve) => {
      response.writeHead(200, { ...headers, 'Content-Length': body.byteLength });
      response.flushHeaders();
      const size = Math.max(1, Math.ceil(body.byteLength / pieces));
      let sent = 0;
      if (body.byteLength === 0) {
        response.end(resolve);
        return;
      }
      const timer = setInterval(() => {
        if (response.destroyed) {
          clearInterval(timer);
          resolve();
          return;
        }
        response.write(body.subarray(sent, sent + size));
        sent += size;
        if (sent >= body.byteLength) {
          clearInterval(timer);
          response.end(resolve);
        }
      }, intervalMs);
    });
}
