import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['server/**/*.test.ts', 'app/src/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts'],
    // The fault suite runs on its own (npm run test:faults).
    exclude: ['**/node_modules/**', 'e2e/**', 'www/**', 'www-test/**', 'server/faults/**'],
    globalSetup: ['server/test/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
