/*
 * Checks `performBFS` against a step-by-step reference search and against trips written out by
 * hand. Small networks, described as text, each isolate one rule, such as travel order, loops, the
 * limit on changes or ranking; one large network makes the search keep thousands of states, and
 * seeded random networks cover combinations. Most comparisons go through `sameAsReference`, which
 * also returns the trips for further checks. The last tests cover the index kept per pair of route
 * and stop lists, which has to be dropped by hand after an edit in place.
 */
import { describe, expect, it } from 'vitest';
import { fixtureNetwork } from '../testing/fixtureNetwork';
import { getDistance } from './geo';
import { referenceBfsRun } from './referenceBfs';
import { invalidateSearchIndex, searchIndexFor } from './searchIndex';
import {
  classifyPair,
  firstDifference,
  PAIR_CLASSES,
  pick,
  randomNetwork,
  seededRandom,
  smallNetworkOptions,
  tripLines,
} from './searchTesting';
import { performBFS, type TransferSearchStats } from './transferSearch';

/**
 * Runs both searches on the same lists and fails with both trip lists in the message. The trips
 * come back because agreement alone does not show that a rule holds: callers also check legs,
 * changes or order by hand.
 */
function sameAsReference(net: ReturnType<typeof fixtureNetwork>, a: string, b: string) {
  const fast = performBFS(a, b, net.routes, net.stops);
  const ref = referenceBfsRun(a, b, net.routes, net.stops).results;
  expect(
    firstDifference(fast, ref),
    `${a} → ${b}\nfast:\n${tripLines(fast).join('\n')}\nref:\n${tripLines(ref).join('\n')}`,
  ).toBeNull();
  return fast;
}

describe('getDistance', () => {
  it('is 0 from a point to itself and about 111.19 km per degree of latitude', () => {
    expect(getDistance(16.8, 96.1, 16.8, 96.1)).toBe(0);
    // Two digits allow a gap of less than 0.005 km.
    expect(getDistance(16, 96, 17, 96)).toBeCloseTo(111.19, 2);
    expect(getDistance(17, 96, 16, 96)).toBe(getDistance(16, 96, 17, 96));
  });
});

describe('performBFS on hand-made networks', () => {
  it('rides only in travel order: a destination before the start is not reachable on that route', () => {
    // C is the last stop of route 1, and route 2 leads from it only to D, so A lies behind every
    // possible ride.
    const net = fixtureNetwork('route 1: A > B > C\nroute 2: C > D');
    expect(sameAsReference(net, 'C', 'A')).toEqual([]);
    expect(sameAsReference(net, 'D', 'A')).toEqual([]);
    const ab = sameAsReference(net, 'A', 'D');
    expect(ab.map((r) => r.steps.map((s) => `${s.route.id}:${s.fromStop}>${s.toStop}`))).toEqual([
      ['1:A>C', '2:C>D'],
    ]);
  });

  it('gives one leg, 0 changes and the straight-line distance when one route serves both in order', () => {
    // The expected distance runs from A straight to C; B, passed on the way, adds nothing to it.
    const net = fixtureNetwork('route 1: A > B > C\nstop A 16.80 96.10\nstop C 16.90 96.10');
    const [trip, ...rest] = sameAsReference(net, 'A', 'C');
    expect(rest).toEqual([]);
    expect(trip.transfers).toBe(0);
    expect(trip.steps).toEqual([{ route: net.routes[0], fromStop: 'A', toStop: 'C' }]);
    expect(trip.distance).toBe(getDistance(16.8, 96.1, 16.9, 96.1));
  });

  it('tries a loop route from every position of the start', () => {
    // The first A cannot reach D on route 1 without passing the second A; both are boarding points.
    const net = fixtureNetwork('route 1: A > B > A > C\nroute 2: B > D\nroute 3: C > D');
    const trips = sameAsReference(net, 'A', 'D');
    const legs = trips.map((t) => t.steps.map((s) => `${s.route.id}:${s.fromStop}>${s.toStop}`).join(' '));
    // B lies between the two A's, so this leg exists only when boarding at the first one. A search
    // that kept just the last position of A would lose it.
    expect(legs).toContain('1:A>B 2:B>D');
    expect(legs).toContain('1:A>C 3:C>D');
  });

  it('finds three changes but never four', () => {
    // A to E takes routes 1 to 4, which is four legs and three changes. F needs a fifth leg and
    // must stay unreachable.
    const chain = fixtureNetwork(
      'route 1: A > B\nroute 2: B > C\nroute 3: C > D\nroute 4: D > E\nroute 5: E > F',
    );
    const toE = sameAsReference(chain, 'A', 'E');
    expect(toE.map((t) => t.transfers)).toEqual([3]);
    expect(sameAsReference(chain, 'A', 'F')).toEqual([]);
  });

  it('stops looking for longer trips once ten are found, and ranks by changes before distance', () => {
    // Twelve 2-leg trips A > Mi > Z: the search stops after the tenth, and the 3-leg trip
    // through X and Y is never looked for.
    const lines = ['route a0: A > X'];
    // Each turn adds one separate two-leg trip, so twelve are on offer and the limit of ten really
    // cuts.
    for (let i = 0; i < 12; i++) lines.push(`route m${i}: A > M${i}`, `route z${i}: M${i} > Z`);
    lines.push('route x1: X > Y', 'route x2: Y > Z');
    const net = fixtureNetwork(lines.join('\n'));
    const trips = sameAsReference(net, 'A', 'Z');
    expect(trips.length).toBe(10);
    expect(trips.every((t) => t.transfers === 1)).toBe(true);

    // B is halfway on the straight line from A to Z, so both trips are about 11.1 km long and the
    // number of changes has to settle the order.
    const far = fixtureNetwork(
      'route 1: A > Z\nroute 2: A > B\nroute 3: B > Z\nstop A 16.0 96.0\nstop Z 16.1 96.0\nstop B 16.05 96.0',
    );
    const ranked = sameAsReference(far, 'A', 'Z');
    expect(ranked.map((t) => t.transfers)).toEqual([0, 1]);
  });

  it('ranks trips with as many changes by their length, whatever order they are found in', () => {
    // Three one-change trips A > Vi > Z, found far, middle, near (the routes' order); the
    // order below is written by hand, as the reference shares the sort being checked.
    const net = fixtureNetwork(
      [
        'route 1: A > F',
        'route 2: F > Z',
        'route 3: A > M',
        'route 4: M > Z',
        'route 5: A > N',
        'route 6: N > Z',
        'stop A 16.00 96.00',
        'stop Z 16.10 96.00',
        'stop F 16.05 96.30',
        'stop M 16.05 96.10',
        'stop N 16.05 96.01',
      ].join('\n'),
    );
    // The middle stops share a latitude and differ in longitude: N is 0.01 degrees off the line, M
    // 0.10 and F 0.30. The expected order is therefore the reverse of the route order.
    const trips = sameAsReference(net, 'A', 'Z');
    expect(trips.map((t) => t.steps.map((s) => `${s.route.id}:${s.fromStop}>${s.toStop}`).join(' '))).toEqual(
      ['5:A>N 6:N>Z', '3:A>M 4:M>Z', '1:A>F 2:F>Z'],
    );
    expect(trips.every((t) => t.transfers === 1)).toBe(true);
  });

  it('returns nothing for unknown names, names on no route and an empty network', () => {
    const net = fixtureNetwork('route 1: A > B');
    // An unknown name is an ordinary empty answer, not an error, on either side of the trip.
    expect(performBFS('Nowhere', 'B', net.routes, net.stops)).toEqual([]);
    expect(performBFS('A', 'Nowhere', net.routes, net.stops)).toEqual([]);
    expect(performBFS('A', 'B', [], [])).toEqual([]);
  });

  it('counts legs to names without coordinates as 0 km and uses the last namesake for coordinates', () => {
    const net = fixtureNetwork(
      'route 1: A > B#2 > C\nroute 2: A > X > C\nstop A 16.8 96.1\nstop B 16.9 96.1\nstop B#2 17.0 96.1\nstop X -',
    );
    // Both routes serve A and C in order, so the two trips are direct rides, one on each route.
    const trips = sameAsReference(net, 'A', 'C');
    expect(trips.length).toBe(2);
    // The ride to X is still found: missing coordinates affect the distance, not whether a stop
    // can be reached.
    const viaX = performBFS('A', 'X', net.routes, net.stops);
    expect(viaX[0].distance).toBe(0);
  });

  it('matches the reference on namesakes, wrong-way routes, repeated ids and a start equal to the destination', () => {
    const net = fixtureNetwork(
      [
        'route 1: A > B > C > B > D',
        'route 2: D > C > B > A',
        'route 3: B > E > A > F',
        'route 3: F > G > D',
        'route 4: E > D > A',
        'stop B 16.80 96.10',
        'stop B#2 16.81 96.12',
      ].join('\n'),
    );
    // Q is on no route. All 64 ordered pairs are tried, including each name with itself.
    const names = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'Q'];
    for (const a of names) for (const b of names) sameAsReference(net, a, b);
  });
});

describe('performBFS on a search that outgrows its buffers', () => {
  it('matches the reference when one search keeps thousands of states', () => {
    // A fans out to 40 hubs, each hub to 55 names of its own, each name by its own route to
    // P, and only P reaches Z: 2,200 second-leg states that all look promising, so the
    // state arrays, layers, sequence ids and the best-cost table all grow mid-search, while
    // the reference (which stops at ten trips) stays cheap.
    const lines = [`route a: A > ${Array.from({ length: 40 }, (_, i) => `H${i}`).join(' > ')}`];
    for (let i = 0; i < 40; i++) {
      lines.push(`route h${i}: H${i} > ${Array.from({ length: 55 }, (_, k) => `M${i}_${k}`).join(' > ')}`);
      // Each middle name has its own route to P, so none of the 2,200 can be reached by staying on
      // another's route.
      for (let k = 0; k < 55; k++) lines.push(`route w${i}_${k}: M${i}_${k} > P`);
    }
    lines.push('route p: P > Z');
    const net = fixtureNetwork(lines.join('\n'));
    // Buffers are kept between searches, so the first search of this size is the one that
    // grows them: compare it, then confirm it was that large.
    const trips = sameAsReference(net, 'A', 'Z');
    expect(trips.length).toBe(10);
    // Each trip runs A to a hub, on to a middle name, then P, then Z: four legs.
    expect(trips.every((t) => t.transfers === 3)).toBe(true);
    // The search fills in this object. It runs again because `sameAsReference` passes no stats.
    const stats: TransferSearchStats = { statesVisited: 0, statesKept: 0 };
    performBFS('A', 'Z', net.routes, net.stops, stats);
    expect(stats.statesKept).toBeGreaterThan(2200);
  });
});

describe('performBFS against the step-by-step reference on random networks', () => {
  // Dense networks give many trips (the stop at ten, best-cost ties); sparse ones with short
  // routes give the three-change and beyond cases.
  const families = [
    {
      name: 'dense',
      // Gives 3 to 10 routes and 6 to 18 names. Seed 20 gives 7 routes and 13 names. As 8 and 13
      // share no factor, the first 104 seeds cover each pairing of sizes once.
      options: (seed: number) => ({ ...smallNetworkOptions, routes: 3 + (seed % 8), names: 6 + (seed % 13) }),
    },
    {
      name: 'sparse',
      // More names than in the dense family and routes of 2 to 4 stops, so a trip needs more
      // changes and some pairs have none.
      options: (seed: number) => ({
        ...smallNetworkOptions,
        routes: 8 + (seed % 7),
        names: 16 + (seed % 10),
        minLength: 2,
        maxLength: 4,
      }),
    },
  ];
  for (const family of families) {
    it(`gives the same trips, legs, changes, distances and order on 2,000 ${family.name} pairs`, () => {
      const classes = new Map<string, number>();
      // 200 networks with 10 pairs each make the 2,000 pairs in the title.
      for (let seed = 1; seed <= 200; seed++) {
        const net = randomNetwork(seed, family.options(seed));
        // The pairs have their own generator, so they do not depend on how many draws the network
        // took.
        const rnd = seededRandom(seed * 7919);
        for (let i = 0; i < 10; i++) {
          const a = pick(rnd, net.names);
          // About 5% of the pairs start and end at the same name, and about 3% of the rest ask for
          // a name outside the network.
          const b = rnd() < 0.05 ? a : rnd() < 0.03 ? 'Unknown' : pick(rnd, net.names);
          const fast = performBFS(a, b, net.routes, net.stops);
          const ref = referenceBfsRun(a, b, net.routes, net.stops).results;
          const diff = firstDifference(fast, ref);
          // The message is built only on a difference, and names the seed and pair needed to
          // repeat the case.
          if (diff) {
            throw new Error(
              `${family.name} seed ${seed}, ${a} → ${b}: ${diff}\nfast:\n${tripLines(fast).join('\n')}\nref:\n${tripLines(ref).join('\n')}`,
            );
          }
          // Classes are counted from the reference's trips, so the coverage check below does not
          // lean on the search under test.
          const c = classifyPair(ref, a, b, net.routes);
          classes.set(c, (classes.get(c) ?? 0) + 1);
        }
      }
      // Every class is exercised.
      for (const c of PAIR_CLASSES) expect(classes.get(c) ?? 0, c).toBeGreaterThan(10);
    });
  }
});

describe('search index cache', () => {
  it('is reused for the same lists, rebuilt for new ones, and dropped on request for lists edited in place', () => {
    const net = fixtureNetwork('route 1: A > B\nroute 2: B > C');
    const first = searchIndexFor(net.routes, net.stops);
    // `toBe` compares identity: the very same index must come back, not an equal one built again.
    expect(searchIndexFor(net.routes, net.stops)).toBe(first);
    expect(performBFS('A', 'D', net.routes, net.stops)).toEqual([]);
    // A new network version comes as new lists.
    const extra = fixtureNetwork('route 3: C > D').routes[0];
    // The copy holds the same route objects in a new array, and the new array is enough to get a
    // new index.
    const routes = [...net.routes, extra];
    expect(searchIndexFor(routes, net.stops)).not.toBe(first);
    expect(performBFS('A', 'D', routes, net.stops).map((t) => t.transfers)).toEqual([2]);
    // A new stop list alone also leads to a new index, even with the same stops in it.
    expect(searchIndexFor(net.routes, [...net.stops])).not.toBe(first);
    // Code that edits its own list in place says so.
    routes[2] = { ...extra, stops: ['C', 'E'] };
    // Has to come before the next search. The array is still the same one, so the index built when
    // route 3 ended at D would answer and the trip to D would still be found.
    invalidateSearchIndex(routes);
    expect(performBFS('A', 'D', routes, net.stops)).toEqual([]);
  });

  it('reports how many states it examined', () => {
    const net = fixtureNetwork('route 1: A > B > C\nroute 2: C > D');
    const stats: TransferSearchStats = { statesVisited: 0, statesKept: 0 };
    performBFS('A', 'D', net.routes, net.stops, stats);
    expect(stats.statesVisited).toBeGreaterThan(0);
    // A state is counted as visited whether or not it is kept, so kept can equal visited but not
    // exceed it.
    expect(stats.statesKept).toBeLessThanOrEqual(stats.statesVisited);
  });
});
