// npm test: type check, lint and format check beside one Vitest run of every project (unit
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
const countsFile = join(reports, 'counts.json');
const bin = (name: string) => join('node_modules', '.bin', name);

const checks: [string, Promise<Outcome>][] = [
  ['tsc --noEmit -p tsconfig.json', run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'])],
  ['eslint .', run(bin('eslint'), ['.'])],
  ['prettier --check .', run(bin('prettier'), ['--check', '.'])],
];
// Vitest has been seen to hang as it exits (its process spinning in Node's clean-up) after
// reporting everything: a minute after the report, it is stopped.
const vitest = await run(bin('vitest'), ['run', '--reporter=default', '--reporter=./scripts/testCounts.ts'], {
  env: { ...process.env, CHROMIUM_PATH: chromium, TEST_COUNTS_FILE: countsFile },
  live: true,
  doneFile: countsFile,
  graceSeconds: 60,
});

let checksPassed = true;
for (const [name, check] of checks) {
  const { ok, seconds, output } = await check;
  checksPassed &&= ok;
  console.log(`\n> ${name}: ${ok ? 'passed' : 'FAILED'} in ${seconds.toFixed(1)} s`);
  if (!ok) process.stdout.write(output);
}

let passed = 0;
let failed = 0;
const summary: string[] = [`vitest: ${vitest.seconds.toFixed(1)} s`];
if (existsSync(countsFile)) {
  const counts = JSON.parse(readFileSync(countsFile, 'utf8')) as TestCounts;
  for (const [project, { files, passed: p, failed: f, slowest }] of Object.entries(counts.projects)) {
    passed += p;
    failed += f;
    const slow = slowest.map(([path, seconds]) => `${path} ${seconds.toFixed(1)} s`).join(', ');
    summary.push(`  ${project}: ${files} files, ${p} passed, ${f} failed${slow ? `; slowest ${slow}` : ''}`);
    // A project with no test files has a broken include pattern (or lost its tests).
    if (files === 0) {
      summary.push(`  ${project}: no test files found`);
      failed += 1;
    }
  }
  if (counts.unhandledErrors > 0) {
    summary.push(`  errors outside the tests: ${counts.unhandledErrors} (see above), each counted as a failure`);
    failed += counts.unhandledErrors;
  }
} else {
  failed += 1; // the runner itself failed before it could report
}
if (vitest.stuck) {
  summary.push('  Vitest had not ended a minute after its report, and was stopped');
  failed += 1;
}
rmSync(reports, { recursive: true, force: true });

console.log(`\n${summary.join('\n')}`);
if (!checksPassed) {
  console.error('\nThe type check, the lint or the format check failed (see above; `npx prettier --write .` formats).');
}
if (!vitest.ok && failed === 0) {
  console.error('\nVitest failed outside the tests (see above).');
  failed += 1;
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(checksPassed && vitest.ok && failed === 0 ? 0 : 1);
