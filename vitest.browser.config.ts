import { defineConfig } from 'vitest/config';

// Pages in one browser share one software GPU, so browser suites run one
// file at a time.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
