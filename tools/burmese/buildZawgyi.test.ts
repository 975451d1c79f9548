/*
 * Checks that the committed files still equal the generator's output: it calls the generator and
 * compares each text it returns, character for character, with the file of the same name on disk.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { zawgyiSources } from './buildZawgyi';

describe('the committed Zawgyi detector and converter', () => {
  it('are what the generator makes from the installed myanmar-tools', () => {
    const sources = zawgyiSources();
    // Pins the set of names as well, so an added, dropped or renamed output fails here.
    expect(Object.keys(sources).sort()).toEqual(['converter.generated.ts', 'detector.generated.ts']);
    for (const [name, text] of Object.entries(sources)) {
      const committed = readFileSync(
        new URL(`../../src/core/burmese/zawgyi/${name}`, import.meta.url),
        'utf8',
      );
      // One line, not a diff of 40 KB: regenerate with `npx tsx tools/burmese/buildZawgyi.ts`.
      expect(committed === text, `${name} differs from the generator's output`).toBe(true);
    }
  });
});
