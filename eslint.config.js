import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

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
  {
    // Taken from @ionic/react, any of these lands in the start page (scripts/ionicReactComponents.ts).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: ['IonBackButton', 'IonButton', 'IonButtons', 'IonFab', 'IonFabButton', 'IonHeader', 'IonIcon', 'IonInput', 'IonTitle', 'IonToolbar'],
              message: 'Take it from src/ui/ionic/, which keeps it out of the start page.',
            },
          ],
        },
      ],
    },
  },
);
