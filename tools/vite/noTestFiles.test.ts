/*
 * Runs real Vite builds of a throwaway project to prove that a test file copied from public/ stops
 * the build. Each case passes its files to `buildWith`, which sets the shared `dir` that
 * `afterEach` deletes, so a case should build only once or the earlier folder stays behind.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { noTestFiles, testFilesIn } from './noTestFiles';

describe('no test file ships in the build output', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A one-page project whose public/ holds `files`, built with the check. */
  async function buildWith(files: Record<string, string>): Promise<string> {
    dir = mkdtempSync(path.join(tmpdir(), 'zarn-no-tests-'));
    writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><script type="module" src="/main.js"></script>',
    );
    writeFileSync(path.join(dir, 'main.js'), 'document.title = "x";');
    for (const [rel, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, 'public', rel)), { recursive: true });
      writeFileSync(path.join(dir, 'public', rel), text);
    }
    // With `configFile: false` no project config is loaded, so a failure comes from the plugin
    // under test.
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [noTestFiles()],
      build: { outDir: path.join(dir, 'dist') },
    });
    return path.join(dir, 'dist');
  }

  it.each([
    ['a test beside a worker script', 'sw-notifications.test.ts'],
    ['a test in a folder', 'icons/icon.test.js'],
    ['a browser test', 'a.e2e.test.ts'],
  ])('%s copied from public/ fails the build, naming it', async (_, rel) => {
    // A string given to `toThrow` matches as a substring: `icons/icon.test.js` must appear with
    // its folder and "/".
    await expect(buildWith({ 'sw.js': 'self.x = 1;', [rel]: 'it("x")' })).rejects.toThrow(rel);
  });

  it('a build without one passes; names that only contain "test" are not tests', async () => {
    // `contest.js` contains `test.js` but no dot before it, so `.test.` never matches.
    const out = await buildWith({ 'sw.js': 'self.x = 1;', 'latest.json': '{}', 'contest.js': '' });
    expect(await testFilesIn(out)).toEqual([]);
  });
});
