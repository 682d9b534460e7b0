import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { filesChangedBySync } from './nativeShells';

const settings = 'android/capacitor.settings.gradle';

describe('the committed Android and iOS shells', () => {
  // One test, so that two syncs never run on the same folders at once.
  it('are what cap sync makes, and a shell file that differs is caught', () => {
    expect(filesChangedBySync()).toEqual([]);

    const synced = readFileSync(settings, 'utf8');
    writeFileSync(settings, synced.replace(/^include ':capacitor-app-launcher'$/m, ''));
    expect(filesChangedBySync()).toEqual([settings]);
    expect(readFileSync(settings, 'utf8')).toBe(synced); // sync has written it back
  }, 180_000);
});
