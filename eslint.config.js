import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** An import of `folders` (relative, as the app's own modules import each other). */
const into = (...folders) => `^\\.{1,2}/(\\.\\./)*(${folders.join('|')})(/|$)`;

// The app's layers, each importing only those after it: main → login → menu → ui and platform
// (ui may use platform). `forbidden` lists what a layer's modules may not import.
const layers = [
  { folder: 'src/login', forbidden: [into('main', 'start')], why: 'the sign-in imports neither main nor start' },
  {
    folder: 'src/menu',
    forbidden: [into('login', 'main', 'start')],
    why: 'the menu comes after the sign-in: it imports no login, main or start',
  },
  {
    folder: 'src/ui',
    forbidden: [into('login', 'menu', 'main', 'start')],
    why: 'ui serves the screens: it imports no screen (login, menu), main or start',
  },
  {
    folder: 'src/platform',
    forbidden: [into('login', 'menu', 'ui', 'main', 'start')],
    why: 'platform is the lowest layer: it imports no screen (login, menu), no ui, main or start',
  },
  { folder: 'src', forbidden: [], why: '' },
];
const testFiles = ['**/*.test.ts', '**/*.test.tsx'];
const testing = { regex: into('testing'), message: 'src/testing holds test doubles: only tests import it.' };
// Taken from @ionic/react, any of these lands in the start page (scripts/ionicReactComponents.ts).
const ionicReactComponents = {
  name: '@ionic/react',
  importNames: [
    'IonBackButton',
    'IonButton',
    'IonButtons',
    'IonFab',
    'IonFabButton',
    'IonHeader',
    'IonIcon',
    'IonInput',
    'IonTitle',
    'IonToolbar',
  ],
  message: 'Take it from src/ui/ionic/, which keeps it out of the start page.',
};

/**
 * `no-restricted-imports` and the same for `import()`, for a layer's files (tests may import
 * src/testing, and take Ionic's components from @ionic/react).
 */
function layerRules({ forbidden, why }, test) {
  const patterns = [...forbidden.map((regex) => ({ regex, message: `Backwards import: ${why}.` })), ...(test ? [] : [testing])];
  return {
    'no-restricted-imports': ['error', { patterns, paths: test ? [] : [ionicReactComponents] }],
    'no-restricted-syntax': [
      'error',
      // A selector's regular expression cannot hold "/": written \x2F there.
      ...patterns.map(({ regex, message }) => ({
        selector: `ImportExpression > Literal[value=/${regex.replaceAll('/', '\\x2F')}/]`,
        message,
      })),
    ],
  };
}

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'ios', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Most specific folder last, so that it wins over `src`.
  ...[...layers].reverse().flatMap((layer) => [
    { files: [`${layer.folder}/**/*.{ts,tsx}`], ignores: testFiles, rules: layerRules(layer, false) },
    { files: testFiles.map((pattern) => `${layer.folder}/${pattern}`), rules: layerRules(layer, true) },
  ]),
);
