import { defineConfig } from 'vitest/config';

// The fault suite: long runs against real processes (fuzzing, slow clients,
// a locked or lost database). Bounded in count and time, loopback only, and
// apart from `make test`.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['server/faults/**/*.test.ts'],
    globalSetup: ['server/test/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 300_000,
    hookTimeout: 120_000,
  },
});
