/*
 * Checks which of two answers searchTrips gives: direct routes or the transfer search. The tests
 * build a small network from text and a source whose direct lookup is scripted, then look at the
 * trips returned or at the arguments the lookup recorded. What that lookup answers decides which
 * path runs, so the network itself can stay the same throughout.
 */
import { describe, expect, it } from 'vitest';
import type { BusRoute, BusStop } from '../records/index';
import { fixtureNetwork } from '../testing/fixtureNetwork';
import { searchTrips, type TripSearchSource } from './searchTrips';
import { performBFS } from './transferSearch';

function source(
  text: string,
  direct: (a: string, b: string) => BusRoute[] | Error,
): TripSearchSource & { calls: unknown[] } {
  const net = fixtureNetwork(text);
  const calls: unknown[] = [];
  return {
    ...net,
    calls,
    async findDirectRoutes(
      a: string,
      b: string,
      opts?: { startStop?: BusStop | null; endStop?: BusStop | null },
    ) {
      calls.push([a, b, opts]);
      const r = direct(a, b);
      // Thrown inside an async method, the error reaches searchTrips as a rejected promise, which
      // its await turns into the catch branch.
      if (r instanceof Error) throw r;
      return r;
    },
  };
}

describe('searchTrips', () => {
  const net = 'route 1: A > B > C\nroute 2: C > D\nroute 3: A > D';

  it('turns direct routes into one-leg trips with the texts given, 0 changes and distance 0', async () => {
    const src = source(net, () => []);
    // Replaced after the source exists because the answer needs its own route objects. Route 3
    // before route 1 shows that the order found is kept.
    src.findDirectRoutes = async () => [src.routes[2], src.routes[0]];
    const trips = await searchTrips(src, ' A', 'D ', {});
    expect(trips).toEqual([
      { steps: [{ route: src.routes[2], fromStop: ' A', toStop: 'D ' }], transfers: 0, distance: 0 },
      { steps: [{ route: src.routes[0], fromStop: ' A', toStop: 'D ' }], transfers: 0, distance: 0 },
    ]);
  });

  it('runs the transfer search only when there is no direct route, over the whole network', async () => {
    const src = source(net, () => []);
    const trips = await searchTrips(src, 'B', 'D');
    expect(trips).toEqual(performBFS('B', 'D', src.routes, src.stops));
    // Route 1 from B to C, then route 2 to D: one change.
    expect(trips.map((t) => t.transfers)).toEqual([1]);
  });

  it('passes the chosen stops to the direct lookup', async () => {
    const src = source(net, () => []);
    const startStop = src.stops[0];
    await searchTrips(src, 'A', 'D', { startStop });
    // The endStop left out by the caller arrives as null, not undefined.
    expect(src.calls).toEqual([['A', 'D', { startStop, endStop: null }]]);
  });

  it('falls back to the transfer search when the direct lookup fails', async () => {
    const src = source(net, () => new Error('database gone'));
    const trips = await searchTrips(src, 'B', 'D');
    expect(trips.length).toBe(1);
  });
});
