/*
 * Selects the tests Vitest runs, in forked Node processes with no DOM by default.
 */
import { defineConfig } from 'vitest/config';

/**
 * Under `test/`, only `integration/` matches; tests placed beside it are not collected.
 */
export default defineConfig({
  test: {
    include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'dev/**/*.test.ts', 'renderer/**/*.test.{ts,tsx}', 'test/integration/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
  },
});
