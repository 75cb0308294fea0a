// The lint rules of the whole repository: ESLint's and typescript-eslint's
// recommended rules (with type information), and each project's globals.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/*
 * The app's folders. A feature folder (app/src/features/NAME) holds one feature: its screens'
 * markup, its style, its logic and its tests. Its own files import each other directly; anything
 * outside it goes through its index.ts, so what a feature offers is what that file names. Screens
 * with no logic of their own (filled by the agency profile, moved between by the shell) make a
 * folder of markup and style without an index.ts. Markup that a feature's logic drives lives in
 * that feature's folder, also where it stands inside another feature's screen (a dialog in the page
 * that holds the dialogs, put in at build time by a `<!-- part: … -->` marker). The layers under
 * the features (channel, forms, platform, shell) are small modules imported one by one and keep
 * no index.ts, so that no layer module loads the whole layer.
 */
const FEATURE_ENTRY = { regex: '(^|/)features/[^/]+/(?!index\\.ts$)[^/]+$', message: 'Import a feature through its index.ts.' };
const OTHER_FEATURE_ENTRY = { regex: '^\\.\\./(?!\\.\\.)[^/]+/(?!index\\.ts$)[^/]+$', message: 'Import another feature through its index.ts.' };
const LAYER_BARREL = { regex: '(^|/)(channel|forms|platform|shell)/index\\.ts$', message: "Import the layer's module itself: the layers keep no index.ts." };

export default defineConfig(
  {
    ignores: ['www/', 'www-test/', 'dist/', 'android/', 'ios/', 'node_modules/', 'test-results/', 'playwright-report/', 'var/'],
  },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Feature objects name themselves instead of using `this`, so their methods are handed on as callbacks.
      '@typescript-eslint/unbound-method': 'off',
      // `async` keeps a function's promise shape (a throw becomes a rejection) even where nothing is awaited.
      '@typescript-eslint/require-await': 'off',
      // Stored records and form fields arrive untyped; String() of whatever they hold is the wanted text.
      '@typescript-eslint/no-base-to-string': 'off',
      // A caught failure is handed on as it came.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    // Plain JavaScript (this file) and the picture generator belong to no TypeScript project.
    files: ['**/*.js', 'demo/**/*.ts'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    // The phone app runs in the browser.
    files: ['app/**/*.{ts,js}'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['server/**/*.{ts,js}', 'scripts/**/*.{ts,js}', 'demo/**/*.{ts,js}', '*.{ts,js}'],
    languageOptions: { globals: globals.node },
  },
  {
    // Unit tests of the app, and browser tests and benchmarks whose page functions run in Chromium.
    files: ['app/**/*.test.ts', 'e2e/**/*.ts', 'scripts/bench-app*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // Tests and benchmarks take JSON replies, page results and parsed mails as they come and check them
    // by assertion; typing each value first would only repeat those assertions.
    files: ['**/*.test.ts', 'server/test/**/*.ts', 'e2e/**/*.ts', 'scripts/bench-*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      // IndexedDB requests in the page fail with their own `error`, typed as possibly null.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  {
    // The app writes through its log module, the server through its pino log; the console is left
    // to what the operator reads (the start command's lines, the agency command's output) and to tests.
    files: ['app/src/**/*.ts', 'server/src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*-test-parts.ts', 'app/src/platform/log.ts', 'server/src/main.ts', 'server/src/backoffice/agency-cli.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // Playwright reads a fixture's needs from its destructured first parameter; `{}` names none.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['app/src/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [FEATURE_ENTRY, LAYER_BARREL] }] },
  },
  {
    files: ['app/src/features/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [FEATURE_ENTRY, OTHER_FEATURE_ENTRY, LAYER_BARREL] }] },
  },
);
