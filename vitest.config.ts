import { defineConfig } from 'vitest/config';
import { versionDefines } from './tools/vite/appVersion';

export default defineConfig({
  // Components read the version the build defines.
  define: versionDefines(),
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    pool: 'forks',
  },
});
