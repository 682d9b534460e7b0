// The Android and iOS shells (android/, ios/): `npm run sync` builds the web bundle and syncs them
// (`cap sync`, then the plain-http policy that CLEARTEXT_DOCUMENT_HOSTS names), and `npm run cap:check` (and the unit
// tests) do the same on a copy of the project in a temporary folder, never in the tree, and fail
// when that would change a shell file. The Capacitor CLI 9 needs Node 24, which `npm run cap`
// fetches from the npm registry once (npx) and then takes from npm's cache.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { checkBuildSettings, type BuildPurpose } from '../src/buildSettings';
import { SHELL_FILES } from '../src/testing/nativeShell';
import { networkSecurityConfig, withAtsFor } from './nativeShellsPolicy';

const tree = fileURLToPath(new URL('..', import.meta.url));

function run(command: string, args: string[], cwd: string): string {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`}):\n${result.stdout}${result.stderr}`,
    );
  }
  return result.stdout;
}

/**
 * Syncs the shells of the project at `root`: `cap sync` under Node 24, then the plain-http policy
 * of the build settings (those of a release build with `purpose` "release").
 */
export function syncShells(
  root: string,
  purpose: BuildPurpose = 'demo',
  env: Record<string, string | undefined> = process.env,
): void {
  const { cleartextDocumentHosts } = checkBuildSettings(env, purpose);
  run('npm', ['run', '--silent', 'cap', '--', 'sync'], root);
  writeFileSync(join(root, SHELL_FILES.networkSecurity), networkSecurityConfig(cleartextDocumentHosts));
  const infoPlist = join(root, SHELL_FILES.infoPlist);
  writeFileSync(infoPlist, withAtsFor(readFileSync(infoPlist, 'utf8'), cleartextDocumentHosts));
}

/** Each shell file that git sees at `root` (tracked, or new and not ignored), with a hash of its content. */
function shellFiles(root: string): Map<string, string> {
  const listed = run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios'], root);
  const files = new Map<string, string>();
  for (const path of listed.split('\0').filter(Boolean)) {
    const absolute = join(root, path);
    files.set(path, existsSync(absolute) ? createHash('sha256').update(readFileSync(absolute)).digest('hex') : 'missing');
  }
  return files;
}

/**
 * A copy of the project as git sees it (tracked files and new ones that are not ignored, as they
 * are now), with the web bundle, the Capacitor packages copied (sync writes paths into them
 * relative to the project) and every other package linked; a repository of its own, so that
 * git tells its files apart as in the tree.
 */
function copyOfProject(): string {
  // Sync copies the web bundle too (into ignored folders), so it needs one, if not a fresh one.
  if (!existsSync(join(tree, 'dist', 'index.html'))) run('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock'], tree); // as in serveBuild.ts
  const copy = mkdtempSync(join(tmpdir(), 'vostrels-shells-'));
  const listed = run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], tree);
  for (const path of listed.split('\0').filter(Boolean)) {
    if (!existsSync(join(tree, path))) continue;
    mkdirSync(dirname(join(copy, path)), { recursive: true });
    cpSync(join(tree, path), join(copy, path));
  }
  cpSync(join(tree, 'dist'), join(copy, 'dist'), { recursive: true });
  mkdirSync(join(copy, 'node_modules'));
  for (const name of readdirSync(join(tree, 'node_modules'))) {
    if (name === '@capacitor') cpSync(join(tree, 'node_modules', name), join(copy, 'node_modules', name), { recursive: true });
    else symlinkSync(join(tree, 'node_modules', name), join(copy, 'node_modules', name));
  }
  run('git', ['init', '--quiet'], copy);
  run('git', ['add', '--all', '--', 'android', 'ios'], copy);
  return copy;
}

/**
 * Syncs a copy of the project and answers which shell files that added, changed or removed.
 * `edit`, given the copy's folder, changes it first (a test's way to stand for a shell that was
 * committed out of sync).
 */
export function filesChangedBySync(edit?: (copy: string) => void): string[] {
  const copy = copyOfProject();
  try {
    edit?.(copy);
    const before = shellFiles(copy);
    syncShells(copy);
    const after = shellFiles(copy);
    return [...new Set([...before.keys(), ...after.keys()])].filter((path) => before.get(path) !== after.get(path)).sort();
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv[2] === 'sync') {
    // `npm run sync -- --mode release`: a store build, with the release build's settings.
    const buildArguments = process.argv.slice(3);
    const purpose = buildArguments.join(' ').includes('--mode release') ? 'release' : 'demo';
    if (spawnSync('npx', ['vite', 'build', ...buildArguments], { cwd: tree, stdio: 'inherit' }).status !== 0) process.exit(1);
    syncShells(tree, purpose);
    console.log('Built the web bundle and synced the android/ and ios/ shells.');
  } else {
    const changed = filesChangedBySync();
    if (changed.length === 0) {
      console.log('The android/ and ios/ shells are in sync with capacitor.config.ts, the plugins and the build settings.');
    } else {
      console.error(
        `npm run sync would change ${changed.length} shell file(s); run it and commit them:\n  ${changed.join('\n  ')}`,
      );
      process.exit(1);
    }
  }
}
