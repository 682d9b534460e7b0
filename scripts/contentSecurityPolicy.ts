// The production build's Content-Security-Policy: a meta tag in the built page, and the same
// policy as a header from the preview server. A page's meta tag does not reach the pdf.js
// worker, which takes its policy from the headers of its own script; a Capacitor app is served
// from local files by the shell, which sends no such header, so on a phone the worker runs
// without a policy of its own.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Scripts only from the app's own files (the pdf.js worker is one of them), nothing inline,
 * no eval: only WebAssembly, which pdf.js compiles for its image decoders. Styles from the
 * app's files, and the `<style>` elements that Ionic's components add at run time, which
 * carry `styleNonce` (Ionic reads it from the "csp-nonce" meta tag). The backend and the
 * document hosts are whatever the build and the sign-in reply name, so any http(s) origin
 * may be fetched.
 */
export function contentSecurityPolicy(styleNonce: string): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    `style-src 'self' 'nonce-${styleNonce}'`,
    "worker-src 'self'",
    "connect-src 'self' http: https: data: blob:",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The policy that a built index.html carries in its meta tag, or null when it has none. */
export function policyOfPage(html: string): string | null {
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
  if (content === undefined) return null;
  return content.replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&');
}

/**
 * Puts the policy first in the built index.html, with a style nonce of each build's own; and
 * has the preview server send that page's policy as a header with every reply (the worker's
 * script among them). The policy is read from the built page, whose nonce is that build's.
 * The development server needs inline scripts and goes without.
 */
export function contentSecurityPolicyPlugin(): Plugin[] {
  const styleNonce = randomBytes(18).toString('base64');
  const inPage: Plugin = {
    name: 'content-security-policy',
    apply: 'build',
    // index.html's own <style> (the start page's still picture) carries the nonce too.
    transformIndexHtml: (html) => ({
      html: html.replace(/<style>/g, `<style nonce="${styleNonce}">`),
      tags: [
        {
          tag: 'meta',
          attrs: {
            'http-equiv': 'Content-Security-Policy',
            content: contentSecurityPolicy(styleNonce),
          },
          injectTo: 'head-prepend',
        },
        {
          tag: 'meta',
          attrs: { name: 'csp-nonce', content: styleNonce },
          injectTo: 'head',
        },
      ],
    }),
  };
  return [inPage, contentSecurityPolicyHeader()];
}

/** For a preview server: sends the built page's policy as a header with every reply. */
export function contentSecurityPolicyHeader(): Plugin {
  return {
    name: 'content-security-policy-header',
    apply: (_config, env) => env.isPreview === true,
    async configurePreviewServer(server) {
      const page = resolve(server.config.root, server.config.build.outDir, 'index.html');
      const policy = policyOfPage(await readFile(page, 'utf8'));
      if (policy === null) throw new Error(`${page} carries no Content-Security-Policy`);
      server.middlewares.use((_request, response, next) => {
        response.setHeader('Content-Security-Policy', policy);
        next();
      });
    },
  };
}
