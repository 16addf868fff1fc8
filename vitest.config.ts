import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    reporters: ['default', './test/support/summary-reporter.ts'],
    // Browser tests start their own Chromium per file; keep enough headroom on 8 cores.
    maxWorkers: 6,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
