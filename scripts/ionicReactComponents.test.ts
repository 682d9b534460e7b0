// The patch of @ionic/react's build, on the installed build itself: every pattern is found and
// replaced, and a build that lacks any one of them stops the patch with that pattern named.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { IONIC_REACT_PATCHES, patchIonicReact } from './ionicReactComponents';

const ionicReact = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');

describe("the patch of @ionic/react's build", () => {
  it('replaces every pattern in the installed build', () => {
    const patched = patchIonicReact(ionicReact);
    for (const [pattern, replacement] of IONIC_REACT_PATCHES) {
      expect(patched.includes(pattern), pattern).toBe(replacement.includes(pattern));
      expect(patched).toContain(replacement);
    }
  });

  it.each(IONIC_REACT_PATCHES.map(([pattern]) => [pattern]))('stops when the build no longer has "%s"', (pattern) => {
    const without = ionicReact.replaceAll(pattern, '= somethingElse(');
    expect(() => patchIonicReact(without)).toThrow(`@ionic/react's build no longer contains "${pattern}"`);
  });
});
