/*
 * Checks distinctTrips on two kinds of input: what performBFS finds from A to D in two small
 * fixture networks, and trips put together by hand for single rules. The search tests first assert
 * that the raw results contain the unwanted trips, then compare what is left after filtering. The
 * hand-built trips borrow their route objects from the first network, and trips are compared as
 * short texts such as "1:A>X 2:X>D".
 */
import { describe, expect, it } from 'vitest';
import type { SearchResult } from '../records/index';
import { fixtureNetwork } from '../testing/fixtureNetwork';
import { distinctTrips } from './distinctTrips';
import { performBFS } from './transferSearch';

// Route 2 passes C twice before D: the search boards it at either visit and finds the trip twice.
const NET = fixtureNetwork(`
  route 1: A > C > E
  route 2: C > B > C > D
  route 3: E > F > E > D
`);
const [r1, r2, r3] = NET.routes;
/**
 * distinctTrips reads only the steps, so the distance is a filler and a leg may name a stop its
 * route does not serve, such as B on r1.
 */
const trip = (...legs: Array<[typeof r1, string, string]>): SearchResult => ({
  steps: legs.map(([route, fromStop, toStop]) => ({ route, fromStop, toStop })),
  transfers: legs.length - 1,
  distance: legs.length,
});
const shown = (results: readonly SearchResult[]) =>
  results.map((r) => r.steps.map((s) => `${s.route.id}:${s.fromStop}>${s.toStop}`).join(' '));

// The loop route L returns to X: the search may ride it from X to X before changing.
const LOOP = fixtureNetwork(`
  route 1: A > X
  route L: X > Y > X
  route 2: X > D
`);

describe('distinctTrips', () => {
  it('drops a trip with a 0 km leg round a loop, keeping the same trip without it', () => {
    const found = performBFS('A', 'D', LOOP.routes, LOOP.stops);
    expect(shown(found)).toContain('1:A>X L:X>X 2:X>D');
    expect(shown(distinctTrips(found))).toEqual(['1:A>X 2:X>D']);
  });

  it('shows each trip of a route that passes a stop twice once, first found first', () => {
    const found = performBFS('A', 'D', NET.routes, NET.stops);
    // Without a repeat among the raw results, the checks below would pass even if nothing were
    // dropped.
    expect(new Set(shown(found)).size).toBeLessThan(found.length);
    const once = distinctTrips(found);
    // A Set keeps insertion order, so this also fixes the order of the trips. It holds only while
    // no found trip has a leg back to its boarding stop, which distinctTrips would drop.
    expect(shown(once)).toEqual([...new Set(shown(found))]);
    // The first of each pair is the one kept, not an equal copy.
    for (const r of once) expect(found.find((f) => shown([f])[0] === shown([r])[0])).toBe(r);
  });

  it.each([
    [
      'the same legs again, not next to each other',
      [
        trip([r1, 'A', 'C'], [r2, 'C', 'D']),
        trip([r1, 'A', 'E'], [r3, 'E', 'D']),
        trip([r1, 'A', 'C'], [r2, 'C', 'D']),
      ],
      [0, 1],
    ],
    [
      'another alighting stop on the same routes',
      [trip([r1, 'A', 'C'], [r2, 'C', 'D']), trip([r1, 'B', 'C'], [r2, 'C', 'D'])],
      [0, 1],
    ],
    ['the same names on another route', [trip([r2, 'C', 'D']), trip([r3, 'C', 'D'])], [0, 1]],
    [
      'a trip that is the first legs of another',
      [trip([r1, 'A', 'C']), trip([r1, 'A', 'C'], [r2, 'C', 'D'])],
      [0, 1],
    ],
    ['a leg back to its boarding stop', [trip([r1, 'A', 'C'], [r2, 'C', 'C'], [r3, 'C', 'D'])], []],
    ['a loop leg beside a real trip', [trip([r2, 'C', 'C'], [r1, 'C', 'E']), trip([r1, 'C', 'E'])], [1]],
    ['nothing found', [], []],
  ])('%s', (_, results, kept) => {
    // The numbers in `kept` are indexes into `results`. toEqual compares contents, so which of two
    // equal trips survives is left to the test above.
    expect(distinctTrips(results)).toEqual(kept.map((i) => results[i]));
  });
});
