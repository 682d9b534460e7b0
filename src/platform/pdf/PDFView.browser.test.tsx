// The PDF view in Chromium, on real pdf.js and real files of the documents directory: documents
// whose page tree lies about its pages, and documents that cannot give a first page.
import { describe, expect, it } from 'vitest';
import {
  claimedPagesPdf,
  deeplyNestedPdf,
  firstKidNotPagePdf,
  noPagesPdf,
  repeatedPagePdf,
  selfContainingTreePdf,
} from '../../../demo/hostilePdfs';
import { savedFile, showFile } from '../../testing/pdfViewOnPhone';
import { MAX_SHOWN_PAGES } from './documentRules';

import '@ionic/react/css/core.css';

/** The first opening loads pdf.js and starts its worker. */
const SLOW = { timeout: 20_000 };
const drawnPage = (number: number) => document.querySelector(`.page[data-page-number="${number}"] canvas`) !== null;

describe('a page tree that claims far more pages than the file holds', () => {
  it.each([
    ['one page named a million times', 'repetida.pdf', () => repeatedPagePdf(6), 1_000_000],
    ['a claim of 10 000 000 pages', 'diezmillones.pdf', () => claimedPagesPdf(10_000_000), 10_000_000],
  ] as const)(
    '%s: page 1 is shown, and the pages shown end at the bound, whose last is reached',
    async (_name, name, bytes, claimed) => {
      const { reports, screen } = await showFile(await savedFile(name, bytes()));
      await expect.poll(() => reports.controller !== null && drawnPage(1), SLOW).toBe(true);
      expect(reports.pages).toEqual([0]);
      const total = Math.min(claimed, MAX_SHOWN_PAGES);
      expect(reports.total).toBe(total);
      // Page 1 is drawn alone first; the column of every page follows it.
      await expect.poll(() => document.querySelectorAll('.page').length).toBe(total);
      // Each page is a region named by its number.
      expect(document.querySelector('.page[data-page-number="1"]')?.getAttribute('aria-label')).toBe('Página 1');
      expect(document.querySelector('.page[data-page-number="1"]')?.getAttribute('role')).toBe('region');

      expect(reports.controller!.setPage(total)).toBe(false);
      expect(reports.controller!.setPage(total - 1)).toBe(true);
      await expect.poll(() => reports.pages.at(-1)).toBe(total - 1);
      const last = document.querySelector(`.page[data-page-number="${total}"]`);
      expect(last?.getAttribute('aria-label')).toBe(`Página ${total}`);
      const view = document.querySelector('[data-testid="pdf-view"]')!.getBoundingClientRect();
      const shown = last!.getBoundingClientRect();
      // The last page is as far up as the view goes: wholly in sight, at its foot.
      expect(shown.top).toBeGreaterThanOrEqual(view.top - 1);
      expect(shown.bottom).toBeLessThanOrEqual(view.bottom + 1);
      await screen.unmount();
      expect(document.querySelectorAll('.page').length).toBe(0);
    },
  );
});

describe('a document that cannot give its first page', () => {
  it.each([
    ['no pages', () => noPagesPdf()],
    ['a first kid that is not a page', () => firstKidNotPagePdf()],
    ['a page tree that contains itself', () => selfContainingTreePdf()],
    ['arrays nested 3 000 deep', () => deeplyNestedPdf(3000)],
  ] as const)('with %s fails its load, in words that name neither the file nor its place', async (_name, bytes) => {
    const file = await savedFile('3G1SF2166KS123456.pdf', bytes());
    const { reports } = await showFile(file);
    await expect.poll(() => reports.error?.message, SLOW).toMatch(/^El documento no se pudo mostrar: /);
    expect(reports.controller).toBeNull();
    expect(reports.error!.message).not.toContain('3G1SF2166KS123456');
    expect(reports.error!.message).not.toContain('/DATA');
  });
});
