// The oldest web views the app installs on, and a check, run by every production build, that the
// code it writes parses there. Syntax that a web view cannot parse fails the whole script, so a
// phone at the floor would not even show the viewer: pdf.js's legacy build uses class static
// blocks, which Safari parses from 16.4 on, and the iOS shell once installed on 16.0.
// The floor: Android's web view 110 and up, and iOS 16.4, whose Safari is the iOS shell's web
// view: the Xcode project's IPHONEOS_DEPLOYMENT_TARGET says it, and vite.config.ts's
// build.target takes it from there. Both parse all of ECMAScript 2022 and nothing that came
// after it but a hashbang (ECMAScript 2024's RegExp `v` flag needs Chrome 112 and Safari 17), so
// each script written must parse as ECMAScript 2022.
import { readFileSync } from 'node:fs';
import { parse } from 'acorn';
import type { Plugin } from 'vite';

export const CHROME_FLOOR = 110;
/** The lowest iOS whose Safari parses class static blocks. */
const STATIC_BLOCKS_IOS = '16.4';
const PROJECT = new URL('../ios/App/App.xcodeproj/project.pbxproj', import.meta.url);

const versionParts = (version: string) => version.split('.').map(Number);
const atLeast = (version: string, floor: string) => {
  const [a, b] = [versionParts(version), versionParts(floor)];
  for (let i = 0; i < Math.max(a.length, b.length); i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  return true;
};

/** The iOS version that the Xcode project installs on; every build configuration must say the same. */
export function iosDeploymentTarget(project = readFileSync(PROJECT, 'utf8')): string {
  const targets = new Set([...project.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map(([, version]) => version));
  if (targets.size !== 1)
    throw new Error(`The Xcode project names ${targets.size === 0 ? 'no' : 'several'} iOS deployment targets`);
  const [target] = targets;
  if (!atLeast(target, STATIC_BLOCKS_IOS)) {
    throw new Error(
      `iOS ${target} parses no class static block, which pdf.js's legacy build uses: the floor is ${STATIC_BLOCKS_IOS}`,
    );
  }
  return target;
}

/** vite.config.ts's build.target: the floor's two web views. */
export function buildTarget(project?: string): string[] {
  return [`chrome${CHROME_FLOOR}`, `safari${iosDeploymentTarget(project)}`];
}

/** The message for `code` when it does not parse at the floor, or null when it does. */
export function syntaxPastFloor(code: string): string | null {
  try {
    parse(code, { ecmaVersion: 2022, sourceType: 'module', allowHashBang: true });
    return null;
  } catch (failure) {
    return failure instanceof Error ? failure.message : String(failure);
  }
}

/** Stops a production build that writes a script past the floor, naming the file and the place. */
export function syntaxFloor(): Plugin {
  return {
    name: 'syntax-floor',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (!/\.m?js$/.test(file.fileName)) continue;
        const code =
          file.type === 'chunk'
            ? file.code
            : typeof file.source === 'string'
              ? file.source
              : new TextDecoder().decode(file.source);
        const problem = syntaxPastFloor(code);
        if (problem !== null) {
          this.error(`${file.fileName} does not parse on the oldest web views (${buildTarget().join(', ')}): ${problem}`);
        }
      }
    },
  };
}
