// What the document tests share: their fixtures, the viewer's parts, and the files that the
// Filesystem plugin's store holds in the browser.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Handler } from '../demo/backend';
import {
  brokenXrefPdf,
  claimedPagesPdf,
  deeplyNestedPdf,
  encryptedPdf,
  firstKidNotPagePdf,
  noPagesPdf,
  repeatedPagePdf,
  selfContainingTreePdf,
  truncatedPdf,
} from '../demo/hostilePdfs';
import { damagedPdf, largePdf, manyPagesPdf, onePagePdf } from '../demo/pdfFixtures';
import { topPage } from './harness';

/**
 * Empty until `makeFixtures` has run, so tables built while a test file loads must wrap each
 * lookup in a function, as `() => fixtures.onePage!` does; a direct read there would give
 * undefined.
 */
export const fixtures: Record<string, Uint8Array> = {};

/** Makes every fixture (for a file's `beforeAll`). */
export async function makeFixtures(): Promise<void> {
  const made = await Promise.all([
    onePagePdf(),
    truncatedPdf(),
    brokenXrefPdf(),
    encryptedPdf(),
    manyPagesPdf(2000),
    largePdf(100 * 1024 * 1024),
  ]);
  // The targets follow the order of the calls above. All are `Uint8Array`, so the compiler would
  // not notice two swapped.
  [fixtures.onePage, fixtures.truncated, fixtures.brokenXref, fixtures.encrypted, fixtures.twoThousand, fixtures.hundredMb] =
    made;
  // `Object.assign` does not check these values against the record's type: a maker that returned a
  // promise would be stored unawaited. The claimed 10,000,000 pages is also the total the paging
  // test expects after End.
  Object.assign(fixtures, {
    repeated: repeatedPagePdf(),
    claimed: claimedPagesPdf(10_000_000),
    noPages: noPagesPdf(),
    firstKidNotPage: firstKidNotPagePdf(),
    selfContaining: selfContainingTreePdf(),
    deeplyNested: deeplyNestedPdf(3000),
  });
  // Framed as a PDF, header to "%%EOF", with noise between: it reaches the reader, which fails.
  fixtures.noiseWithEnd = new Uint8Array(Buffer.concat([damagedPdf(), Buffer.from('\n%%EOF\n')]));
}

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
export const MESSAGE = 'No se pudo cargar el documento.';
export const HTML_PAGE = Buffer.from('<!doctype html><title>x</title><script>alert(1)</script>');

/**
 * `bytes` is called on each request, not when the handler is made.
 */
export const pdfReply =
  (bytes: () => Uint8Array, contentType = 'application/pdf'): Handler =>
  (_request, response) => {
    // The length is that of the body actually sent, so a truncated fixture still arrives as a
    // complete HTTP reply and only its content shows the cut.
    const body = bytes();
    response.writeHead(200, { 'Content-Type': contentType, 'Content-Length': body.byteLength }).end(body);
  };

/**
 * Locators look elements up at each use, so one result stays valid while pages are drawn and
 * removed. `pages` counts the page elements present in the DOM, not the document's total.
 */
export function viewer(page: Page) {
  const top = topPage(page);
  return {
    label: top.locator('.viewer-page-label'),
    next: top.locator('ion-button.viewer-next'),
    message: top.locator('.viewer-message'),
    pages: top.locator('[data-testid="pdf-view"] .page'),
    firstPage: top.locator('.page[data-page-number="1"] canvas').first(),
  };
}

/** Opens "Folio" and tells whether the viewer showed the document or its message. */
export async function openFolio(page: Page): Promise<'shown' | 'message'> {
  // Needs the menu on top, so go back before opening again.
  await topPage(page).locator('ion-button.document-button', { hasText: 'Folio' }).tap();
  await topPage(page).locator('ion-title', { hasText: 'Visor de PDF' }).waitFor();
  const { firstPage, message } = viewer(page);
  // The first to appear wins. The loser's later timeout is absorbed by the race; if neither
  // appears within 25 s, the call rejects.
  return Promise.race([
    firstPage.waitFor({ timeout: 25_000 }).then(() => 'shown' as const),
    message.waitFor({ timeout: 25_000 }).then(() => 'message' as const),
  ]);
}

/** Every document of the web's documents store: name, the address that saved it, and its digest. */
export function storedFiles(page: Page): Promise<{ name: string; address: string; digest: string }[]> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some(({ name }) => name === 'documentos')) return [];
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('documentos');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const entries = await new Promise<{ name: string; address: string; content: Blob }[]>((resolve, reject) => {
      const request = database.transaction('documents').objectStore('documents').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    database.close();
    const records = [];
    for (const { name, address, content } of entries) {
      const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', await content.arrayBuffer()));
      records.push({ name, address, digest: Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('') });
    }
    return records;
  });
}

/** The documents saved, by file name; and a failure when the page keeps any other database. */
export async function savedFiles(page: Page): Promise<Record<string, string>> {
  const records = await storedFiles(page);
  const databases = await page.evaluate(async () => (await indexedDB.databases()).map(({ name }) => name));
  expect(databases.filter((name) => name !== 'documentos')).toEqual([]);
  return Object.fromEntries(records.map(({ name, digest }) => [name, digest]));
}
