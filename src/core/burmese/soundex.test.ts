/*
 * Pins three text measures used on Burmese names to fixed inputs and outputs: edit distance, the
 * Latin consonant key and the 0–100 similarity score. Similarity builds on the first of them,
 * normalising both texts and then weighing their edit distance against the longer length. A
 * changed lookup or replacement table shows up here as a changed key or score.
 */
import { describe, expect, it } from 'vitest';
import { levenshtein } from './levenshtein';
import { MyanmarSoundex, myanmarConsonantMap, myanmarSoundex } from './soundex';

describe('levenshtein', () => {
  it.each([
    ['', '', 0],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['kitten', 'sitting', 3],
    ['flaw', 'lawn', 2],
    ['ကမာရွတ်', 'ကမာရွတ်', 0],
    ['ကမာရွတ်', 'ကမာရတ်', 1],
  ])('%s ↔ %s = %i', (a, b, d) => {
    expect(levenshtein(a, b)).toBe(d);
    // Swapping the texts turns inserts into deletes at the same cost, so both orders must agree.
    expect(levenshtein(b, a)).toBe(d);
  });

  it('counts UTF-16 code units: a surrogate pair is two', () => {
    expect(levenshtein('😀', '')).toBe(2);
    // Both emoji start with the same high surrogate, so just the second code unit differs.
    expect(levenshtein('a😀', 'a😁')).toBe(1);
  });
});

describe('myanmarConsonantMap and myanmarSoundex', () => {
  it('has 96 entries, paired by block position', () => {
    // 72 characters carry a letter group and the 24 from U+1028 to U+103F map to empty text; a
    // code point listed twice would lower the size.
    expect(myanmarConsonantMap.size).toBe(96);
    expect(myanmarConsonantMap.get('ယ')).toBe('m');
    expect(myanmarConsonantMap.get('ရ')).toBe('y');
    expect(myanmarConsonantMap.get('သ')).toBe('r');
    expect(myanmarConsonantMap.get('ဟ')).toBe('l');
    expect(myanmarConsonantMap.get('အ')).toBe('w');
    expect(myanmarConsonantMap.get('\uaa7f')).toBe('h');
    expect(myanmarConsonantMap.get('\u103a')).toBe('');
    // A digit has no entry at all, unlike the asat above with its empty text; myanmarSoundex drops
    // both.
    expect(myanmarConsonantMap.get('\u1040')).toBeUndefined();
  });

  it.each([
    ['ABC', 'abc'],
    ['Hledan 7', 'hledan'],
    ['\u102d\u102f\u1036\u103a', ''],
    ['ယ', 'm'],
    ['ကမာရွတ်', 'kmyt'],
    ['လှည်းတန်း', 'ynytn'],
    ['\uaa60\uaa64', 'kng'],
    ['၁၂၃ ။', ''],
  ])('%s → %s', (text, key) => {
    expect(myanmarSoundex(text)).toBe(key);
  });
});

describe('MyanmarSoundex', () => {
  it('applies the twelve replacements in order and keeps only Myanmar-block letters', () => {
    expect(MyanmarSoundex.normalize('')).toBe('');
    expect(MyanmarSoundex.normalize('ကခ')).toBe('က');
    expect(MyanmarSoundex.normalize('  ဗလ ')).toBe('ဗ');
    expect(MyanmarSoundex.normalize('Bus 36 ရွှေ stop')).toBe('ရှေ');
    expect(MyanmarSoundex.normalize('တ္မန')).toBe('တ');
    expect(MyanmarSoundex.normalize('ငါ')).toBe('င');
    // Replacements run in table order: "ကခ" folds before anything later sees it.
    expect(MyanmarSoundex.normalize('ကခါ')).toBe('ကါ');
  });

  it.each([
    ['Latin with itself', 'Hledan', 'Hledan', 0],
    ['equal Burmese', 'ကမာရွတ်', 'ကမာရွတ်', 100],
    ['one side empty after normalising', 'ကမာရွတ်', '123', 0],
    ['equal after normalising', 'ကခ', 'က', 100],
    ['equal once ရွ folds to ရ', 'ကမာရွတ်', 'ကမာရတ်', 100],
    ['one unit of six', 'ကမာရွတ်', 'ကမာရွက်', 83],
    ['half', 'ကဂ', 'ကဃ', 50],
  ])('%s', (_, a, b, score) => {
    // Scores count normalised units: ကမာရွတ် has seven, but six once ရွ folds, so one differing
    // unit gives 5 / 6 × 100 = 83.3, rounded to 83.
    expect(MyanmarSoundex.similarity(a, b)).toBe(score);
  });

  it('rounds halves away from zero', () => {
    // m = 8, d = 3 → 62.5 → 63
    expect(MyanmarSoundex.similarity('ကကကကကကကက', 'ကကကကကဂဂဂ')).toBe(63);
  });
});
