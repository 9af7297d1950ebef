import { defineConfig } from 'vitest/config';

// Each browser test file starts its own Chromium and stand-in server
// (test/support/browser.ts), so files run side by side. Pages share one
// software GPU per browser and the machine is shared, so only a few files run
// at once; KS_BROWSER_WORKERS overrides the count.
const workers = Number(process.env.KS_BROWSER_WORKERS) || 3;

export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: workers,
    // A file's tests share its one page set-up; they stay in order.
    sequence: { concurrent: false },
    // Limits against a hung page, not timings: on a machine shared with other
    // suites a page can take tens of seconds to load.
    testTimeout: 120000,
    hookTimeout: 120000,
  },
});
