import { defineConfig } from 'vitest/config';

// Journeys share one real server (started by the global setup) and run one file at a time, each
// with its own browser. A journey file takes up to a minute: a line for each test as it finishes
// shows the run moving.
export default defineConfig({
  test: {
    reporters: ['verbose'],
    include: ['*.test.ts'],
    globalSetup: ['./support/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
