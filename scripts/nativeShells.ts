// The Android and iOS shells (android/, ios/) against what `cap sync` makes of capacitor.config.ts
// and the installed plugins. `npm run cap:check` (and the unit tests) fail when sync changes them.
// The Capacitor CLI needs Node 24, which npx fetches from the npm registry once and then caches.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`}):\n${result.stdout}${result.stderr}`,
    );
  }
  return result.stdout;
}

/** Runs the Capacitor CLI (`cap sync`, `cap add ios`, …) under Node 24, as package.json's "cap" does. */
export function capacitor(args: string[]): string {
  return run('npm', ['run', '--silent', 'cap', '--', ...args]);
}

/** Each shell file that git would see (tracked, or new and not ignored), with a hash of its content. */
function shellFiles(): Map<string, string> {
  const listed = run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios']);
  const files = new Map<string, string>();
  for (const path of listed.split('\0').filter(Boolean)) {
    const absolute = join(root, path);
    files.set(path, existsSync(absolute) ? createHash('sha256').update(readFileSync(absolute)).digest('hex') : 'missing');
  }
  return files;
}

/** Runs `cap sync` on the shells in place and answers which files it added, changed or removed. */
export function filesChangedBySync(): string[] {
  // Sync copies the web bundle too (into ignored folders), so it needs one, if not a fresh one.
  if (!existsSync(join(root, 'dist', 'index.html'))) run('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock']); // as in serveBuild.ts
  const before = shellFiles();
  capacitor(['sync']);
  const after = shellFiles();
  return [...new Set([...before.keys(), ...after.keys()])].filter((path) => before.get(path) !== after.get(path)).sort();
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const changed = filesChangedBySync();
  if (changed.length === 0) {
    console.log('The android/ and ios/ shells are in sync with capacitor.config.ts and the plugins.');
  } else {
    console.error(`cap sync changed ${changed.length} shell file(s); commit them:\n  ${changed.join('\n  ')}`);
    process.exit(1);
  }
}
