// The import direction that eslint.config.js keeps: main → login → menu → ui and platform, and
// src/testing only from tests; the components of src/ui/ionic/ never from @ionic/react but in tests.
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Lints one-line snippets under invented paths and compares what the import rules answer with what
 * each path should be allowed. One ESLint instance serves all the cases, so the configuration
 * loaded by the warm-up is reused. Both tables go through the same helper: the first expects a
 * single refusal with a given text, the second expects none.
 */
const eslint = new ESLint();

// The first lint loads the configuration and the TypeScript parser: seconds on a busy machine.
beforeAll(() => eslint.lintText('', { filePath: 'src/x.ts' }), 60_000);

/** The restricted-import messages ESLint gives `code` as the file at `path`. */
async function refusals(path: string, code: string): Promise<string[]> {
  // The file need not exist: lintText reads the code from the string and uses the path only to
  // choose which configuration applies.
  const [result] = await eslint.lintText(code, { filePath: path });
  // Two rules are kept because no-restricted-imports sees static imports and re-exports but not
  // import() calls. Complaints of other rules, such as an unused name, are dropped. So is a syntax
  // error, whose ruleId is null, so a snippet must parse for its result to mean anything.
  return result!.messages
    .filter(({ ruleId }) => ruleId === 'no-restricted-imports' || ruleId === 'no-restricted-syntax')
    .map(({ message }) => message);
}

describe('the import direction', () => {
  it.each([
    ['src/platform/x.ts', "import { a } from '../menu/MenuScreen';", 'Backwards import'],
    ['src/platform/x.ts', "import type { A } from '../login/signIn';", 'Backwards import'],
    ['src/platform/x.ts', "void import('../login/HomeScreen');", 'Backwards import'],
    ['src/platform/x.ts', "import { a } from '../ui/Page';", 'Backwards import'],
    ['src/platform/x.ts', "import { a } from '../main';", 'Backwards import'],
    ['src/platform/x.test.ts', "import { a } from '../menu/supportChat';", 'Backwards import'],
    ['src/ui/x.tsx', "import { a } from '../menu/MenuScreen';", 'Backwards import'],
    ['src/ui/ionic/x.ts', "import { a } from '../../login/HomeScreen';", 'Backwards import'],
    ['src/menu/x.tsx', "import { a } from '../login/signIn';", 'Backwards import'],
    ['src/menu/x.tsx', "export { a } from '../login/signIn';", 'Backwards import'],
    ['src/login/x.tsx', "import { main } from '../main';", 'Backwards import'],
    ['src/menu/x.tsx', "import { a } from '../testing/fakePhone';", 'only tests import it'],
    ['src/main.tsx', "import { a } from './testing/fakePhone';", 'only tests import it'],
    ['src/platform/x.ts', "void import('../testing/fakeNativeHttp');", 'only tests import it'],
    ['src/menu/x.tsx', "import { IonButton } from '@ionic/react';", 'Take it from src/ui/ionic/'],
    ['src/login/x.tsx', "import { IonContent, IonInput } from '@ionic/react';", 'Take it from src/ui/ionic/'],
  ])('refuses, in %s, %s', async (path, code, message) => {
    const found = await refusals(path, code);
    // Exactly one, so two overlapping restrictions that both report the same import fail here too.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });

  // Near twins of the refused cases, which catch a rule that is too broad: src/menu/x.test.ts may
  // import fakePhone where src/menu/x.tsx may not.
  it.each([
    ['src/main.tsx', "void import('./login/HomeScreen');"],
    ['src/login/x.tsx', "import { a } from '../menu/MenuScreen';"],
    ['src/login/x.tsx', "import { a } from '../ui/Page';"],
    ['src/menu/x.tsx', "import { a } from '../platform/download';"],
    ['src/ui/x.tsx', "import { a } from '../platform/debugLog';"],
    ['src/ui/ionic/x.ts', "import { a } from '../Page';"],
    ['src/platform/x.ts', "import { a } from './fileStore';"],
    ['src/platform/x.ts', "import { a } from '../settings';"],
    ['src/platform/x.ts', "import { IonContent } from '@ionic/react';"],
    ['src/ui/x.browser.test.tsx', "import { IonButton } from '@ionic/react';"],
    ['src/menu/x.test.ts', "import { a } from '../testing/fakePhone';"],
    ['src/testing/fakePhone.ts', "import { a } from './fakeNativeHttp';"],
  ])('lets %s have %s', async (path, code) => {
    await expect(refusals(path, code)).resolves.toEqual([]);
  });
});
