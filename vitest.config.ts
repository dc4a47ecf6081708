import { defineConfig } from 'vitest/config';

// Node-side suites: the local backend, its contract tests and the recognition function.
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
