import { defineConfig } from 'vitest/config';

// Browser tests: headless Chromium driven by playwright-core, one file at a time so
// they do not fight over ports and the CPU.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    pool: 'forks',
    // Builds the app once and serves it with the companion server for every file.
    globalSetup: ['e2e/support/globalSetup.ts'],
  },
});
