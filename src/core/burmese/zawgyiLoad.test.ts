/*
 * Follows the Zawgyi module from its unloaded state through a single load and checks its functions
 * on both sides of it. The steps share module state, so their order matters: the unloaded checks
 * must run before the load is awaited.
 */
import { describe, expect, it } from 'vitest';
import {
  hasMyanmarLetters,
  loadZawgyi,
  unicodeQuery,
  unicodeToZawgyi,
  zawgyiLoaded,
  zawgyiProbability,
} from './zawgyi';

// Its own file: the module starts here with nothing loaded.
describe('loading the Zawgyi detector on demand', () => {
  const name = 'ရန်ကုန်မြို့တော်ခန်းမ';
  // Its Zawgyi spelling, written out: nothing converts before the load.
  const typed =
    '\u101b\u1014\u1039\u1000\u102f\u1014\u1039\u107f\u1019\u102d\u1033\u1094\u1031\u1010\u102c\u1039\u1001\u1014\u1039\u1038\u1019';

  it('takes every text as typed until loaded, then reads Zawgyi; loads once', async () => {
    expect(zawgyiLoaded()).toBe(false);
    expect(() => zawgyiProbability(typed)).toThrow(/loadZawgyi/);
    const first = loadZawgyi();
    // The promise is stored synchronously, so a call made while the imports are still pending gets
    // the same object and starts no second load.
    expect(loadZawgyi()).toBe(first);
    expect(unicodeQuery(typed, [name])).toBe(typed);
    await first;
    expect(zawgyiLoaded()).toBe(true);
    expect(loadZawgyi()).toBe(first);
    expect(unicodeToZawgyi(name)).toBe(typed);
    expect(unicodeQuery(typed, [name])).toBe(name);
    expect(unicodeQuery(typed)).toBe(name);
  });

  it('tells Myanmar text, which may be Zawgyi, from other text', () => {
    const cases: Array<[string, boolean]> = [
      ['', false],
      ['Sule Pagoda 36', false],
      ['၃၆', true],
      ['Bus ကား', true],
      ['\ua9e0', true],
      ['\u10a0', false],
    ];
    // Myanmar digits count as letters here because they lie within U+1000–U+109F; U+10A0 is the
    // first code point past that range.
    for (const [text, want] of cases) expect(hasMyanmarLetters(text), text).toBe(want);
  });
});
