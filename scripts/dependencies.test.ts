// The runtime dependencies: each pinned to one exact version in package.json and the lock
// file, and each named, with its purpose, in the README.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const manifest = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
const lock = JSON.parse(read('package-lock.json')) as {
  packages: Record<string, { version?: string; dependencies?: Record<string, string> }>;
};
const runtime = Object.entries(manifest.dependencies);

describe('the runtime dependencies', () => {
  it.each(runtime)('%s is pinned to one exact version, the same in the lock file', (name, version) => {
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(lock.packages['']!.dependencies![name]).toBe(version);
    expect(lock.packages[`node_modules/${name}`]?.version).toBe(version);
  });

  it('are each listed in the README with what it is for', () => {
    const readme = read('README.md');
    const section = readme.slice(readme.indexOf('## Runtime dependencies'));
    const table = section.slice(section.indexOf('| package |'), section.indexOf('\n\n', section.indexOf('| package |')));
    // The first column of each row names the packages.
    const listed = table
      .split('\n')
      .slice(2)
      .flatMap((row) => [...row.split('|')[1]!.matchAll(/`([@\w/.-]+)`/g)].map(([, name]) => name));
    expect(new Set(listed)).toEqual(new Set(runtime.map(([name]) => name)));
  });
});
