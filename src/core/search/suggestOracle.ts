import { levenshtein } from '../burmese/levenshtein';
import { MyanmarSoundex } from '../burmese/soundex';
import type { StopOption } from './stopNames';

/**
 * Test support: `suggestStops` written out step by step, every score and distance in full,
 * as the oracle for the real one's caches and cut-offs. Not exported from the package index.
 */

const fold = (s: string) => s.toLowerCase().replace(/[^a-z0-9]/g, '');

/** 0 equal, 1 prefix, 2 a later word's start, 3 contained, 4 a slip from a prefix, 9 none. */
export function plainEnglishRank(typed: string, nameEn: string): number {
  const q = fold(typed);
  const name = fold(nameEn);
  if (!q || !name) return 9;
  if (name === q) return 0;
  if (name.startsWith(q)) return 1;
  const words = nameEn
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
  const fromWord = words.map((_, k) => words.slice(k).join(''));
  if (fromWord.slice(1).some((s) => s.startsWith(q))) return 2;
  if (q.length >= 3 && name.includes(q)) return 3;
  const tolerance = q.length < 4 ? 0 : q.length < 7 ? 1 : 2;
  const near = (s: string) =>
    Array.from({ length: s.length + 1 }, (_, k) => levenshtein(q, s.slice(0, k))).some((d) => d <= tolerance);
  if (tolerance > 0 && fromWord.some(near)) return 4;
  return 9;
}

export function plainSuggest(text: string, options: readonly StopOption[]): StopOption[] {
  const t = text.trim();
  if (!t) return [];
  const lt = t.toLowerCase();
  const nq = MyanmarSoundex.normalize(lt);
  const latin = fold(t) !== '';
  return options
    .map((o, i) => {
      const score = MyanmarSoundex.similarity(lt, o.label.toLowerCase());
      const contains = o.label.toLowerCase().includes(lt) || o.name.toLowerCase().includes(lt);
      const en = plainEnglishRank(t, o.nameEn ?? '');
      const exact =
        (nq !== '' && MyanmarSoundex.normalize(o.name) === nq) || o.name.toLowerCase() === lt || en === 0;
      const enRank = en === 9 && contains && latin ? 3 : en;
      return { o, i, score, exact, enRank, keep: score >= 60 || contains || exact || en < 9 };
    })
    .filter((x) => x.keep)
    .sort(
      (a, b) => Number(b.exact) - Number(a.exact) || b.score - a.score || a.enRank - b.enRank || a.i - b.i,
    )
    .slice(0, 8)
    .map((x) => x.o);
}
