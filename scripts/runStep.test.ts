/*
 * Runs short Node scripts as steps and checks the reported status, the kept output and the
 * handling of a step that outlives its done file. The done files go into a temporary directory
 * that is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { run } from './runStep';

const directory = mkdtempSync(join(tmpdir(), 'run-step-'));
afterAll(() => rmSync(directory, { recursive: true, force: true }));
const node = (script: string) => [process.execPath, ['-e', script]] as const;

describe('a step of npm test', () => {
  it.each([
    ['ends with status 0', 'console.log("hecho")', true, 'hecho\n'],
    ['ends with status 1', 'console.error("mal"); process.exit(1)', false, 'mal\n'],
  ])('that %s is told so, with its output kept', async (_case, script, ok, output) => {
    const [command, args] = node(script);
    await expect(run(command, [...args])).resolves.toMatchObject({ ok, output, stuck: false });
  });

  it('is stopped, and fails, when it has not ended a grace period after its done file appeared', async () => {
    const doneFile = join(directory, 'done-1');
    // The interval keeps the script alive for good, so only the kill can end it. The watch looks
    // once a second, so that takes a few seconds.
    const [command, args] = node(`require('fs').writeFileSync(${JSON.stringify(doneFile)}, ''); setInterval(() => {}, 1000)`);
    await expect(run(command, [...args], { doneFile, graceSeconds: 1 })).resolves.toMatchObject({ ok: false, stuck: true });
  });

  it('is left to end when it ends within the grace period', async () => {
    const doneFile = join(directory, 'done-2');
    // Living on for 1.5 seconds gives the once-a-second watch time to see the file, far inside the
    // 30 allowed.
    const [command, args] = node(`require('fs').writeFileSync(${JSON.stringify(doneFile)}, ''); setTimeout(() => {}, 1500)`);
    await expect(run(command, [...args], { doneFile, graceSeconds: 30 })).resolves.toMatchObject({ ok: true, stuck: false });
  });
});
