// Documents whose page tree claims far more pages than the file holds: from the document button
// to page 1 painted, and from the back button to the menu with every page released, for a page
// named a million times and a claim of ten million, each beside a one-page document in the
// same run. The cost of opening and closing should not follow the pages a document claims.
import type { ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { SAMPLE_ACCOUNT, type Backend } from '../demo/backend';
import { claimedPagesPdf, repeatedPagePdf } from '../demo/hostilePdfs';
import { onePagePdf } from '../demo/pdfFixtures';
import { signInToMenu } from '../e2e/pages';
import { phoneContext, slowCpu } from './browser';
import { median, ratio, spread, type Row } from './stats';

export interface PageTreeBench {
  browser: Browser;
  appUrl: string;
  backend: Backend;
  runs: number;
  log(line: string): void;
}

const topPage = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
const ms = (value: number) => `${Math.round(value)} ms`;

/** Presses the document button `label`; answers the milliseconds from the press to page 1 drawn and painted. */
async function open(page: Page, label: string): Promise<number> {
  const button = topPage(page).locator('ion-button.document-button', { hasText: label });
  await button.evaluate((element) => {
    const w = window as unknown as { __opened?: Promise<number> };
    w.__opened = new Promise((resolve) =>
      element.addEventListener(
        'click',
        (event) => {
          const watch = () => {
            const view = document.querySelector('.page[data-page-number="1"]');
            if (view === null || view.querySelector('canvas') === null || view.classList.contains('loadingIcon')) {
              return void requestAnimationFrame(watch);
            }
            // This frame shows it: the time after it is painted.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - event.timeStamp)));
          };
          requestAnimationFrame(watch);
        },
        { capture: true, once: true },
      ),
    );
  });
  await button.tap();
  return page.evaluate(() => (window as unknown as { __opened: Promise<number> }).__opened);
}

/** Presses back; answers the milliseconds from the press to the menu shown with no page left. */
async function close(page: Page): Promise<number> {
  const back = topPage(page).locator('ion-back-button');
  await back.evaluate((element) => {
    const w = window as unknown as { __closed?: Promise<number> };
    w.__closed = new Promise((resolve) =>
      element.addEventListener(
        'click',
        (event) => {
          const watch = () => {
            if (
              document.querySelector('.page') !== null ||
              !document.querySelector('ion-nav > .ion-page:last-child ion-title')?.textContent?.includes('Menú')
            ) {
              return void requestAnimationFrame(watch);
            }
            resolve(performance.now() - event.timeStamp);
          };
          requestAnimationFrame(watch);
        },
        { capture: true, once: true },
      ),
    );
  });
  await back.tap();
  return page.evaluate(() => (window as unknown as { __closed: Promise<number> }).__closed);
}

export async function pageTreeRows({ browser, appUrl, backend, runs, log }: PageTreeBench): Promise<Row[]> {
  const documents = [
    { label: 'Folio', what: '1 page', path: '/docs/arbol-1.pdf', bytes: await onePagePdf() },
    { label: 'Titulo', what: 'one page named 1 000 000 times', path: '/docs/arbol-repetido.pdf', bytes: repeatedPagePdf(6) },
    { label: 'Pedimento', what: 'a claim of 10 000 000 pages', path: '/docs/arbol-diez.pdf', bytes: claimedPagesPdf(10_000_000) },
  ];
  for (const { path, bytes } of documents) {
    backend.script(path, (_request, response: ServerResponse) => {
      response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': bytes.byteLength }).end(bytes);
    });
  }
  const members = ['path_folios', 'path_titulos', 'path_pedimento'];
  backend.script('/api/login', (_request, response) => {
    const archivos = Object.fromEntries(documents.map(({ path }, index) => [members[index], `${backend.url}${path}`]));
    const reply = { vostrel: { username: SAMPLE_ACCOUNT.name, password: SAMPLE_ACCOUNT.vin }, archivos };
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply));
  });

  const context = await phoneContext(browser);
  const rows: Row[] = [];
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await signInToMenu(page, SAMPLE_ACCOUNT);
    await slowCpu(page);
    // pdf.js loaded and its worker started once, so that every opening below is warm.
    await open(page, documents[0]!.label);
    await close(page);

    const opened = documents.map(() => [] as number[]);
    const closed = documents.map(() => [] as number[]);
    const rounds = Math.max(5, runs);
    log(`page trees: ${rounds} openings of each, interleaved…`);
    for (let round = 0; round < rounds; round++) {
      for (const [index, { label }] of documents.entries()) {
        opened[index]!.push(await open(page, label));
        closed[index]!.push(await close(page));
      }
    }
    for (const [index, { what }] of documents.entries()) {
      if (index === 0) continue;
      rows.push({
        what: `first page, ${what} (median of ${rounds})`,
        ours: `${ms(median(opened[index]!))} (${spread(opened[index]!)})`,
        anchor: `1 page: ${ms(median(opened[0]!))} (${spread(opened[0]!)})`,
        ratio: ratio(median(opened[index]!), median(opened[0]!)),
        goal: 'about 1x',
        holds: '',
      });
      rows.push({
        what: `back to the menu, ${what}`,
        ours: `${ms(median(closed[index]!))} (${spread(closed[index]!)})`,
        anchor: `1 page: ${ms(median(closed[0]!))} (${spread(closed[0]!)})`,
        ratio: ratio(median(closed[index]!), median(closed[0]!)),
        goal: 'about 1x',
        holds: '',
      });
    }
  } finally {
    await context.close();
    backend.reset();
  }
  return rows;
}
