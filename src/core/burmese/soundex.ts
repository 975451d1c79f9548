import { levenshtein } from './levenshtein';

// Pairs run by position in the Unicode block, not by sound (ယ → "m", ရ/လ → "y").
const CONSONANT_GROUPS: ReadonlyArray<readonly [string, readonly number[]]> = [
  ['k', [0x1000, 0x1001, 0xaa60, 0xaa61]],
  ['g', [0x1002, 0x1003, 0xaa62, 0xaa63]],
  ['ng', [0x1004, 0xaa64]],
  ['c', [0x1005, 0x1006, 0xaa65, 0xaa66]],
  ['j', [0x1007, 0x1008, 0xaa67, 0xaa68]],
  ['ny', [0x1009, 0x100a, 0xaa69, 0xaa6a]],
  ['t', [0x100b, 0x100c, 0x1010, 0x1011, 0xaa6b, 0xaa6c]],
  ['d', [0x100d, 0x100e, 0x1012, 0x1013, 0xaa6d, 0xaa6e]],
  ['n', [0x100f, 0x1014, 0xaa6f, 0xaa70]],
  ['p', [0x1015, 0x1016, 0xaa71, 0xaa72]],
  ['b', [0x1017, 0x1018, 0xaa73, 0xaa74]],
  ['m', [0x1019, 0x101a, 0xaa75, 0xaa76]],
  ['y', [0x101b, 0x101c, 0xaa77, 0xaa78]],
  ['r', [0x101d, 0x101e, 0xaa79, 0xaa7a]],
  ['l', [0x101f, 0x1020, 0xaa7b, 0xaa7c]],
  ['w', [0x1021, 0x1022, 0xaa7d, 0xaa7e]],
  ['s', [0x1023, 0x1024, 0x1025]],
  ['h', [0x1026, 0x1027, 0xaa7f]],
];

function buildConsonantMap(): ReadonlyMap<string, string> {
  const m = new Map<string, string>();
  for (const [value, cps] of CONSONANT_GROUPS) for (const cp of cps) m.set(String.fromCodePoint(cp), value);
  for (let cp = 0x1028; cp <= 0x103f; cp++) m.set(String.fromCodePoint(cp), '');
  return m;
}

/**
 * Character → Latin letter group for the phonetic key: 96 entries, the Myanmar consonants
 * and independent vowels (and Extended-A letters) with a value, U+1028–U+103F (vowel
 * signs, tone marks, medials, virama, asat) mapped to the empty text.
 */
export const myanmarConsonantMap: ReadonlyMap<string, string> = buildConsonantMap();

/**
 * Phonetic key: one Latin letter group per Myanmar consonant, Latin letters kept in small
 * form, everything else (vowel signs, medials, digits, spaces, other scripts) dropped.
 */
export function myanmarSoundex(text: string): string {
  const map = myanmarConsonantMap;
  let out = '';
  for (const ch of text) {
    const v = map.get(ch);
    if (v) {
      out += v;
      continue;
    }
    const c = ch.charCodeAt(0);
    if (c >= 0x41 && c <= 0x5a) out += String.fromCharCode(c + 0x20);
    else if (c >= 0x61 && c <= 0x7a) out += ch;
  }
  return out;
}

// Spelling variants folded before comparing, applied in this order to every occurrence.
const REPLACEMENTS: ReadonlyArray<readonly [string, string]> = [
  ['\u1000\u1001', '\u1000'],
  ['\u1004\u102b', '\u1004'],
  ['\u1005\u103b', '\u1005'],
  ['\u1007\u1039\u1017', '\u1007'],
  ['\u1010\u1039\u1019\u1014', '\u1010'],
  ['\u1015\u1039\u1016', '\u1015'],
  ['\u1017\u101c', '\u1017'],
  ['\u101b\u103d', '\u101b'],
  ['\u101c\u103b', '\u101c'],
  ['\u101d\u102b', '\u101d'],
  ['\u101e\u103c', '\u101e'],
  ['\u101f\u103c', '\u101f'],
];

const MYANMAR_BLOCK = /[\u1000-\u109F]/;

/** The normaliser and 0–100 similarity score used to rank stop suggestions. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers name it MyanmarSoundex.normalize / .similarity
export class MyanmarSoundex {
  static readonly replacements = REPLACEMENTS;

  static normalize(text: string): string {
    if (!text) return '';
    let s = text.trim().toLowerCase();
    for (const [from, to] of REPLACEMENTS) s = s.replaceAll(from, to);
    let out = '';
    for (const ch of s) if (MYANMAR_BLOCK.test(ch)) out += ch;
    return out;
  }

  static similarity(a: string, b: string): number {
    const na = MyanmarSoundex.normalize(a);
    const nb = MyanmarSoundex.normalize(b);
    if (!na || !nb) return 0;
    if (na === nb) return 100;
    const m = Math.max(na.length, nb.length);
    return Math.round(((m - MyanmarSoundex._levenshtein(na, nb)) / m) * 100);
  }

  static _levenshtein(a: string, b: string): number {
    return levenshtein(a, b);
  }
}
