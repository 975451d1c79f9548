/*
 * Checks the direct-route lookup at two levels: the async entry point, which asks a database first
 * and scans memory when that yields nothing usable, and the in-memory matching beneath it. One
 * small fixture network serves almost all cases, so expected ids and gaps can be worked out from
 * its route lines. Database cases pair it with a fake that logs its calls, which shows both which
 * query was chosen and whether one was made at all. The last case builds its own stops to pin the
 * name and same-stop rule.
 */
import { describe, expect, it } from 'vitest';
import { type BusRoute, makeBusStop } from '../records/index';
import { fixtureNetwork } from '../testing/fixtureNetwork';
import { directRouteMatches, findDirectRoutes, findDirectRoutesInMemory, stopMatches } from './directLookup';
import { noRouteDatabase, type RouteDatabase } from './ports';

/** A stand-in database that records what it was asked and answers fixed ids. */
function fakeDb(answer: string[] | Error = []) {
  const calls: string[][] = [];
  // The spread fills in the rest of the interface; just the two lookup queries are replaced.
  const db: RouteDatabase = {
    ...noRouteDatabase,
    directRouteIdsByName: async (a, b) => {
      // Logged before the throw, so a failing query still leaves its call behind.
      calls.push(['byName', a, b]);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    directRouteIds: async (a, at, b, bt) => {
      calls.push(['byTownship', a, at, b, bt]);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { db, calls };
}

const ids = (routes: readonly BusRoute[]) => routes.map((r) => r.id);

/**
 * From A to B the gaps are 3 on route 1, 1 on route 2 and 2 on route 4, counted from its second A.
 * Route 3 runs the other way. Changing a line here shifts the expectations below.
 */
const NET = fixtureNetwork(`
  stop A 16.80 96.10 Kamayut
  stop A#2 16.81 96.10 Kamayut
  stop B 16.85 96.15 Hlaing
  route 1: A > C > D > B
  route 2: A#2 > B
  route 3: B > A
  route 4: A > X > A > Y > B
`);

describe('findDirectRoutes', () => {
  it('gives the empty list for blank names without asking the database', async () => {
    // The fake would answer route 1, so an empty result has to come from the blank-name check.
    const { db, calls } = fakeDb(['1']);
    expect(await findDirectRoutes(NET, db, '   ', 'B')).toEqual([]);
    expect(await findDirectRoutes(NET, db, 'A', '\t')).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('asks by name without both stops, by name and township with them, names trimmed', async () => {
    const { db, calls } = fakeDb(['2', '1']);
    expect(ids(await findDirectRoutes(NET, db, ' A ', 'B '))).toEqual(['2', '1']);
    const [a2] = NET.routes[1].stopsDetailed;
    const [, b] = NET.routes[1].stopsDetailed;
    // One known stop is not enough for the township query, so this still goes by name.
    await findDirectRoutes(NET, db, 'A', 'B', { startStop: a2 });
    await findDirectRoutes(NET, db, 'A', 'B', { startStop: a2, endStop: b });
    expect(calls).toEqual([
      ['byName', 'A', 'B'],
      ['byName', 'A', 'B'],
      ['byTownship', 'A', 'Kamayut', 'B', 'Hlaing'],
    ]);
  });

  it('drops ids no route in memory bears, and scans memory when none remain', async () => {
    // One known id is enough to skip the scan, which would have put route 4 first.
    expect(ids(await findDirectRoutes(NET, fakeDb(['gone', '1']).db, 'A', 'B'))).toEqual(['1']);
    // only unknown ids: the scan answers (A resolves to the first A, so route 2's A#2 does not count)
    expect(ids(await findDirectRoutes(NET, fakeDb(['gone']).db, 'A', 'B'))).toEqual(['4', '1']);
  });

  it('falls back to memory when the database throws or is absent, matching English names too', async () => {
    expect(ids(await findDirectRoutes(NET, fakeDb(new Error('disk')).db, 'A', 'B'))).toEqual(['4', '1']);
    // Routes 2 and 4 can both appear only if no start reference was resolved, since A and A#2 are
    // too far apart to match one reference.
    expect(ids(await findDirectRoutes(NET, noRouteDatabase, 'A (en)', 'B (en)'))).toEqual(['2', '4', '1']);
  });
});

describe('in-memory scan', () => {
  it.each([
    ['wrong way round is not direct', 'B', 'A', null, null, [['3', 1]]],
    ['passing the start twice uses the occurrence with the smallest gap', 'A', 'Y', null, null, [['4', 1]]],
    ['same name at both ends needs a later visit', 'A', 'A', null, null, [['4', 2]]],
    ['names match in either language', 'C (en)', 'D', null, null, [['1', 1]]],
    [
      'sorted by gap, smallest first',
      'A',
      'B',
      null,
      null,
      [
        ['2', 1],
        ['4', 2],
        ['1', 3],
      ],
    ],
  ] as const)('%s', (_label, from, to, refA, refB, expected) => {
    // With null references names alone decide, so both A stops count. For A to Y on route 4, the
    // later A at index 2 and Y at index 3 give gap 1.
    expect(directRouteMatches(NET.routes, from, to, refA, refB).map((m) => [m.route.id, m.gap])).toEqual(
      expected,
    );
  });

  it('with a reference stop only that stop matches, not a namesake 1.1 km off', () => {
    const [a, , , b] = NET.routes[0].stopsDetailed;
    const [a2] = NET.routes[1].stopsDetailed;
    expect(ids(findDirectRoutesInMemory(NET.routes, NET.stops, 'A', 'B', a2, null))).toEqual(['2']);
    expect(ids(findDirectRoutesInMemory(NET.routes, NET.stops, 'A', 'B', a, b))).toEqual(['4', '1']);
  });

  it('resolves a missing reference by name: nearest to the other given stop, else the smallest id', () => {
    const [a, , , b] = NET.routes[0].stopsDetailed;
    // A#2 lies nearer to B than A does
    expect(ids(findDirectRoutesInMemory(NET.routes, NET.stops, 'A', 'B', null, b))).toEqual(['2']);
    expect(ids(findDirectRoutesInMemory(NET.routes, NET.stops, 'A', 'B', a, null))).toEqual(['4', '1']);
    expect(ids(findDirectRoutesInMemory(NET.routes, NET.stops, 'A', 'B'))).toEqual(['4', '1']);
  });

  it('stopMatches compares both names and, with a reference, is that stop by the one rule', () => {
    const s = makeBusStop({ id: 1, lat: 16.8, lng: 96.1, nameMm: 'မြေနီကုန်း', nameEn: 'Myaynigone' });
    // The id differs from that of `s`, so a match cannot rest on equal ids.
    const at = (lat: number, lng: number, nameMm = 'မြေနီကုန်း') => makeBusStop({ id: 2, lat, lng, nameMm });
    expect(stopMatches(s, 'မြေနီကုန်း')).toBe(true);
    expect(stopMatches(s, 'Myaynigone')).toBe(true);
    expect(stopMatches(s, 'myaynigone')).toBe(false);
    expect(stopMatches(s, 'Myaynigone', at(16.8, 96.1))).toBe(true);
    // The kerb across the road (about 22 m) is the same stop; a namesake 1 km off is not.
    expect(stopMatches(s, 'Myaynigone', at(16.8002, 96.1))).toBe(true);
    expect(stopMatches(s, 'Myaynigone', at(16.809, 96.1))).toBe(false);
    // The typed name fits and the position is identical, so the reference's different name alone
    // causes the refusal.
    expect(stopMatches(s, 'Myaynigone', at(16.8, 96.1, 'လှည်းတန်း'))).toBe(false);
  });
});
