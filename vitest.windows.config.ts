import { defineConfig } from 'vitest/config';

// The Windows suite (script/windows-suite): the controller on Windows Node under Wine. One prefix,
// one service pipe: its files run one after another.
export default defineConfig({
  test: {
    include: ['test/windows/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
