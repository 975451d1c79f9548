import { describe, expect, it } from 'vitest';
import { seededRandom } from '../search/searchTesting';
import { findLeg, type LegStretch } from './findLeg';

const named = (names: string) => names.split('').map((nameMm) => ({ nameMm }));

/** Every (s, e) pair with s < e, sorted by gap, then s, then e: the first one is the answer. */
function oracle(stops: Array<{ nameMm: string }>, a: string, b: string): LegStretch | null {
  const pairs: LegStretch[] = [];
  stops.forEach((x, s) => {
    stops.forEach((y, e) => {
      if (x.nameMm === a && y.nameMm === b && s < e) pairs.push({ start: s, end: e });
    });
  });
  pairs.sort((p, q) => p.end - p.start - (q.end - q.start) || p.start - q.start || p.end - q.end);
  return pairs[0] ?? null;
}

describe('findLeg', () => {
  it.each([
    ['ABCDE', 'B', 'D', { start: 1, end: 3 }],
    ['ABCDE', 'D', 'B', null], // only in riding order
    ['ABCDE', 'A', 'X', null],
    ['ABCBD', 'B', 'D', { start: 3, end: 4 }], // passes B twice: the closer pair
    ['ABXBA', 'A', 'B', { start: 0, end: 1 }], // equal gaps (0–1 and 3… none after 4): earliest
    ['ABAB', 'A', 'B', { start: 0, end: 1 }], // tie 0–1 and 2–3: the earliest start
    ['AA', 'A', 'A', { start: 0, end: 1 }], // same name at both ends of a loop
    ['A', 'A', 'A', null],
    ['', 'A', 'B', null],
  ])('%s from %s to %s', (stops, a, b, want) => {
    expect(findLeg(named(stops), a, b)).toEqual(want);
  });

  it('agrees with the all-pairs oracle on seeded random routes with repeated names', () => {
    for (let seed = 1; seed <= 400; seed++) {
      const rnd = seededRandom(seed);
      const length = Math.floor(rnd() * 14);
      const stops = Array.from({ length }, () => ({ nameMm: 'ABCD'[Math.floor(rnd() * 4)] }));
      const a = 'ABCDE'[Math.floor(rnd() * 5)];
      const b = 'ABCDE'[Math.floor(rnd() * 5)];
      expect(findLeg(stops, a, b), `seed ${seed}: ${stops.map((s) => s.nameMm).join('')} ${a}→${b}`).toEqual(
        oracle(stops, a, b),
      );
    }
  });
});
