/*
 * Checks the search with walking changes in three settings: small hand-made networks with known
 * answers, seeded random networks, and the shipped network. The hand-made cases compare performBFS
 * with literal trips. The others mostly go through expectAgrees, which splits a result into plain
 * and walking trips, holds the first against the step-by-step reference and the second against the
 * exhaustive oracle, then checks how the two kinds are interleaved. Pairs are drawn from seeded
 * generators, and counters guard against loops that pass without meeting the case they are for.
 */
import { describe, expect, it } from 'vitest';
import shippedAsset from '../../../assets/routes.bin?raw';
import { defaultConfig } from '../config';
import type { BusRoute, BusStop, SearchResult } from '../records/index';
import { decodeAsset } from '../routeData/assetCodec';
import { buildNetworkFromEntries } from '../routeData/bundle';
import { fixtureNetwork } from '../testing/fixtureNetwork';
import { referenceBfsRun } from './referenceBfs';
import {
  firstDifference,
  pick,
  randomNetwork,
  seededRandom,
  smallNetworkOptions,
  tripLines,
} from './searchTesting';
import { performBFS } from './transferSearch';
import { walkingOracleRun, walkingTripCost, walkingTripFault } from './walkingOracle';
import { WALK_MARGIN_KM, WALK_RESULTS } from './walkingSearch';

/**
 * A change at the same stop name carries neither field, so it does not count as a walk.
 */
const hasWalk = (t: SearchResult) => t.steps.some((s) => s.walkBefore || s.walkAfter);

/**
 * Used only in failure messages. The trip from S to C in the hand-made network below prints as "0
 * 1.501 (S~167m)1:A>B(~222m C)": changes, km, then each leg with its walks.
 */
function describeTrips(trips: readonly SearchResult[]): string {
  return trips
    .map(
      (t) =>
        `${t.transfers} ${t.distance.toFixed(3)} ` +
        t.steps
          .map(
            (s) =>
              `${s.walkBefore ? `(${s.walkBefore.stop}~${s.walkBefore.metres}m)` : ''}${s.route.id}:${s.fromStop}>${s.toStop}` +
              (s.walkAfter ? `(~${s.walkAfter.metres}m ${s.walkAfter.stop})` : ''),
          )
          .join(' '),
    )
    .join('\n');
}

/**
 * The fast search with walks against the reference and the walking oracle: the trips
 * without walks are the reference's, in its order; the walking ones are valid and their
 * costs are the oracle's; each sits where the ranking rule puts it. False when the oracle
 * ran out of steps (the pair is not compared).
 */
function expectAgrees(
  routes: readonly BusRoute[],
  stops: readonly BusStop[],
  a: string,
  b: string,
  limitM: number,
  label: string,
  maxSteps?: number,
): boolean {
  // The oracle goes first because it alone can give up; nothing is asserted for a pair it did not
  // finish.
  const oracle = walkingOracleRun(a, b, routes, stops, limitM, maxSteps);
  if (oracle.outOfBudget) return false;
  const fast = performBFS(a, b, routes, stops, undefined, limitM);
  const plainRef = referenceBfsRun(a, b, routes, stops).results;
  const where = `${label}, ${a} → ${b} at ${limitM} m\nfast:\n${describeTrips(fast)}`;
  const plain = fast.filter((t) => !hasWalk(t));
  // The plain trips are compared after the walking ones are filtered out, so this also proves that
  // merging neither drops nor reorders them.
  expect(firstDifference(plain, plainRef), `${where}\nref:\n${tripLines(plainRef).join('\n')}`).toBeNull();
  const walks = fast.filter(hasWalk);
  // walkingTripFault returns the reason as text, so a failure shows what is wrong with the trip.
  for (const w of walks) expect(walkingTripFault(w, a, b, stops, limitM), where).toBeNull();
  // Costs are recomputed from stop names and coordinates, not taken from the search, so an error
  // in its running sums shows up here.
  const costs = walks.map((w) => walkingTripCost(w.steps, stops));
  expect(costs.length, `${where}\noracle costs ${oracle.costs.join(', ')}`).toBe(oracle.costs.length);
  // Costs are compared by position, both lists being cheapest first. The trips themselves are not,
  // since two different trips may cost the same and either is a right answer.
  for (const [i, c] of costs.entries()) {
    expect(c, `${where}\noracle costs ${oracle.costs.join(', ')}`).toBeCloseTo(oracle.costs[i], 6);
  }
  // Ranking: a walking trip is before exactly the plain trips with more changes, or as
  // many and a distance above its cost plus the margin.
  fast.forEach((w, i) => {
    // Only pairs of one walking and one plain trip are judged here; the order among walking trips
    // is covered by the cost comparison above.
    if (!hasWalk(w)) return;
    const cost = walkingTripCost(w.steps, stops);
    fast.forEach((t, k) => {
      if (hasWalk(t)) return;
      const after =
        w.transfers < t.transfers ||
        (w.transfers === t.transfers && cost + WALK_MARGIN_KM < t.distance - 1e-6);
      // The recomputed cost can differ from the search's own in the last digits, so when cost plus
      // margin all but equals the plain distance either order is accepted.
      const tie = w.transfers === t.transfers && Math.abs(cost + WALK_MARGIN_KM - t.distance) < 1e-6;
      if (!tie) expect(k > i, `${where}\ntrip ${i + 1} against ${k + 1}`).toBe(after);
    });
  });
  return true;
}

/** A random toy network with stops a couple of hundred metres apart, so walks of every limit occur. */
function toyNetwork(seed: number) {
  // Stop offsets from the corner 16.8, 96.1 are divided by ten below: a stop 0.02° away ends up
  // 0.002° away, about 222 m in latitude.
  const net = randomNetwork(seed, { ...smallNetworkOptions, names: 16, routes: 7 });
  const stops = net.stops.map((s) => ({
    ...s,
    lat: 16.8 + (s.lat - 16.8) / 10,
    lng: 96.1 + (s.lng - 96.1) / 10,
  }));
  return { ...net, stops };
}

// Routes 1 and 2 share no stop name; only the 222 m between B and C can join them.
describe('the search with walking changes, on hand-made networks', () => {
  // Stops 0.001° of latitude apart are 111 m apart.
  const net = fixtureNetwork(`
    route 1: A > B
    route 2: C > D
    route 3: X > Y
    route 4: S > Y
    stop A 16.800 96.100
    stop B 16.810 96.100
    stop C 16.812 96.100
    stop D 16.830 96.100
    stop X 16.900 96.100
    stop Y 16.910 96.100
    stop S 16.7985 96.100
  `);

  it('changes on foot between differently named stops within the limit, and not beyond it', () => {
    expect(performBFS('A', 'D', net.routes, net.stops)).toEqual([]);
    // The 222 m from B to C is over this limit, so the result is still empty.
    expect(performBFS('A', 'D', net.routes, net.stops, undefined, 200)).toEqual([]);
    const [trip, ...rest] = performBFS('A', 'D', net.routes, net.stops, undefined, 400);
    expect(rest).toEqual([]);
    expect(trip.transfers).toBe(1);
    expect(trip.steps.map((s) => [s.route.id, s.fromStop, s.toStop])).toEqual([
      ['1', 'A', 'B'],
      ['2', 'C', 'D'],
    ]);
    expect(trip.steps[1].walkBefore).toEqual({ stop: 'B', metres: 222 });
    // The walk's km count in the trip's distance.
    expect(trip.distance).toBeCloseTo(1.112 + 0.222 + 2.002, 2);
  });

  it('walks from the start and to the destination', () => {
    // The only leg is both first and last, so one step carries both walks: 0.0015° from S to A is
    // 167 m, 0.002° from B to C is 222 m.
    const [trip] = performBFS('S', 'C', net.routes, net.stops, undefined, 400);
    expect(trip.steps).toHaveLength(1);
    expect(trip.steps[0]).toMatchObject({
      fromStop: 'A',
      toStop: 'B',
      walkBefore: { stop: 'S', metres: 167 },
      walkAfter: { stop: 'C', metres: 222 },
    });
  });

  it('finds nothing on foot beyond the limit or from a name no route serves near', () => {
    // D is the last stop of its route, legs run only in listed order, and no other stop lies
    // within 600 m of it.
    expect(performBFS('D', 'A', net.routes, net.stops, undefined, 600)).toEqual([]);
    expect(performBFS('A', 'nowhere', net.routes, net.stops, undefined, 600)).toEqual([]);
  });

  it('puts a walking trip before a plain one with as many legs only when shorter by the margin', () => {
    // Walking: route 3 A > B, 111 m on foot, route 4 C > F: 2.224 km ridden and walked,
    // rank cost 1.112 + 2 × 0.111 + 1.001 = 2.335 km, 2.835 with the margin. Plain: A > X > F round a stop X off
    // to the side, 2.6 km (the walk is shorter, but not by the margin) or 3.2 km.
    const order = (xLng: number) => {
      // Both trips have two legs, so the number of changes ties and the margin decides.
      const n = fixtureNetwork(`
        route 1: A > X
        route 2: X > F
        route 3: A > B
        route 4: C > F
        stop A 16.800 96.100
        stop B 16.810 96.100
        stop C 16.811 96.100
        stop F 16.820 96.100
        stop X 16.810 ${xLng}
      `);
      return performBFS('A', 'F', n.routes, n.stops, undefined, 400).map(
        (t) => `${hasWalk(t) ? 'walk' : 'plain'} ${t.distance.toFixed(1)}`,
      );
    };
    // The walking trip's 2.835 km with the margin is above 2.6 but below 3.2, so it moves ahead
    // only in the second case. The printed 2.2 is the real distance, with the walk counted once.
    expect(order(96.106328)).toEqual(['plain 2.6', 'walk 2.2']);
    expect(order(96.110808)).toEqual(['walk 2.2', 'plain 3.2']);
  });
});

describe('the search with walking changes, against the plain oracle', () => {
  it('agrees on 400 seeded toy networks at every limit', () => {
    // Counts searches, not trips: at most 1200, from 400 seeds at three limits.
    let walking = 0;
    for (let seed = 1; seed <= 400; seed++) {
      const net = toyNetwork(seed);
      const rnd = seededRandom(seed + 5000);
      const a = pick(rnd, net.names);
      const b = pick(rnd, net.names);
      for (const limit of [200, 400, 600]) {
        // No step budget is passed, so the oracle's own enumeration runs to its end however long
        // it takes. The seed in the label is enough to replay a failure.
        expectAgrees(net.routes, net.stops, a, b, limit, `toy seed ${seed}`);
        if (performBFS(a, b, net.routes, net.stops, undefined, limit).some(hasWalk)) walking++;
      }
    }
    // The property must have been exercised, not vacuously true.
    expect(walking).toBeGreaterThan(300);
  });

  it('gives today’s trips unchanged at limit 0', () => {
    for (let seed = 1; seed <= 100; seed++) {
      const net = toyNetwork(seed);
      const rnd = seededRandom(seed);
      const a = pick(rnd, net.names);
      const b = pick(rnd, net.names);
      // walkingTrips returns an empty list for a limit that is not above zero, so passing 0 has to
      // match leaving the limit out.
      expect(performBFS(a, b, net.routes, net.stops, undefined, 0)).toEqual(
        performBFS(a, b, net.routes, net.stops),
      );
      // Equality with the default call would also hold if both were wrong in the same way, hence
      // the second check against the reference.
      expect(
        firstDifference(
          performBFS(a, b, net.routes, net.stops, undefined, 0),
          referenceBfsRun(a, b, net.routes, net.stops).results,
        ),
      ).toBeNull();
    }
  });

  it(`returns at most ${WALK_RESULTS} walking trips`, () => {
    for (let seed = 1; seed <= 50; seed++) {
      const net = toyNetwork(seed);
      // Two slices that do not overlap, at the widest limit, where the most walks are possible.
      for (const a of net.names.slice(0, 4))
        for (const b of net.names.slice(4, 8))
          expect(
            performBFS(a, b, net.routes, net.stops, undefined, 600).filter(hasWalk).length,
          ).toBeLessThanOrEqual(WALK_RESULTS);
    }
  });
});

describe('the search with walking changes on the shipped network', () => {
  // Built once while the tests are being collected and shared by both of them.
  const sample = buildNetworkFromEntries(decodeAsset(shippedAsset, defaultConfig.scrambleKey));
  // Names are taken from the routes, so stops that no route serves are never drawn; the set keeps
  // a name on many routes from being drawn more often.
  const names = [...new Set(sample.routes.flatMap((r) => r.stops))];

  it('agrees with the oracle on seeded pairs it answers within its step budget', () => {
    const rnd = seededRandom(23);
    let compared = 0;
    for (let i = 0; i < 60; i++) {
      const a = pick(rnd, names);
      const b = pick(rnd, names);
      // A pair needing over 2000 steps is skipped, not failed.
      if (expectAgrees(sample.routes, sample.stops, a, b, 400, 'shipped', 2000)) compared++;
    }
    // Without this floor the test would pass even if the oracle gave up on every pair.
    expect(compared).toBeGreaterThan(10);
  }, 120_000);

  it('finds trips at 400 m for pairs that have none without walks', () => {
    const rnd = seededRandom(7);
    let noRoute = 0;
    let rescued = 0;
    for (let i = 0; i < 300; i++) {
      const a = pick(rnd, names);
      const b = pick(rnd, names);
      // Past this line the pair has no trip without walks, so whatever the 400 m search finds must
      // use one.
      if (a === b || performBFS(a, b, sample.routes, sample.stops).length > 0) continue;
      noRoute++;
      if (performBFS(a, b, sample.routes, sample.stops, undefined, 400).length > 0) rescued++;
    }
    // Checked first, so a failure tells a sample without unreachable pairs from walks that helped
    // none of them.
    expect(noRoute).toBeGreaterThan(0);
    expect(rescued).toBeGreaterThan(0);
  });
});
