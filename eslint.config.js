import { readFileSync } from 'node:fs';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The Ionic components whose React bindings come from src/ui/ionic-bindings/, by module.
const lazyIonicBindings = JSON.parse(readFileSync(new URL('./src/ui/ionic-bindings/lazy-components.json', import.meta.url), 'utf8'));

/**
 * Order matters: when several entries match a file, the later setting of a rule replaces the
 * earlier one, options included. The last entry has no `files`, so its underscore exemptions
 * override the recommended sets everywhere.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'test-results', 'playwright-report', 'public', 'android', 'ios'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // @ionic/react's binding of one of these would put the component into start-up.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/ui/ionic-bindings/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: Object.entries(lazyIonicBindings).map(([module, bindings]) => ({
            name: '@ionic/react',
            importNames: Object.keys(bindings),
            message: `Import it from '@/ui/ionic-bindings/${module}', so that it loads with the screens that use it.`,
            allowTypeImports: true,
          })),
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.{ts,mjs,js}', 'e2e/**/*.ts', '*.config.{ts,js}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Every flow runs with the suite's own `test`, which checks for secrets in the clear and page errors.
    files: ['e2e/**/*.spec.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test', 'expect'],
              message: "Import test and expect from './fixtures'.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
