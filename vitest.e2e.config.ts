import { defineConfig } from 'vitest/config';

// Browser tests: each file starts what it needs (the built app, the local server)
// and drives Debian's Chromium through playwright-core.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    // Prints the accessibility audit's counts per screen once every browser test has run.
    globalSetup: ['tests/e2e/accessibility_summary.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
