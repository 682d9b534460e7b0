// The build itself refuses settings of the wrong form.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Runs the real vite build once for each bad setting and checks that it fails with a message
// naming the variable. Each case overlays one value on a working environment, so only that setting
// should be able to stop the build.
describe('npm run build', () => {
  it.each([
    ['SERVER_BASE_ADDRESS', 'http://backend.example.com', [], /SERVER_BASE_ADDRESS must be "https:\/\/" and a host name/],
    ['SUPPORT_CHAT_NUMBER', '5512345678', [], /SUPPORT_CHAT_NUMBER must be "\+" followed by 12 digits/],
    ['SERVER_BASE_ADDRESS', undefined, ['--mode', 'release'], /SERVER_BASE_ADDRESS must be set for a release build/],
  ])(
    'stops when %s is %s (%j), naming the variable',
    (variable, value, flags, message) => {
      const outDir = mkdtempSync(join(tmpdir(), 'vostrels-bad-build-'));
      try {
        const env: Record<string, string | undefined> = {
          ...process.env,
          SUPPORT_CHAT_NUMBER: '+525598765432',
          [variable]: value,
        };
        // The release case needs the variable absent, so a value inherited from process.env has to
        // go as well.
        if (value === undefined) delete env[variable];
        const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--bypass-lock', ...flags], {
          env,
          encoding: 'utf8',
        });
        expect(build.status).not.toBe(0);
        // A failed exit could have some other cause; the message ties it to this variable.
        expect(build.stderr + build.stdout).toMatch(message);
      } finally {
        rmSync(outDir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});
