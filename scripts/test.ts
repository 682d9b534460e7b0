// npm test: type check, lint and format check beside one Vitest run of every project (unit
// tests in Node, end-to-end and component tests in headless Chromium). Ends with one line
// "N passed, N failed" over every test run, and exits non-zero on any failure.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium';
import type { TestCounts } from './testCounts';

interface Outcome {
  ok: boolean;
  seconds: number;
  /** What the command wrote, when it was not shown as it ran. */
  output: string;
}

/** Runs a command; its output is kept for later unless `live`, so that steps side by side do not mix. */
function run(command: string, args: string[], options: { env?: NodeJS.ProcessEnv; live?: boolean } = {}): Promise<Outcome> {
  const started = performance.now();
  const live = options.live ?? false;
  if (live) console.log(`\n> ${command} ${args.join(' ')}`);
  const child = spawn(command, args, { env: options.env ?? process.env, stdio: live ? 'inherit' : ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => {
    const done = (ok: boolean, extra = '') =>
      resolve({ ok, seconds: (performance.now() - started) / 1000, output: output + extra });
    child.once('error', (error) => done(false, `${error.message}\n`));
    child.once('close', (code) => done(code === 0));
  });
}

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
const vitest = await run(bin('vitest'), ['run', '--reporter=default', '--reporter=./scripts/testCounts.ts'], {
  env: { ...process.env, CHROMIUM_PATH: chromium, TEST_COUNTS_FILE: countsFile },
  live: true,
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
  for (const [project, { files, passed: p, failed: f, slowest }] of Object.entries(counts)) {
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
} else {
  failed += 1; // the runner itself failed before it could report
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
