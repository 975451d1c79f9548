import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import { afterWrite } from './afterWrite';

/** Test files by name: `x.test.ts`, `x.test.js`, `x.e2e.test.ts`. */
export const TEST_FILE = /\.test\.[^/]+$/i;

/** Files under `dir` (paths relative to it, with "/") named like tests. */
export async function testFilesIn(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && TEST_FILE.test(entry.name)) {
      found.push(path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
    }
  }
  return found.sort();
}

/**
 * Fails the build when a test file lands in the output (a test put in public/ is copied
 * as it is): tests are never served. Runs once everything is written.
 */
export function noTestFiles(): Plugin {
  return afterWrite('zarn-no-test-files', async (outDir) => {
    const shipped = await testFilesIn(outDir);
    if (shipped.length > 0)
      throw new Error(`test files in the build output ${outDir}: ${shipped.join(', ')}`);
  });
}
