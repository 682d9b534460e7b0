// Puts the logo of index.html's still picture into the page itself, as a data: address, so that
// the picture's largest element is drawn with the page's first frame: an image fetched apart
// arrives a round trip later, and is drawn only in a later frame, once the browser is free.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** The still picture's logo, as index.html writes it. */
const LOGO_TAG = /<img src="\/assets\/logo\.png"/g;

/** `html` with the still picture's logo as a data: address of `png`'s bytes; other pages as they are. */
export function inlineStartPictureLogo(html: string, png: Uint8Array): string {
  // Vite's other pages (the browser tests' own) have no still picture.
  if (!html.includes('id="start-picture"')) return html;
  const uses = html.match(LOGO_TAG)?.length ?? 0;
  if (uses !== 1) throw new Error(`index.html should show the logo once in its still picture, not ${uses} times`);
  return html.replace(LOGO_TAG, `<img src="data:image/png;base64,${Buffer.from(png).toString('base64')}"`);
}

export function startPictureLogo(): Plugin {
  let root = '.';
  return {
    name: 'start-picture-logo',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => inlineStartPictureLogo(html, readFileSync(join(root, 'assets/logo.png'))),
    },
  };
}
