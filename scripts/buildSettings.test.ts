// The build itself refuses settings of the wrong form.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('npm run build', () => {
  it.each([
    ['SERVER_BASE_ADDRESS', 'http://backend.example.com', /SERVER_BASE_ADDRESS must be "https:\/\/" and a host name/],
    ['SUPPORT_CHAT_NUMBER', '5512345678', /SUPPORT_CHAT_NUMBER must be "\+" followed by 12 digits/],
  ])('stops when %s is %s, naming the variable and its form', (variable, value, message) => {
    const outDir = mkdtempSync(join(tmpdir(), 'vostrels-bad-build-'));
    try {
      const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir], {
        env: { ...process.env, [variable]: value },
        encoding: 'utf8',
      });
      expect(build.status).not.toBe(0);
      expect(build.stderr + build.stdout).toMatch(message);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 30_000);
});
