// The renderer's resident size through an opening of the 50 MB document, sampled every few
// milliseconds from the press until 1.5 s after page 1 is drawn (the Memory row samples only up to
// page 1): where the peak stands and what it is made of (anonymous and shared memory, from
// /proc/<pid>/smaps_rollup), and the canvases drawn by then. Prints a line every STEP ms (50).
//   npx tsx bench/peakTimeline.ts [runs]      (APP_DIR=dir reuses a bundle built for BACKEND_PORT)
import { readFile } from 'node:fs/promises';
import { startBackend } from '../demo/backend';
import { buildApp, freePort, serveBuilt } from '../scripts/serveBuild';
import { launch, renderers } from './browser';
import { benchDocuments, openDocument, servePdf, serveBenchDocuments, signedInMenu } from './documents';

const runs = Number(process.argv[2] ?? 1);
const MB = 1024 * 1024;
const documents = await benchDocuments();
/**
 * The fourth entry of `benchDocuments` is the one measured, so a change of order there would
 * silently measure another file.
 */
const large = documents[3]!;
/**
 * The port is settled before the build because the backend's address goes into the bundle. A
 * bundle reused through APP_DIR therefore needs the BACKEND_PORT it was built for.
 */
const backendPort = Number(process.env.BACKEND_PORT ?? (await freePort()));
const dir = process.env.APP_DIR ?? `/tmp/peak-app-${backendPort}`;
if (!process.env.APP_DIR) await buildApp(`http://127.0.0.1:${backendPort}`, dir);
const app = await serveBuilt(dir);
/**
 * Started after the app is served, since the allowed origin is taken from the app's address.
 */
const backend = await startBackend({ port: backendPort, allowedOrigins: [new URL(app.appUrl).origin] });
serveBenchDocuments(backend, documents);
const t0 = performance.now();
let served: number | undefined;
const serve = servePdf(large.bytes);
// The last response to finish sets `served`. It is the moment Node handed over the last bytes,
// which may come before the browser has read them.
backend.script(large.path, (request, response) => {
  response.on('finish', () => (served = performance.now()));
  serve(request, response);
});

async function rollup(pid: number) {
  // A process that has gone away reads as an empty text, so all its figures become 0 and the run
  // goes on.
  const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  // The kernel writes kB and the result is in MB: `Rss: 51200 kB` gives 50.
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) / 1024;
  return {
    rss: field('Rss'),
    anon: field('Anonymous'),
    file: field('Private_Clean') + field('Shared_Clean'),
    shmem: field('Shared_Dirty') + field('Private_Dirty') - field('Anonymous'),
  };
}

const browser = await launch();
try {
  for (let run = 0; run < runs; run++) {
    const page = await signedInMenu(browser, app.appUrl, false);
    // A worker that is slow to start is given 15 s, so that its memory falls into the baseline
    // below; without one the run goes on all the same.
    if (page.workers().length === 0) await page.waitForEvent('worker', { timeout: 15_000 }).catch(() => undefined);
    await page.waitForTimeout(1000);
    const pids = await renderers(browser);
    const before = await Promise.all(pids.map(rollup));
    const samples: { t: number; pid: number; rss: number; anon: number; shmem: number }[] = [];
    let sampling = true;
    const start = performance.now();
    // Left running beside the opening, and awaited only once `sampling` is false.
    const sampler = (async () => {
      while (sampling) {
        const now = performance.now() - start;
        const all = await Promise.all(pids.map(rollup));
        // `pid` holds the index into `pids`, not the process number, and the renderers read in one
        // round share one time.
        all.forEach((memory, index) => samples.push({ t: now, pid: index, ...memory }));
        await new Promise((resolve) => setTimeout(resolve, 3));
      }
    })();
    served = undefined;
    const ms = await openDocument(page, large.label);
    const drawnAt = performance.now() - start;
    await page.waitForTimeout(1500);
    const canvases = await page.evaluate(() =>
      [...document.querySelectorAll('canvas')].map((canvas) => {
        const number = canvas.closest('.page')?.getAttribute('data-page-number');
        return `page ${number}: ${canvas.width}x${canvas.height}${canvas.className ? ` .${canvas.className}` : ''}`;
      }),
    );
    console.log(`  canvases: ${canvases.join(', ')}`);
    sampling = false;
    // Waits for the round in progress, so that `samples` no longer grows while it is read.
    await sampler;
    const grown = pids.map(
      (_, index) => Math.max(...samples.filter((s) => s.pid === index).map((s) => s.rss)) - before[index]!.rss,
    );
    // The renderer that grew most above its own baseline is taken as the one that drew the
    // document.
    const index = grown.indexOf(Math.max(...grown));
    console.log(
      `run ${run}: first page ${Math.round(ms)} ms, drawn seen at ${Math.round(drawnAt)} ms, body served at ${served === undefined ? '-' : Math.round(served - start)} ms; before ${JSON.stringify(before[index])}`,
    );
    let last = -Infinity;
    for (const sample of samples.filter((s) => s.pid === index)) {
      // With a STEP of 50, samples at 0, 20, 49 and 55 ms print those at 0 and 55.
      if (sample.t - last < Number(process.env.STEP ?? 50)) continue;
      last = sample.t;
      const b = before[index]!;
      console.log(
        `  ${String(Math.round(sample.t)).padStart(5)} ms  rss +${(sample.rss - b.rss).toFixed(1)}  anon +${(sample.anon - b.anon).toFixed(1)}  shmem +${(sample.shmem - b.shmem).toFixed(1)}`,
      );
    }
    // `reduce` has no start value and would throw on an empty list; the first sample's time is
    // taken as the sampler starts, before `drawnAt`.
    const early = samples.filter((s) => s.pid === index && s.t <= drawnAt).reduce((a, b) => (b.rss > a.rss ? b : a));
    console.log(`  peak until page 1 drawn at ${Math.round(early.t)} ms: +${(early.rss - before[index]!.rss).toFixed(1)} MB`);
    const peak = samples.filter((s) => s.pid === index).reduce((a, b) => (b.rss > a.rss ? b : a));
    // The last figure is growth over file size: 120 MB more for a file of 50 MB prints 2.40x.
    console.log(
      `  peak at ${Math.round(peak.t)} ms: +${(peak.rss - before[index]!.rss).toFixed(1)} MB (${(((peak.rss - before[index]!.rss) * MB) / large.bytes.byteLength).toFixed(2)}x)`,
    );
    await page.context().close();
  }
} finally {
  await browser.close();
  await app.close();
  await backend.close();
  console.log(`done in ${Math.round(performance.now() - t0)} ms`);
}
