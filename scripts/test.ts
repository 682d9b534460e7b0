// npm test: type check, lint, unit tests in Node, end-to-end and component tests in
// headless Chromium. Ends with one line "N passed, N failed" over every test run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium';

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): boolean {
  console.log(`\n> ${command} ${args.join(' ')}`);
  return spawnSync(command, args, { stdio: 'inherit', env }).status === 0;
}

function ensureChromium(): string {
  const found = findChromium();
  if (found !== null) return found;
  const root = process.getuid?.() === 0;
  if (root && existsSync('/etc/debian_version') && !process.env.CHROMIUM_PATH) {
    console.log("No Chromium found: installing Debian's chromium package.");
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium']);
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
const env = { ...process.env, CHROMIUM_PATH: chromium };
console.log(`Chromium: ${chromium}`);

let checksPassed = run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
checksPassed = run('npx', ['eslint', '.']) && checksPassed;

const reports = mkdtempSync(join(tmpdir(), 'vostrels-test-'));
let passed = 0;
let failed = 0;
let runnersPassed = true;
for (const project of ['unit', 'e2e', 'browser']) {
  const report = join(reports, `${project}.json`);
  const ok = run(
    'npx',
    ['vitest', 'run', '--project', project, '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    env,
  );
  runnersPassed &&= ok;
  if (existsSync(report)) {
    const result = JSON.parse(readFileSync(report, 'utf8')) as { numPassedTests: number; numFailedTests: number };
    passed += result.numPassedTests;
    failed += result.numFailedTests;
  } else {
    failed += 1; // the runner itself failed before it could report
  }
}
rmSync(reports, { recursive: true, force: true });

if (!checksPassed) console.error('\nThe type check or the lint failed (see above).');
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(checksPassed && runnersPassed && failed === 0 ? 0 : 1);
