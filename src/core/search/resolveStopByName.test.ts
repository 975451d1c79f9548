/*
 * Checks stop lookup by name against plainResolve, a simple scan that serves as the oracle.
 * Hand-picked namesakes cover the tie rules, lists that are replaced or grown check for stale
 * answers, and a seeded random network widens the comparison. Lookup by id is tested separately at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import type { BusStop } from '../records/index';
import { getDistance } from './geo';
import { resolveStopByName, stopById } from './resolveStopByName';
import { seededRandom } from './searchTesting';

const stop = (id: number, nameMm: string, lat = 16.8, lng = 96.15): BusStop => ({
  id,
  lat,
  lng,
  nameEn: '',
  nameMm,
  roadEn: '',
  roadMm: '',
  townshipEn: '',
  townshipMm: '',
});

/** The scan the index replaces: every stop, in list order. */
function plainResolve(name: string, stops: readonly BusStop[], near: { lat: number; lng: number } | null) {
  let best: BusStop | undefined;
  // Starting at infinity with a strict comparison lets the first matching stop in, and afterwards
  // keeps the earlier one on a tie.
  let bestValue = Number.POSITIVE_INFINITY;
  for (const s of stops) {
    if (s.nameMm !== name) continue;
    // With a place the value to minimise is kilometres, otherwise the id.
    const value = near ? getDistance(near.lat, near.lng, s.lat, s.lng) : s.id;
    if (value < bestValue) [best, bestValue] = [s, value];
  }
  return best;
}

describe('resolveStopByName', () => {
  const stops = [
    stop(7, 'လှည်းတန်း', 16.82, 96.13),
    stop(3, 'လှည်းတန်း', 16.8, 96.15),
    stop(5, 'ဈေးကြီး', 16.77, 96.16),
    stop(9, 'လှည်းတန်း', 16.8, 96.15), // same place as 3, later in the list
    stop(3, 'ကမာရွတ်', 16.83, 96.13), // a second record with id 3
  ];

  it.each([
    ['absent name', 'မရှိ', null, undefined],
    ['smallest id without a place', 'လှည်းတန်း', null, 3],
    ['nearest to the place', 'လှည်းတန်း', { lat: 16.821, lng: 96.131 }, 7],
    ['first in list order on a tie of distance', 'လှည်းတန်း', { lat: 16.8, lng: 96.15 }, 3],
    ['a lone stop', 'ဈေးကြီး', { lat: 0, lng: 0 }, 5],
  ])('%s', (_, name, near, id) => {
    expect(resolveStopByName(name, stops, near)?.id).toBe(id);
    // Identity matters because ids repeat: two records here have id 3, so the id check alone could
    // accept the wrong one.
    expect(resolveStopByName(name, stops, near)).toBe(plainResolve(name, stops, near));
  });

  it('answers from the list it is given: a new list, or one grown in place', () => {
    expect(resolveStopByName('ဈေးကြီး', stops)?.id).toBe(5);
    const reloaded = [stop(11, 'ဈေးကြီး')];
    expect(resolveStopByName('ဈေးကြီး', reloaded)?.id).toBe(11);
    expect(resolveStopByName('လှည်းတန်း', reloaded)).toBeUndefined();
    const grown = [stop(2, 'ဈေးကြီး')];
    expect(resolveStopByName('ဈေးကြီး', grown)?.id).toBe(2);
    // Same array, new content: an answer remembered from the previous call would still be id 2.
    grown.push(stop(1, 'ဈေးကြီး'));
    expect(resolveStopByName('ဈေးကြီး', grown)?.id).toBe(1);
  });

  it('agrees with a scan of every stop on a seeded network with many namesakes', () => {
    const rnd = seededRandom(5);
    const names = ['က', 'ခ', 'ဂ', 'ဃ', 'င'];
    // 400 stops draw ids from 0 to 299, so some ids must repeat, and five names make large groups
    // of namesakes.
    const many = Array.from({ length: 400 }, () =>
      stop(Math.floor(rnd() * 300), names[Math.floor(rnd() * 5)], 16.7 + rnd() * 0.2, 96.1 + rnd() * 0.2),
    );
    for (let k = 0; k < 200; k++) {
      const name = names[k % 5];
      // Every third lookup has no place. As 3 and 5 share no factor, each name is tried both ways
      // within 15 rounds.
      const near = k % 3 === 0 ? null : { lat: 16.7 + rnd() * 0.2, lng: 96.1 + rnd() * 0.2 };
      expect(resolveStopByName(name, many, near)).toBe(plainResolve(name, many, near));
    }
  });
});

describe('stopById', () => {
  it('is the first stop in list order with the id, or undefined', () => {
    const stops = [stop(4, 'က'), stop(8, 'ခ'), stop(4, 'ဂ')];
    expect(stopById(stops, 4)).toBe(stops[0]);
    expect(stopById(stops, 8)).toBe(stops[1]);
    expect(stopById(stops, 5)).toBeUndefined();
  });
});
