// The committed shells are what `npm run sync` makes, checked on a copy of the project: the tree
// itself is never written.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { filesChangedBySync } from './nativeShells';

const settings = 'android/capacitor.settings.gradle';

describe('the committed Android and iOS shells', () => {
  // One test, so that two syncs never run on the same folders at once.
  it('are what npm run sync makes, and a shell file that differs is caught, the tree untouched', () => {
    const committed = readFileSync(settings, 'utf8');
    expect(filesChangedBySync()).toEqual([]);

    let edited = '';
    const changed = filesChangedBySync((copy) => {
      edited = committed.replace(/^include ':capacitor-app-launcher'$/m, '');
      writeFileSync(join(copy, settings), edited);
    });
    expect(edited).not.toBe(committed); // the edit found its line
    expect(changed).toEqual([settings]);
    expect(readFileSync(settings, 'utf8')).toBe(committed);
  }, 180_000);
});
