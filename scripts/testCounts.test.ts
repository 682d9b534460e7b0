// The counts reporter on a real Vitest run of a small project: a test that passes, one that
// fails, one that fails once and then passes on its retry, and a file that fails on import.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { TestCounts } from './testCounts';

const work = mkdtempSync(join(tmpdir(), 'vostrels-counts-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the test counts reporter', () => {
  it('counts passed and failed tests, names each failure with its first line, and names the flaky ones', () => {
    // The single retry is what lets "fails once" end as passed and be listed as flaky: its counter
    // lives in the module, so it is 1 on the first try and 2 on the second.
    writeFileSync(
      join(work, 'vitest.config.mjs'),
      `export default { test: { name: 'sample', retry: 1, include: ['*.test.mjs'] } };\n`,
    );
    writeFileSync(
      join(work, 'sample.test.mjs'),
      `import { expect, it } from 'vitest';
let tries = 0;
it('passes', () => expect(1).toBe(1));
it('fails', () => { throw new Error('the first line\\nthe second line'); });
it('fails once', () => { tries += 1; expect(tries).toBe(2); });
`,
    );
    writeFileSync(join(work, 'broken.test.mjs'), `throw new Error('cannot load');\n`);
    const countsFile = join(work, 'counts.json');
    // Variables set to undefined are left out of the child's environment, so the inner run does
    // not inherit the marks of the Vitest run around it. The paths are made absolute because the
    // inner run's root is the temporary folder.
    const run = spawnSync(
      process.execPath,
      [resolve('node_modules/vitest/vitest.mjs'), 'run', '--root', work, '--reporter=' + resolve('scripts/testCounts.ts')],
      { env: { ...process.env, TEST_COUNTS_FILE: countsFile, VITEST: undefined, NODE_ENV: undefined }, encoding: 'utf8' },
    );
    expect(run.status, run.stderr).toBe(1);

    const counts = JSON.parse(readFileSync(countsFile, 'utf8')) as TestCounts;
    // The key is the `name` given in the config written above.
    const sample = counts.projects.sample!;
    // Two passed: "passes" and, on its retry, "fails once". Two failed: "fails" and
    // broken.test.mjs, which counts as one failure although none of its tests could run.
    expect({ files: sample.files, passed: sample.passed, failed: sample.failed }).toEqual({ files: 2, passed: 2, failed: 2 });
    // Sorted, so that the order in which the two files finish does not matter.
    expect(sample.failures?.sort()).toEqual(['broken.test.mjs: cannot load', 'sample.test.mjs > fails: the first line']);
    // The message is that of the failed first try, when `tries` was 1.
    expect(sample.flaky).toEqual(['sample.test.mjs > fails once: expected 1 to be 2 // Object.is equality']);
  }, 60_000);
});
