// The production build's Content-Security-Policy, as a meta tag (a Capacitor app is served
// from local files, so there is no server to send it as a header).
import { randomBytes } from "node:crypto";
import type { Plugin } from "vite";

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
  ].join("; ");
}

/**
 * Puts the policy first in the built index.html, with a style nonce of each build's own.
 * The development server needs inline scripts and goes without.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  const styleNonce = randomBytes(18).toString("base64");
  return {
    name: "content-security-policy",
    apply: "build",
    // index.html's own <style> (the start page's still picture) carries the nonce too.
    transformIndexHtml: (html) => ({
      html: html.replace(/<style>/g, `<style nonce="${styleNonce}">`),
      tags: [
        {
          tag: "meta",
          attrs: {
            "http-equiv": "Content-Security-Policy",
            content: contentSecurityPolicy(styleNonce),
          },
          injectTo: "head-prepend",
        },
        {
          tag: "meta",
          attrs: { name: "csp-nonce", content: styleNonce },
          injectTo: "head",
        },
      ],
    }),
  };
}
