// npm test: type check, lint and format check beside a Vitest run of each project (unit
// tests in Node, end-to-end and component tests in headless Chromium). Ends with one line
// "N passed, N failed" over every test run, and exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium';
import { run, type Outcome } from './runStep';
import type { TestCounts } from './testCounts';

function ensureChromium(): string {
  const found = findChromium();
  if (found !== null) return found;
  const root = process.getuid?.() === 0;
  if (root && existsSync('/etc/debian_version') && !process.env.CHROMIUM_PATH) {
    console.log("No Chromium found: installing Debian's chromium package.");
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit' });
    const installed = findChromium();
    if (installed !== null) return installed;
  }
  console.error(
    'No Chromium or Chrome found. Install one (Debian or Ubuntu: sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to its executable; the tests never download a browser.',
  );
  process.exit(1);
}

const chromium = ensureChromium();
console.log(`Chromium: ${chromium}`);

const reports = mkdtempSync(join(tmpdir(), 'vostrels-test-'));
const bin = (name: string) => join('node_modules', '.bin', name);

const checks: [string, Promise<Outcome>][] = [
  ['tsc --noEmit -p tsconfig.json', run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'])],
  ['eslint .', run(bin('eslint'), ['.'])],
  ['prettier --check .', run(bin('prettier'), ['--check', '.'])],
];
// One Vitest process per project, side by side: one run of all three has been seen to hang as
// it exits (its process spinning in Node's clean-up) after reporting everything, which none of
// them does alone. Should one still hang, it is stopped a minute after its report. The end to
// end run, the longest, is shown as it goes; the others' output follows it.
const PROJECTS = ['e2e', 'unit', 'browser'] as const;
const runs = PROJECTS.map((project) => {
  const countsFile = join(reports, `${project}.json`);
  const outcome = run(bin('vitest'), ['run', '--project', project, '--reporter=default', '--reporter=./scripts/testCounts.ts'], {
    env: { ...process.env, CHROMIUM_PATH: chromium, TEST_COUNTS_FILE: countsFile },
    live: project === 'e2e',
    doneFile: countsFile,
    graceSeconds: 60,
  });
  return { project, countsFile, outcome };
});
const vitestRuns = await Promise.all(runs.map(async (entry) => ({ ...entry, outcome: await entry.outcome })));
for (const { project, outcome } of vitestRuns) {
  if (project !== 'e2e') process.stdout.write(`\n> vitest run --project ${project}\n${outcome.output}`);
}

let checksPassed = true;
for (const [name, check] of checks) {
  const { ok, seconds, output } = await check;
  checksPassed &&= ok;
  console.log(`\n> ${name}: ${ok ? 'passed' : 'FAILED'} in ${seconds.toFixed(1)} s`);
  if (!ok) process.stdout.write(output);
}

let passed = 0;
let failed = 0;
const summary: string[] = [];
for (const { project, countsFile, outcome } of vitestRuns) {
  summary.push(`vitest ${project}: ${outcome.seconds.toFixed(1)} s`);
  if (!existsSync(countsFile)) {
    summary.push(`  ${project}: Vitest ended before it could report`);
    failed += 1;
    continue;
  }
  const counts = JSON.parse(readFileSync(countsFile, 'utf8')) as TestCounts;
  // Each run reports its one project, under Vitest's name for it ("browser (chromium)").
  const reported = Object.entries(counts.projects);
  if (reported.length === 0) reported.push([project, { files: 0, passed: 0, failed: 0, slowest: [] }]);
  let f = 0;
  for (const [name, { files, passed: p, failed: failedHere, slowest, failures = [], flaky = [] }] of reported) {
    passed += p;
    f += failedHere;
    const slow = slowest.map(([path, seconds]) => `${path} ${seconds.toFixed(1)} s`).join(', ');
    summary.push(`  ${name}: ${files} files, ${p} passed, ${failedHere} failed${slow ? `; slowest ${slow}` : ''}`);
    // Named again here, at the end, where a log that keeps only its tail still shows them.
    for (const failure of failures) summary.push(`    FAILED ${failure}`);
    for (const test of flaky) summary.push(`    FLAKY (failed, then passed on its retry) ${test}`);
    // A project with no test files has a broken include pattern (or lost its tests).
    if (files === 0) {
      summary.push(`  ${name}: no test files found`);
      f += 1;
    }
  }
  failed += f;
  if (counts.unhandledErrors > 0) {
    summary.push(`  ${project}: errors outside the tests: ${counts.unhandledErrors} (see above), each counted as a failure`);
    failed += counts.unhandledErrors;
  }
  if (outcome.stuck) {
    summary.push(`  ${project}: Vitest had not ended a minute after its report, and was stopped`);
    failed += 1;
  } else if (!outcome.ok && f === 0 && counts.unhandledErrors === 0) {
    summary.push(`  ${project}: Vitest failed outside the tests (see above)`);
    failed += 1;
  }
}
rmSync(reports, { recursive: true, force: true });

console.log(`\n${summary.join('\n')}`);
if (!checksPassed) {
  console.error('\nThe type check, the lint or the format check failed (see above; `npx prettier --write .` formats).');
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(checksPassed && failed === 0 ? 0 : 1);
