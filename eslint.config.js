// The lint rules of the whole repository: ESLint's and typescript-eslint's
// recommended rules (with type information), and each project's globals.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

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
    // Playwright reads a fixture's needs from its destructured first parameter; `{}` names none.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
);
