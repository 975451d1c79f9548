import { defineConfig } from 'vitest/config';
import { versionDefines } from './tools/vite/appVersion';

// Component tests draw icons without the cut font: the symbol map is empty.
const iconStub = {
  name: 'zarn-icons-stub',
  resolveId: (id: string) => (id === 'virtual:zarn-icons' ? '\0zarn-icons-stub' : undefined),
  load: (id: string) =>
    id === '\0zarn-icons-stub' ? 'export const fontUrl = ""; export const glyphs = {};' : undefined,
};

export default defineConfig({
  plugins: [iconStub],
  // Components read the version the build defines.
  define: versionDefines(),
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    pool: 'forks',
  },
});
