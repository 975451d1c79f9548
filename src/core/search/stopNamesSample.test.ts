/*
 * Runs `resolveStopName` and `suggestStops` on the stops decoded from the shipped asset and
 * compares each answer with a plain version that ranks in full. `plainResolve` below is the oracle
 * for the first, `plainSuggest` for the second. `typedQueries` turns real names into typed texts
 * through a seeded generator, so a failing query comes back on the next run, and each assertion
 * carries the query as its message. The order of calls matters for `suggestStops`, which keeps
 * state per option array from one query to the next.
 */
import { describe, expect, it } from 'vitest';
import shippedAsset from '../../../assets/routes.bin?raw';
import { levenshtein } from '../burmese/levenshtein';
import { myanmarSoundex } from '../burmese/soundex';
import { defaultConfig } from '../config';
import { decodeAsset } from '../routeData/assetCodec';
import { buildNetworkFromEntries } from '../routeData/bundle';
import { pick, seededRandom } from './searchTesting';
import { buildDisambiguatedStops, resolveStopName, suggestStops } from './stopNames';
import { plainSuggest } from './suggestOracle';

// Plain, step-by-step versions: the oracles for the cut-offs and caches of the real ones.
function plainResolve(query: string, names: readonly string[]): string | undefined {
  const q = query.trim();
  if (!q) return undefined;
  const exact = names.find((n) => n === q);
  if (exact !== undefined) return exact;
  // The strict comparison keeps the first of equally long names. Empty names are passed over
  // because any text includes the empty string.
  let contained: string | undefined;
  for (const n of names)
    if (n && q.includes(n) && (contained === undefined || n.length > contained.length)) contained = n;
  if (contained !== undefined) return contained;
  const lq = q.toLowerCase();
  // List order decides here: an earlier name that holds the text in its middle wins over a later
  // one that begins with it.
  const partial = names.find((n) => n.toLowerCase().startsWith(lq) || n.toLowerCase().includes(lq));
  if (partial !== undefined) return partial;
  // Measured on the typed text and used again for the phonetic keys, however long the key is: 6
  // units allow 2 edits in both stages.
  const T = q.length <= 4 ? 1 : q.length <= 8 ? 2 : 3;
  let best: string | undefined;
  let bestD = Number.POSITIVE_INFINITY;
  for (const n of names) {
    const d = levenshtein(lq, n.toLowerCase());
    if (d < bestD) [best, bestD] = [n, d];
  }
  if (best !== undefined && bestD <= T) return best;
  const k = myanmarSoundex(q);
  if (!k) return undefined;
  // `best` may still hold a name too far away in spelling, and its distance must not compete with
  // distances between keys.
  best = undefined;
  bestD = Number.POSITIVE_INFINITY;
  for (const n of names) {
    const key = myanmarSoundex(n);
    // An empty key is as far from `k` as `k` is long, so a one-unit `k` would accept such names.
    if (!key) continue;
    const d = levenshtein(k, key);
    if (d < bestD) [best, bestD] = [n, d];
  }
  return best !== undefined && bestD <= T ? best : undefined;
}

const { stops } = buildNetworkFromEntries(decodeAsset(shippedAsset, defaultConfig.scrambleKey));
/**
 * Namesakes stay in this list, so the resolver is tried with repeated names; `distinct` gives each
 * name the same chance of being picked.
 */
const allNames = stops.map((s) => s.nameMm);
const distinct = [...new Set(allNames)];
const englishNames = [...new Set(stops.map((s) => s.nameEn))];

/** What riders type: names, parts of names, slips of one to four letters, sentences, English. */
function typedQueries(seed: number, count: number): string[] {
  // One generator feeds all the draws in order, so adding or removing a draw changes every query
  // after it.
  const rnd = seededRandom(seed);
  const letters = 'ကခဂငစဆဇညတထဒနပဖဗဘမယရလဝသဟအါာိီုူေဲံ့း်ျြွှ';
  const slip = (s: string) => {
    // The position can be the end of the text: an insertion or replacement then appends, and a
    // deletion leaves the text as it was.
    const i = Math.floor(rnd() * (s.length + 1));
    const c = letters[Math.floor(rnd() * letters.length)];
    const r = rnd();
    return r < 0.33
      ? s.slice(0, i) + c + s.slice(i)
      : r < 0.66
        ? s.slice(0, i) + s.slice(i + 1)
        : s.slice(0, i) + c + s.slice(i + 1);
  };
  // English typed in any case, spaces dropped or added, a letter slipped.
  const latinSlip = (s: string) => {
    let w = s.slice(0, 3 + Math.floor(rnd() * 10));
    w = rnd() < 0.5 ? w.toUpperCase() : w.toLowerCase();
    // Either all spaces go or one is put after the first character, "Shweli" becoming "S hweli";
    // folding removes it again.
    w = rnd() < 0.5 ? w.replaceAll(' ', '') : w.replace(/(.)(.)/, '$1 $2');
    const i = Math.floor(rnd() * w.length);
    return rnd() < 0.5 ? w.slice(0, i) + w.slice(i + 1) : w.slice(0, i) + 'x' + w.slice(i + 1);
  };
  const out: string[] = [];
  while (out.length < count) {
    const n = pick(rnd, distinct);
    const r = rnd();
    if (r < 0.15) out.push(n);
    else if (r < 0.3) out.push(n.slice(0, 1 + Math.floor(rnd() * n.length)));
    else if (r < 0.6) {
      let s = n;
      // One to four slips against a tolerance of at most 3, so some texts fall outside it.
      for (let k = 1 + Math.floor(rnd() * 4); k > 0; k--) s = slip(s);
      out.push(s);
    } else if (r < 0.7) out.push(`${n}ကနေ ${pick(rnd, distinct)}ကို`);
    else if (r < 0.75) out.push(pick(rnd, englishNames).slice(0, 2 + Math.floor(rnd() * 8)));
    else if (r < 0.8) out.push(latinSlip(pick(rnd, englishNames)));
    else if (r < 0.9) out.push(` ${n.slice(Math.floor(rnd() * 3))} `);
    else
      out.push(
        Array.from(
          { length: 1 + Math.floor(rnd() * 9) },
          () => letters[Math.floor(rnd() * letters.length)],
        ).join(''),
      );
  }
  return out;
}

describe('stop matching on the shipped network, against plain versions', () => {
  it('resolveStopName gives the plain answer for 300 typed queries', () => {
    for (const q of typedQueries(11, 300))
      expect(resolveStopName(q, allNames), q).toBe(plainResolve(q, allNames));
  });

  it('suggestStops follows typing key by key: slips, erasing, and two fields taking turns', () => {
    // The real one carries bounds from one query to the next; every step must still be the
    // plain answer, however the texts follow each other.
    const options = buildDisambiguatedStops(stops);
    const rnd = seededRandom(13);
    // The texts are collected first and asked in this order against one option array, since the
    // carried bounds belong to that array.
    const texts: string[] = [];
    for (let n = 0; n < 6; n++) {
      const name = pick(rnd, distinct);
      const other = pick(rnd, distinct);
      let typed = '';
      for (const ch of name) {
        // Now and then a wrong letter, then its erasure, as riders slip and correct.
        if (rnd() < 0.15) texts.push(typed + other[Math.floor(rnd() * other.length)]);
        typed += ch;
        texts.push(typed);
        // The other field typed in between: the same list answers both.
        if (rnd() < 0.1) texts.push(other.slice(0, 1 + Math.floor(rnd() * other.length)));
      }
      // Erases one to three characters at a time, so consecutive queries can differ by more than
      // one edit, and stops before the empty text.
      for (let k = typed.length - 1; k > 0; k -= 1 + Math.floor(rnd() * 3)) texts.push(typed.slice(0, k));
    }
    for (const q of texts) expect(suggestStops(q, options), q).toEqual(plainSuggest(q, options));
  });

  it('suggestStops gives the plain answer for 250 typed texts', () => {
    // A new array gets its own prepared state, so no bounds come over from the test above.
    const options = buildDisambiguatedStops(stops);
    for (const q of typedQueries(12, 250))
      expect(suggestStops(q, options), q).toEqual(plainSuggest(q, options));
  });
});
