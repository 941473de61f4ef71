import { defineConfig } from 'vitest/config';

// Journeys share one real server (started by the global setup) and run one file at a time, each
// with its own browser.
export default defineConfig({
  test: {
    include: ['*.test.ts'],
    globalSetup: ['./support/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
