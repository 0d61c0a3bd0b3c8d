import { readFileSync } from 'node:fs';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The Ionic components whose React bindings come from src/ui/ionic-bindings/, by module.
const lazyIonicBindings = JSON.parse(readFileSync(new URL('./src/ui/ionic-bindings/lazy-components.json', import.meta.url), 'utf8'));

// The import direction of the app, lowest first: lib; config and api; platform and storage;
// ui; the features; the shell and main on top. A folder imports only from below it, and a
// feature from another feature only what that one offers (`featureSurfaces`). Tests and the
// testing/ folders may reach anywhere; product code never reaches them.
const features = ['account', 'trips', 'profile'];
// What a feature offers the other features and the shell, by file name; every other file of
// its folder is its own. The shell also mounts each feature's screens (`*-page`).
const featureSurfaces = {
  // Sign-out with its question about waiting changes (settings tab); the expiry notice of a tab.
  account: ['sign-out', 'check-time-out'],
  // How many changes wait, for sign-out; the outbox the tab shell starts.
  trips: ['waiting-changes', 'trip-outbox'],
  profile: [],
};
const testFiles = ['src/**/*.test.{ts,tsx}', 'src/**/testing/**', 'src/testing/**'];
const below = (message, ...folders) => ({ regex: `^@/(${folders.join('|')})(/|$)`, message });
const everywhere = [
  { regex: '(^|/)testing(/|$)', message: 'Product code never imports test support (testing/ folders).' },
  { regex: '^\\.\\./', message: "Reach another folder by '@/', so that the import direction can be checked." },
  below('Nothing imports start-up.', 'main'),
];
// Any file of a feature but the ones named: the regex of what may not be imported from it.
const apartFrom = (feature, allowed) => `^@/${feature}/(?!(${allowed.join('|') || '$^'})$)`;
const otherFeatures = (self) =>
  features
    .filter((feature) => feature !== self)
    .map((feature) => ({
      regex: apartFrom(feature, featureSurfaces[feature]),
      message: `Import from ${feature}/ only what it offers: ${featureSurfaces[feature].join(', ') || 'nothing'} (featureSurfaces in eslint.config.js).`,
    }));
const layers = [
  { files: ['src/lib/**'], patterns: [below('lib/ is neutral: it imports nothing of the app.', 'config', 'api', 'platform', 'storage', 'ui', 'shell', ...features)] },
  { files: ['src/config.ts'], patterns: [below('The settings import nothing of the app.', 'lib', 'api', 'platform', 'storage', 'ui', 'shell', ...features)] },
  { files: ['src/api/**'], patterns: [below('api/ sits on lib/ and the settings alone.', 'platform', 'storage', 'ui', 'shell', ...features)] },
  { files: ['src/platform/**', 'src/storage/**'], patterns: [below('platform/ and storage/ never import the screens or the features.', 'ui', 'shell', ...features)] },
  { files: ['src/ui/**'], patterns: [below('ui/ never imports a feature or the shell.', 'shell', ...features)] },
  ...features.map((feature) => ({
    files: [`src/${feature}/**`],
    patterns: [below('The features never import the shell.', 'shell'), ...otherFeatures(feature)],
  })),
  {
    files: ['src/shell/**'],
    patterns: features.map((feature) => ({
      regex: apartFrom(feature, [...featureSurfaces[feature], '[a-z-]+-page']),
      message: `The shell takes from ${feature}/ its screens (*-page) and what it offers: ${featureSurfaces[feature].join(', ') || 'nothing more'}.`,
    })),
  },
  { files: ['src/main.tsx'], patterns: [] },
];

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
  ...layers.map(({ files, patterns }) => ({
    files,
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [...everywhere, ...patterns] }] },
  })),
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
