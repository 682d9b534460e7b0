// For tests: what the shells' local file routes answer a GET of a saved file with, as their web
// views' servers do (Android's WebViewLocalServer.handleLocalRequest, iOS's
// WebViewAssetHandler.webView(_:start:)). Neither states Accept-Ranges on a plain GET, so pdf.js
// reads such a file whole. To a Range header, iOS answers the range; Android a 206 whose body is
// the whole file from its first byte (it hands the file's stream over as it is). Both read
// "bytes=FROM-TO" by splitting at "=" and "-", a missing TO meaning the last byte.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export type ShellPlatform = 'android' | 'ios';

export interface ShellFileAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export function shellFileAnswer(platform: ShellPlatform, bytes: Buffer, range?: string): ShellFileAnswer {
  const type = { 'Content-Type': 'application/pdf' };
  if (range === undefined) return { status: 200, headers: { ...type, 'Content-Length': String(bytes.length) }, body: bytes };
  const [from = '0', to] = (range.split('=')[1] ?? '').split('-');
  const last = to === undefined || to === '' ? bytes.length - 1 : Number(to);
  const body = platform === 'ios' ? bytes.subarray(Number(from), last + 1) : bytes;
  const headers = { ...type, 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${from}-${last}/${bytes.length}` };
  return { status: 206, headers: { ...headers, 'Content-Length': String(body.length) }, body };
}

/**
 * A dev-server middleware for browser tests: `/__shell/PLATFORM/_capacitor_file_/PATH` answers
 * the file at PATH under `root` as that platform's local file route would.
 */
export function shellFileRoutes(root: string) {
  return (request: IncomingMessage, response: ServerResponse, next: () => void) => {
    const match = /^\/__shell\/(android|ios)\/_capacitor_file_(\/.*)$/.exec(new URL(request.url ?? '/', 'http://x').pathname);
    if (match === null) return next();
    const range = request.headers.range;
    readFile(join(root, decodeURIComponent(match[2]!))).then(
      (bytes) => {
        const { status, headers, body } = shellFileAnswer(match[1] as ShellPlatform, bytes, range);
        response.writeHead(status, headers).end(body);
      },
      () => response.writeHead(404).end(),
    );
  };
}
