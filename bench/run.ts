// npm run bench: what a customer on a cheap phone feels, each figure beside its anchor,
// measured in the same run against the production build and the demo backend on 127.0.0.1.
// Figures only: nothing here fails on a slow machine. BENCH_RUNS sets the repeats (default 3).
import { execFileSync } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { stat } from 'node:fs/promises';
import { startBackend } from '../demo/backend';
import { requireChromium } from '../scripts/chromium';
import { buildAndServe, freePort, serveBuilt } from '../scripts/serveBuild';
import { CPU_SLOWDOWN, LIGHTHOUSE_MOBILE_NETWORK, launch } from './browser';
import { documentRows } from './documents';
import { loadRows } from './load';
import { pageTreeRows } from './pageTrees';
import { signInTimes, type SignInApp, type SignInTime } from './signIn';
import { buildAndServeStarter } from './starter';
import { lighthouse, startWeight, timeToUsable, type LighthouseRun } from './startPage';
import { formatTable, holds, median, ratio, spread, type Row } from './stats';

/** Sign-in, press to menu legible, against the plain fetch. */
const SIGN_IN_GOAL = 1.5;
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
// BENCH_ROWS picks some of the rows: start, signin, documents, load (all of them unless told); or
// only some document rows: firstpage, turns, peak, paging, openings; pagetrees
// (documents whose page tree claims a million pages and more) only when named.
const DOCUMENT_ROWS = ['firstpage', 'turns', 'peak', 'paging', 'openings'] as const;
/**
 * Names must match exactly, without spaces around the commas; an unknown one selects nothing and
 * raises no error.
 */
const only = new Set((process.env.BENCH_ROWS ?? 'start,signin,documents,load').split(','));
/**
 * `documents` turns on all five document rows, while `BENCH_ROWS=peak,turns` gives just those two
 * and skips the other sections.
 */
const documentRowsWanted = new Set(DOCUMENT_ROWS.filter((row) => only.has('documents') || only.has(row)));
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${Math.round(value)} ms`;
/**
 * Progress goes to stderr, so stdout carries only the report and can be redirected to a file.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);

function machine(): string {
  const cores = cpus();
  let chromium: string;
  try {
    // Only the last line printed is kept, in case something else is written to stdout before the
    // version.
    chromium = execFileSync(requireChromium(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    })
      .trim()
      .split('\n')
      .pop()!;
  } catch {
    // The version is only a label in the report, so failing to get it doesn't stop the bench.
    chromium = 'Chromium (version unknown)';
  }
  return `${cores[0]?.model.trim() ?? 'unknown CPU'}, ${cores.length} cores; ${chromium}; Node ${process.version}`;
}

// BUILDS=a=dir,b=dir: the sign-in rows alternate bundles built ahead against BACKEND_PORT
// (`buildApp` of scripts/serveBuild.ts, in each tree), a pair of rows for each, instead of this one.
const prebuilt = process.env.BUILDS
  ? await Promise.all(
      process.env.BUILDS.split(',').map(async (entry) => {
        // The entry is cut at each `=` and only the first two parts are used, so neither the label
        // nor the directory may contain one.
        const [label, dir] = entry.split('=') as [string, string];
        return { label, ...(await serveBuilt(dir)) };
      }),
    )
  : [];
/**
 * Bundles built ahead already carry the backend's address, so the port has to be the one they were
 * built for. Without them any free port will do, as the app is built for it just below.
 */
const backendPort = prebuilt.length > 0 ? Number(process.env.BACKEND_PORT ?? 47123) : await freePort();
log('building the app and the starter…');
/**
 * Built even when BUILDS is set: the start page, document, load and page tree rows still measure
 * this bundle.
 */
const app = await buildAndServe(`http://127.0.0.1:${backendPort}`);
const appUrl = app.appUrl;
/**
 * An empty label marks the only build, and `signInRows` then leaves the brackets out of the row
 * names.
 */
const signInApps: SignInApp[] = prebuilt.length > 0 ? prebuilt : [{ label: '', appUrl }];
/**
 * Comes after every bundle is served, because the backend has to be told each one's origin to
 * accept its requests.
 */
const backend = await startBackend({
  port: backendPort,
  allowedOrigins: [appUrl, ...prebuilt.map((build) => build.appUrl)].map((url) => new URL(url).origin),
});
const starter = await buildAndServeStarter(await freePort());
const browser = await launch();

/**
 * The sections add to this list in the order they run, which is the order of the table. Each is
 * awaited before the next starts, so that they don't compete for the processor. The functions
 * called here are declared further down, but the constants they use must be set above this point.
 */
const rows: Row[] = [];
try {
  // 1. The start page.
  if (only.has('start')) await startPageRows(rows);
  // 2. Sign-in.
  if (only.has('signin')) await signInRows(rows);
  // 3 and 4. Documents and memory.
  if (documentRowsWanted.size > 0) {
    rows.push(...(await documentRows({ browser, appUrl, backend, runs, log, only: documentRowsWanted })));
  }
  // 5. The main thread under a burst of sign-ins.
  if (only.has('load')) rows.push(...(await loadRows({ browser, appUrl, backend, log })));
  if (only.has('pagetrees')) rows.push(...(await pageTreeRows({ browser, appUrl, backend, runs, log })));
} finally {
  // Also runs when a section throws; the error then goes on up and no table is printed.
  await browser.close();
  await starter.close();
  await app.close();
  await Promise.all(prebuilt.map((build) => build.close()));
  await backend.close();
}

/**
 * Adds the weight, image size, time to usable and Lighthouse rows, the starter being the anchor
 * wherever there is one.
 */
async function startPageRows(rows: Row[]) {
  log('start page: weight…');
  const ours = await startWeight(browser, appUrl, 'ion-button.start-button.hydrated');
  const anchor = await startWeight(browser, starter.url, 'ion-title.hydrated');
  const oursBytes = ours.jsGzip + ours.cssGzip;
  const anchorBytes = anchor.jsGzip + anchor.cssGzip;
  // The goal compares the bytes themselves, not the rounded ratio: 80 KB against a starter of 200
  // KB is exactly 0.4x and still holds.
  rows.push({
    what: 'start page JS+CSS (gzip)',
    ours: `${kb(oursBytes)} (JS ${kb(ours.jsGzip)}, CSS ${kb(ours.cssGzip)})`,
    anchor: `${kb(anchorBytes)} (JS ${kb(anchor.jsGzip)}, CSS ${kb(anchor.cssGzip)})`,
    ratio: ratio(oursBytes, anchorBytes),
    goal: '≤ 0.4x',
    holds: holds(oursBytes <= 0.4 * anchorBytes),
  });
  log(`  ours: ${ours.files.join(', ')}; html ${ours.htmlGzip}`);
  log(`  starter: ${anchor.files.join(', ')}; html ${anchor.htmlGzip}`);

  for (const [file, limit] of [
    ['assets/background1.jpg', 100 * 1024],
    ['assets/logo.png', 20 * 1024],
  ] as const) {
    // The path is relative, so the bench has to be started from the project's root. This is the
    // size on disk, not gzipped like the row above.
    const size = (await stat(file)).size;
    rows.push({
      what: file,
      ours: kb(size),
      anchor: '',
      ratio: '',
      goal: `≤ ${kb(limit)}`,
      holds: holds(size <= limit),
    });
  }

  log('start page: usable on a mobile network…');
  const usable = { ours: [] as number[], anchor: [] as number[] };
  // At least five runs, with app and starter taking turns, so that a machine that slows down
  // midway weighs on both sides.
  for (let run = 0; run < Math.max(5, runs); run++) {
    usable.ours.push(await timeToUsable(browser, appUrl, 'ion-button.start-button.hydrated'));
    usable.anchor.push(await timeToUsable(browser, starter.url, 'ion-title.hydrated'));
  }
  rows.push({
    what: `start page usable, mobile network (median of ${usable.ours.length})`,
    ours: `${ms(median(usable.ours))} (${spread(usable.ours)})`,
    anchor: `${ms(median(usable.anchor))} (${spread(usable.anchor)})`,
    ratio: ratio(median(usable.ours), median(usable.anchor)),
    goal: '',
    holds: '',
  });

  log('start page: Lighthouse…');
  const oursLh: LighthouseRun[] = [];
  const anchorLh: LighthouseRun[] = [];
  for (let run = 0; run < runs; run++) {
    oursLh.push(await lighthouse(appUrl));
    anchorLh.push(await lighthouse(starter.url));
    log(`  run ${run + 1}: ours ${oursLh[run].score}, starter ${anchorLh[run].score}`);
  }
  // Reads `oursLh` and `anchorLh` when called, so it may only be used after the loop above has
  // filled them. With a single run there is no spread to show, and without `ok` the row has no
  // verdict. Layout shift is a small fraction, hence its three digits.
  const metric = (
    name: string,
    key: keyof LighthouseRun,
    format: (value: number) => string,
    goal = '',
    ok: ((value: number) => boolean) | null = null,
  ) => {
    const a = oursLh.map((run) => run[key]);
    const b = anchorLh.map((run) => run[key]);
    const digits = key === 'cls' ? 3 : 0;
    rows.push({
      what: name,
      ours: `${format(median(a))}${runs > 1 ? ` (${spread(a, digits)})` : ''}`,
      anchor: `${format(median(b))}${runs > 1 ? ` (${spread(b, digits)})` : ''}`,
      ratio: ratio(median(a), median(b)),
      goal,
      holds: ok === null ? '' : holds(ok(median(a))),
    });
  };
  // The median is judged, not each run: scores of 99, 100 and 100 still meet the goal.
  metric('Lighthouse mobile performance', 'score', String, '100', (score) => score === 100);
  metric('  first contentful paint', 'fcp', ms);
  metric('  largest contentful paint', 'lcp', ms);
  metric('  total blocking time', 'tbt', ms);
  metric('  cumulative layout shift', 'cls', (value) => value.toFixed(3));
}

/**
 * Adds two rows for one build: the first has a goal, the second is for information. With a plain
 * fetch legible at 200 ms, the app's median may reach 300 ms.
 */
function signInRowPair(what: string, ours: SignInTime[], plain: SignInTime[], rows: Row[]) {
  const legible = ours.map(({ legible }) => legible);
  const plainLegible = plain.map(({ legible }) => legible);
  rows.push({
    what,
    ours: `${ms(median(legible))} (${spread(legible)})`,
    anchor: `${ms(median(plainLegible))} (${spread(plainLegible)})`,
    ratio: ratio(median(legible), median(plainLegible)),
    goal: `≤ ${SIGN_IN_GOAL}x`,
    holds: holds(median(legible) <= SIGN_IN_GOAL * median(plainLegible)),
  });
  // The plain page has no transition, so the app's settled time is set against the same legible
  // time as above.
  const settled = ours.map(({ settled }) => settled);
  rows.push({
    what: '  to the end of the page transition',
    ours: `${ms(median(settled))} (${spread(settled)})`,
    anchor: `${ms(median(plainLegible))} (no transition)`,
    ratio: ratio(median(settled), median(plainLegible)),
    goal: '',
    holds: '',
  });
}

async function signInRows(rows: Row[]) {
  log('sign-in…');
  // Three times the usual repeats and never under five: the default of 3 gives 9 runs, and
  // BENCH_RUNS=1 gives 5.
  const signInRuns = Math.max(5, runs * 3);
  const named = (label: string) => (label === '' ? '' : ` [${label}]`);
  const signIn = await signInTimes(browser, signInApps, backend.url, signInRuns);
  // Every build is compared with the same plain runs, so the rows of different builds share one
  // anchor.
  for (const [label, ours] of signIn.ours)
    signInRowPair(`sign-in${named(label)}: "Acceder" to menu legible (median of ${signInRuns})`, ours, signIn.plain, rows);
  // The same, both sides over Lighthouse's mobile network (the customer's).
  log('sign-in over a mobile network…');
  // Measured afresh with the network slowed, the plain side included, so these ratios don't mix
  // with the unthrottled ones.
  const slow = await signInTimes(browser, signInApps, backend.url, signInRuns, LIGHTHOUSE_MOBILE_NETWORK);
  for (const [label, ours] of slow.ours)
    signInRowPair(`sign-in${named(label)}, mobile network (150 ms RTT, 1.6/0.75 Mbps)`, ours, slow.plain, rows);
}

console.log(`Machine: ${machine()}`);
console.log(
  `CPU slowed ${CPU_SLOWDOWN}x (Lighthouse: its simulated mobile profile); ${runs} run(s) each; ${new Date().toISOString()}`,
);
console.log(
  `CDP's CPU throttling slows the page's main thread ${CPU_SLOWDOWN}x but its workers (pdf.js's) only about 1.5x: rows "CPU not slowed" show the same work at full speed.`,
);
// Read once the measuring is over, so the averages look back from the end: after a long bench the
// 1 minute figure covers only its last part.
console.log(
  `Load while measuring (1, 5, 15 min): ${loadavg()
    .map((value) => value.toFixed(1))
    .join(', ')}`,
);
console.log();
console.log(formatTable(rows));
