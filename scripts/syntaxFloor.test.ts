// The oldest web views the app installs on: one floor in the Xcode project, the build's target
// and the README, and a script that does not parse there is caught.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildTarget, iosDeploymentTarget, syntaxPastFloor } from './syntaxFloor';

/**
 * Paths resolve from the folder above this one, so the working directory doesn't matter.
 */
const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

describe('the oldest web views', () => {
  it('are one floor: the Xcode project installs on the Safari that the build targets, and the README says so', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(iosDeploymentTarget(project)).toBe('16.4');
    expect(buildTarget(project)).toEqual(['chrome110', 'safari16.4']);
    expect(read('README.md')).toContain('iOS 16.4 and later');
    // "iOS 16.4 and later" matches neither alternative, so this rejects only wording left from a
    // lower floor.
    expect(read('README.md')).not.toMatch(/iOS 16 and later|iOS 16\.0/);
  });

  it('refuse a project that installs below 16.4, or names two floors', () => {
    // The major parts tie at 16, then 0 against 4 decides, so the version is refused.
    expect(() => iosDeploymentTarget('IPHONEOS_DEPLOYMENT_TARGET = 16.0;')).toThrow('parses no class static block');
    // Both versions clear the floor, but distinct values are counted before any comparison;
    // repeats of one version would collapse into one.
    expect(() => iosDeploymentTarget('IPHONEOS_DEPLOYMENT_TARGET = 16.4;\nIPHONEOS_DEPLOYMENT_TARGET = 17.0;')).toThrow(
      'several',
    );
    // 17 against 16 settles it at the first part, so the minor 0 is never weighed against 4.
    expect(iosDeploymentTarget('IPHONEOS_DEPLOYMENT_TARGET = 17.0;')).toBe('17.0');
  });

  it.each([
    ['class static blocks', 'class A { static { this.x = 1; } }', true],
    ['private methods and `#x in`', 'class A { #m() {} static has(o) { return #m in o; } }', true],
    ['top-level await', 'await Promise.resolve();', true],
    ['a hashbang', '#!/usr/bin/env node\nexport {};', true],
    ["ECMAScript 2024's RegExp v flag", 'const r = /[\\p{L}--[a-z]]/v;', false],
    ['import attributes', "import data from './a.json' with { type: 'json' };", false],
  ])('parse %s: %s', (_name, code, parses) => {
    // Null means the code parsed; comparing with null keeps the cases independent of the parser's
    // error wording.
    expect(syntaxPastFloor(code) === null).toBe(parses);
  });
});
