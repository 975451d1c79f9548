/*
 * Tests the SQLite copy of the route network: its schema and one-time build, its direct-route
 * queries, and the changes made by applyDelta. Small networks written as text supply cases whose
 * answers can be worked out by hand, while seeded random networks and the sample asset compare the
 * SQL answers with the in-memory scan. Tests about a later run open the same data directory twice
 * and close the first handle in between. Others wrap the SQL platform to count opens or to hold
 * the build's transaction. Most tests build their own database, so rows changed in one do not
 * reach the next.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../platform/node/log';
import { SeededRandom } from '../../platform/node/random';
import { NodeSqlPlatform } from '../../platform/node/sqlite';
import type { SqlOpenOptions, SqlPlatform } from '../../platform/sql';
import { DEFAULT_SCRAMBLE_KEY } from '../config';
import { type BusRoute, makeBusStop } from '../records/index';
import { fixtureNetwork } from '../testing/fixtureNetwork';
import { randomRouteNetwork } from '../testing/randomRouteNetwork';
import { decodeAsset } from './assetCodec';
import { buildNetworkFromEntries } from './bundle';
import { directRouteMatches } from './directLookup';
import {
  DIRECT_ROUTES_BY_NAME_AND_TOWNSHIP_SQL,
  DIRECT_ROUTES_BY_NAME_SQL,
  SqliteRoutes,
} from './sqliteRoutes';

/**
 * mkdtemp adds a random ending, so each call gives a fresh directory and database files of
 * different tests never meet.
 */
async function tempDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'zarn-routes-db-'));
}

/**
 * Returns after the build has finished, which is what makes `database!` valid here. When open
 * rejects, the caller gets no instance back, so the tests of failing opens construct SqliteRoutes
 * themselves.
 */
async function openRoutes(routes: readonly BusRoute[], sql: SqlPlatform = new NodeSqlPlatform()) {
  const log = new MemoryLog();
  const db = new SqliteRoutes(sql, log);
  await db.open(routes);
  return { db, log, sql: db.database! };
}

/**
 * Reads the six row counts in one statement, as a single row that can be compared whole before and
 * after a change.
 */
async function counts(db: SqliteRoutes) {
  const [row] = await db.database!.query(
    `SELECT (SELECT COUNT(*) FROM routes) AS routes, (SELECT COUNT(*) FROM stop_groups) AS groups,
      (SELECT COUNT(*) FROM bus_stops) AS stops, (SELECT COUNT(*) FROM route_stops) AS routeStops,
      (SELECT COUNT(*) FROM routes_fts) AS routesFts, (SELECT COUNT(*) FROM bus_stops_fts) AS stopsFts`,
  );
  return row;
}

/** Both external-content indexes agree with their tables (throws when not). */
async function checkFts(db: SqliteRoutes) {
  // Rank 1 makes FTS5 compare the index with its content table, not just check its own structure.
  // Row counts would not show a stale index, because an external-content table is counted from its
  // content.
  await db.database!.execute("INSERT INTO routes_fts (routes_fts, rank) VALUES ('integrity-check', 1)");
  await db.database!.execute("INSERT INTO bus_stops_fts (bus_stops_fts, rank) VALUES ('integrity-check', 1)");
}

/**
 * Route L visits X at positions 1 and 8 and Y at 11, so its smallest X to Y gap is 3. A is one
 * name at three places, two in Kamayut and one in Hlaing; C and D have no township.
 */
const LOOPS = fixtureNetwork(`
  route L: P > X > Q > R > S > T > U > V > X > W > Z > Y
  route M: X > Y
  route N: Y > Q > X
  stop A 16.80 96.10 Kamayut
  stop A#2 16.81 96.11 Kamayut
  stop A#3 16.90 96.20 Hlaing
  stop B 16.85 96.15 Kamayut
  stop C 16.86 96.16
  stop D 16.87 96.17
  route K: A > B
  route H: A#3 > B
  route E: A#2 > C > D
`);

describe('SqliteRoutes schema and build', () => {
  it('creates the schema in order with foreign keys on, and builds the stops once per place', async () => {
    const { db, sql } = await openRoutes(LOOPS.routes);
    const names = (await sql.query<{ name: string }>('SELECT name FROM sqlite_master ORDER BY rowid')).map(
      (r) => r.name,
    );
    const ours = [
      'routes',
      'routes_fts',
      'routes_ai',
      'routes_ad',
      'routes_au',
      'stop_groups',
      'bus_stops',
      'bus_stops_fts',
      'bus_stops_ai',
      'bus_stops_ad',
      'bus_stops_au',
      'route_stops',
      'idx_route_stops_search',
      'idx_bus_stops_coords',
      'idx_bus_stops_name',
    ];
    // Ordering by rowid gives creation order. The filter drops what SQLite adds by itself, such as
    // the full-text shadow tables, and the comparison still fails on a missing or misplaced name.
    expect(names.filter((n) => ours.includes(n))).toEqual(ours);
    // SQLite keeps this setting per connection, so it is read through the same handle that the
    // build used.
    expect(await sql.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await sql.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // stop ids number the distinct (name, lat, lng) triples exactly as the repository does
    const stops = await sql.query<{ stop_id: number; stop_name_mm: string; latitude: number }>(
      'SELECT stop_id, stop_name_mm, latitude FROM bus_stops ORDER BY stop_id',
    );
    expect(stops).toEqual(
      LOOPS.stops.map((s) => ({ stop_id: s.id, stop_name_mm: s.nameMm, latitude: s.lat })),
    );
    const c = await counts(db);
    expect(c).toMatchObject({
      routes: 6,
      routesFts: 6,
      stops: LOOPS.stops.length,
      stopsFts: LOOPS.stops.length,
    });
    await checkFts(db);
  });

  it('groups namesakes by township: same township one group, another township another', async () => {
    const { sql } = await openRoutes(LOOPS.routes);
    const groups = await sql.query(
      `SELECT g.township AS township, COUNT(s.stop_id) AS stops FROM stop_groups g
       JOIN bus_stops s ON s.group_id = g.group_id WHERE g.group_name_mm = ? GROUP BY g.group_id ORDER BY g.group_id`,
      ['A'],
    );
    expect(groups).toEqual([
      { township: 'Kamayut', stops: 2 },
      { township: 'Hlaing', stops: 1 },
    ]);
  });

  it('leaves a database that already holds routes alone, whatever routes are passed', async () => {
    const dir = await tempDir();
    const first = await openRoutes(LOOPS.routes, new NodeSqlPlatform({ dataDir: dir }));
    const before = await counts(first.db);
    // The first handle is closed before the second platform opens the same directory, so the
    // second open starts from what was stored.
    await first.sql.close();
    // a later run with a different network in memory
    const other = fixtureNetwork('route 99: F > G > H');
    const later = await openRoutes(other.routes, new NodeSqlPlatform({ dataDir: dir }));
    expect(await counts(later.db)).toEqual(before);
    // F to H exists only in the network passed the second time, X to Y only in the stored one. M
    // comes before L because its gap is 1 against 3.
    expect(await later.db.directRouteIdsByName('F', 'H')).toEqual([]);
    expect(await later.db.directRouteIdsByName('X', 'Y')).toEqual(['M', 'L']);
    // a second open on the same instance is a no-op too
    await later.db.open(other.routes);
    expect(await counts(later.db)).toEqual(before);
  });

  it('leaves no rows behind when the build fails, and builds on the next run', async () => {
    const dir = await tempDir();
    const good = fixtureNetwork('route 1: A > B > C').routes;
    const broken: BusRoute = {
      ...good[0],
      id: '2',
      stopsDetailed: [
        ...good[0].stopsDetailed,
        makeBusStop({ id: 9, lat: Number.NaN, lng: 96.1, nameMm: 'Z' }),
      ],
    };
    const log = new MemoryLog();
    const failing = new SqliteRoutes(new NodeSqlPlatform({ dataDir: dir }), log);
    await expect(failing.open([...good, broken])).rejects.toThrow(/NOT NULL/);
    // The counts can be read after the failure because the handle is kept and the empty tables
    // exist: the schema survives while the rows are rolled back.
    expect(await counts(failing)).toEqual({
      routes: 0,
      groups: 0,
      stops: 0,
      routeStops: 0,
      routesFts: 0,
      stopsFts: 0,
    });
    // the handle stays; queries on the empty tables find nothing (the in-memory scan answers)
    expect(await failing.directRouteIdsByName('A', 'C')).toEqual([]);
    await failing.database!.close();

    const next = new SqliteRoutes(new NodeSqlPlatform({ dataDir: dir }), log);
    await next.open(good);
    expect(await next.directRouteIdsByName('A', 'C')).toEqual(['1']);
  });

  it('builds once when opened twice at the same time', async () => {
    const real = new NodeSqlPlatform();
    let opens = 0;
    const counting: SqlPlatform = {
      open: (o: SqlOpenOptions) => {
        opens++;
        return real.open(o);
      },
    };
    const db = new SqliteRoutes(counting, new MemoryLog());
    // Both calls start before either can finish, so the second must join the first. One open and
    // six routes show that nothing was built twice.
    await Promise.all([db.open(LOOPS.routes), db.open(LOOPS.routes)]);
    expect(opens).toBe(1);
    expect((await counts(db)).routes).toBe(6);
  });

  it('answers nothing while it builds, so lookups scan memory instead of waiting', async () => {
    const real = new NodeSqlPlatform();
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The build's transaction waits at the gate; everything else goes straight through.
    const held: SqlPlatform = {
      // Passes each member through to the real database, bound to it because a method taken off
      // its object loses `this`. The transaction alone waits for the gate.
      open: async (o: SqlOpenOptions) => {
        const db = await real.open(o);
        return {
          name: db.name,
          persistent: db.persistent,
          query: db.query.bind(db),
          execute: db.execute.bind(db),
          executeBatch: db.executeBatch.bind(db),
          close: db.close.bind(db),
          transaction: async (work) => {
            await gate;
            return db.transaction(work);
          },
        };
      },
    };
    const db = new SqliteRoutes(held, new MemoryLog());
    const opening = db.open(LOOPS.routes);
    // Gives open time to reach the gate. Without the pause, the null handle below could simply
    // mean that opening had hardly begun.
    await new Promise((r) => setTimeout(r, 20));
    expect(db.database).toBeNull();
    expect(await db.directRouteIdsByName('X', 'Y')).toEqual([]);
    // Must come before awaiting `opening`, which cannot settle while the transaction is held.
    release();
    await opening;
    expect(await db.directRouteIdsByName('X', 'Y')).toEqual(['M', 'L']);
  });

  it('looks the start stops up by name through an index, also in a database built before it', async () => {
    const plan = async (db: SqliteRoutes, sql: string, params: string[]) =>
      (await db.database!.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map(
        (r) => r.detail,
      );
    const dir = await tempDir();
    const first = await openRoutes(LOOPS.routes, new NodeSqlPlatform({ dataDir: dir }));
    for (const [sql, params] of [
      [DIRECT_ROUTES_BY_NAME_SQL, ['A', 'B']],
      [DIRECT_ROUTES_BY_NAME_AND_TOWNSHIP_SQL, ['A', 'Kamayut', 'B', 'Kamayut']],
    ] as const) {
      const steps = await plan(first.db, sql, [...params]);
      // The first plan step is the outermost loop, so the start stop must be found through the
      // name index. COVERING means that the index alone supplies the columns needed from that
      // table.
      expect(steps[0]).toMatch(/^SEARCH sa USING COVERING INDEX idx_bus_stops_name \(stop_name_mm=\?/);
      expect(steps.filter((s) => s.startsWith('SCAN'))).toEqual([]);
    }
    // A file from before the index: it is made at the next open, the data left as it was.
    const answer = await first.db.directRouteIdsByName('A', 'B');
    // Sorted before comparing, because H and K both have a gap of 1 and this line does not depend
    // on how ties are ordered.
    expect([...answer].sort()).toEqual(['H', 'K']);
    await first.sql.execute('DROP INDEX idx_bus_stops_name');
    const nameIndex = "SELECT name FROM sqlite_master WHERE name = 'idx_bus_stops_name'";
    expect(await first.sql.query(nameIndex)).toEqual([]);
    const before = await counts(first.db);
    await first.sql.close();
    // Opened with no routes at all, so the rows found afterwards can come only from the stored
    // file.
    const later = await openRoutes([], new NodeSqlPlatform({ dataDir: dir }));
    expect(await later.sql.query(nameIndex)).toHaveLength(1);
    expect((await plan(later.db, DIRECT_ROUTES_BY_NAME_SQL, ['A', 'B']))[0]).toMatch(/idx_bus_stops_name/);
    expect(await counts(later.db)).toEqual(before);
    expect(await later.db.directRouteIdsByName('A', 'B')).toEqual(answer);
  });

  // With no platform, open rejects, but lookups resolve to empty lists and applyDelta resolves
  // without effect, so callers need not check whether a database exists.
  it('fails open clearly without a SQL platform, and answers empty lists', async () => {
    const db = new SqliteRoutes(undefined, new MemoryLog());
    await expect(db.open(LOOPS.routes)).rejects.toThrow(/no SQL/);
    expect(await db.directRouteIdsByName('X', 'Y')).toEqual([]);
    expect(await db.directRouteIds('X', '', 'Y', '')).toEqual([]);
    await db.applyDelta(LOOPS.routes, ['L']);
  });
});

describe('SqliteRoutes direct queries', () => {
  // A gap is the difference between two positions in a route's stop list. In N, Y is at 0 and X at
  // 2, hence 2; X to X in L pairs positions 1 and 8, hence 7.
  it.each([
    [
      'loop: X twice, Y later: smallest gap',
      'X',
      'Y',
      [
        { routeId: 'M', gap: 1 },
        { routeId: 'L', gap: 3 },
      ],
    ],
    ['the wrong way round is not direct', 'Y', 'X', [{ routeId: 'N', gap: 2 }]],
    ['names only in English do not match', 'X (en)', 'Y (en)', []],
    ['unknown names', 'nowhere', 'Y', []],
    ['same start and end name needs two visits', 'X', 'X', [{ routeId: 'L', gap: 7 }]],
  ])('by name: %s', async (_label, from, to, expected) => {
    const { db } = await openRoutes(LOOPS.routes);
    expect(await db.directRouteGapsByName(from, to)).toEqual(expected);
  });

  it('by name and township: townships must match on both sides, the empty one included', async () => {
    const { db } = await openRoutes(LOOPS.routes);
    expect(await db.directRouteIds('A', 'Kamayut', 'B', 'Kamayut')).toEqual(['K']);
    // H starts at the Hlaing A and K at a Kamayut one, so the township alone decides between two
    // routes that share both stop names.
    expect(await db.directRouteIds('A', 'Hlaing', 'B', 'Kamayut')).toEqual(['H']);
    expect(await db.directRouteIds('A', 'Kamayut', 'C', '')).toEqual(['E']);
    // C has an empty township, and '' is matched as a value rather than a wildcard, so asking for
    // C in Kamayut finds nothing.
    expect(await db.directRouteIds('A', 'Kamayut', 'C', 'Kamayut')).toEqual([]);
    expect(await db.directRouteIds('C', '', 'D', '')).toEqual(['E']);
  });

  it('answers the empty list and logs when the query fails', async () => {
    const { db, log, sql } = await openRoutes(LOOPS.routes);
    // Dropping the table through the shared handle makes the next lookup fail inside SQLite. The
    // caller sees an empty list, and the log line is the only sign of the failure.
    await sql.execute('DROP TABLE route_stops');
    expect(await db.directRouteIdsByName('X', 'Y')).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('SQLite query failed: '))).toBe(true);
  });

  it('treats hostile names as data', async () => {
    const evil = "X' OR 1=1 --";
    const net = fixtureNetwork(`route 1: ${evil} > Y`);
    const { db } = await openRoutes(net.routes);
    expect(await db.directRouteIdsByName(evil, 'Y')).toEqual(['1']);
    // Were the name pasted into the SQL text, this one would close the quote and match rows. As a
    // bound parameter it is merely a name that no stop has.
    expect(await db.directRouteIdsByName("' OR 1=1 --", 'Y')).toEqual([]);
  });

  // The SQL index and the memory scan must agree; a brute-force pair scan is the oracle.
  it('agrees with the in-memory scan and a brute-force oracle on seeded random networks', async () => {
    for (let seed = 1; seed <= 12; seed++) {
      const random = new SeededRandom(seed);
      // Thirty routes draw on 25 names, so names recur within and across routes, which gives the
      // smallest-gap rule something to decide.
      const net = randomRouteNetwork(random, { routes: 30, names: 25, maxStops: 20 });
      const { db } = await openRoutes(net.routes);
      const names = [...new Set(net.stops.map((s) => s.nameMm))];
      for (let k = 0; k < 60; k++) {
        const a = names[random.nextInt(names.length)];
        const b = names[random.nextInt(names.length)];
        // Holds the smallest gap for each route. j starts after i, so a stop is never paired with
        // itself and a reversed pair is not found, even when a and b are equal.
        const oracle = new Map<string, number>();
        for (const r of net.routes) {
          const st = r.stopsDetailed;
          for (let i = 0; i < st.length; i++)
            for (let j = i + 1; j < st.length; j++)
              if (st[i].nameMm === a && st[j].nameMm === b)
                oracle.set(r.id, Math.min(oracle.get(r.id) ?? Infinity, j - i));
        }
        const fromSql = await db.directRouteGapsByName(a, b);
        const fromMemory = directRouteMatches(net.routes, a, b).map((m) => ({
          routeId: m.route.id,
          gap: m.gap,
        }));
        // Sorts a copy by gap and then id, because the order of routes with equal gaps is not part
        // of the agreement being tested.
        const sorted = (l: { routeId: string; gap: number }[]) =>
          [...l].sort((x, y) => x.gap - y.gap || x.routeId.localeCompare(y.routeId));
        const expected = sorted([...oracle].map(([routeId, gap]) => ({ routeId, gap })));
        expect(sorted(fromSql), `seed ${seed}: ${a} → ${b}`).toEqual(expected);
        expect(sorted(fromMemory), `seed ${seed}: ${a} → ${b}`).toEqual(expected);
        // both rank by gap
        expect(fromSql.map((g) => g.gap)).toEqual(expected.map((g) => g.gap));
      }
    }
  });
});

describe('SqliteRoutes on the sample network', () => {
  const ASSET = 'assets/routes.bin';
  // Runs while the tests are being collected, and the relative path is resolved from the working
  // directory, so the suite has to be started from the directory that holds assets.
  const network = buildNetworkFromEntries(decodeAsset(readFileSync(ASSET, 'utf8'), DEFAULT_SCRAMBLE_KEY));

  it('gives the same routes with the same gaps as the memory scan for 1,000 seeded name pairs', async () => {
    const { db } = await openRoutes(network.routes);
    const names = [...new Set(network.stops.map((s) => s.nameMm))];
    const random = new SeededRandom(20240601);
    // Reduces each answer to sorted "id:gap" strings, so ties may differ in order. map makes a new
    // array, which leaves the original order for the gap comparison further down.
    const key = (l: { routeId: string; gap: number }[]) => l.map((g) => `${g.routeId}:${g.gap}`).sort();
    let found = 0;
    for (let i = 0; i < 1000; i++) {
      // every other pair taken from one route, so that many pairs have direct routes
      let a: string;
      let b: string;
      if (i % 2 === 0) {
        a = names[random.nextInt(names.length)];
        b = names[random.nextInt(names.length)];
      } else {
        // Both stops come from one route, but they may be the same stop or in reverse order, so
        // even these pairs do not always have a direct route.
        const r = network.routes[random.nextInt(network.routes.length)].stopsDetailed;
        a = r[random.nextInt(r.length)].nameMm;
        b = r[random.nextInt(r.length)].nameMm;
      }
      const fromSql = await db.directRouteGapsByName(a, b);
      const fromMemory = directRouteMatches(network.routes, a, b, null, null).map((m) => ({
        routeId: m.route.id,
        gap: m.gap,
      }));
      expect(key(fromSql), `${a} → ${b}`).toEqual(key(fromMemory));
      expect(fromSql.map((g) => g.gap)).toEqual(fromMemory.map((g) => g.gap));
      if (fromSql.length > 0) found++;
    }
    // Guards against an empty success: two sides that both found nothing would agree on all
    // thousand pairs.
    expect(found).toBeGreaterThan(300);
  });
});

describe('SqliteRoutes.applyDelta', () => {
  // P, Q and R get stop ids 1, 2 and 3, and the ids expected after a change build on that.
  const NET = fixtureNetwork(`
    stop P 16.80 96.10 Kamayut
    stop Q 16.81 96.11 Kamayut
    stop R 16.82 96.12 Hlaing
    route 12 (Old line): P > Q > R
    route 40: R > Q
    route 7: Q > P
  `);

  it('deletes routes with their stop rows, rewrites changed routes and numbers new stops on', async () => {
    const { db, sql } = await openRoutes(NET.routes);
    const before = await counts(db);
    // N comes from a separate network with its own numbering. The id 4 expected below shows that
    // the number follows the stored stops and not the id on the passed object.
    const [newStop] = fixtureNetwork('stop N 16.95 96.30 Bahan\nroute x: N').routes[0].stopsDetailed;
    const changed: BusRoute = {
      ...NET.routes[0],
      lineName: 'New line',
      qrPayment: 'yes',
      stops: ['R', 'N', 'P'],
      stopsDetailed: [NET.routes[0].stopsDetailed[2], newStop, NET.routes[0].stopsDetailed[0]],
    };
    // The first argument holds routes to write and the second the ids to delete. Route 12 keeps
    // its id, so it is replaced and not added.
    await db.applyDelta([changed], ['40']);
    // Ids are text, so "12" sorts before "7".
    expect(await sql.query('SELECT route_id FROM routes ORDER BY route_id')).toEqual([
      { route_id: '12' },
      { route_id: '7' },
    ]);
    expect(await sql.query('SELECT COUNT(*) AS n FROM route_stops WHERE route_id = ?', ['40'])).toEqual([
      { n: 0 },
    ]);
    expect(
      await sql.query(
        `SELECT rs.stop_order AS o, s.stop_id AS id, s.stop_name_mm AS name FROM route_stops rs
         JOIN bus_stops s ON s.stop_id = rs.stop_id WHERE rs.route_id = ? ORDER BY rs.stop_order`,
        ['12'],
      ),
    ).toEqual([
      { o: 0, id: 3, name: 'R' },
      { o: 1, id: 4, name: 'N' },
      { o: 2, id: 1, name: 'P' },
    ]);
    // deleted routes' stops stay; exactly one new stop and one new group
    const after = await counts(db);
    expect(after.stops).toBe(Number(before.stops) + 1);
    // N is the first stop named N in Bahan, so it needs a group of its own, while R and P keep
    // theirs.
    expect(after.groups).toBe(Number(before.groups) + 1);
    expect(await sql.query('SELECT line_name, qr_payment FROM routes WHERE route_id = ?', ['12'])).toEqual([
      { line_name: 'New line', qr_payment: 'yes' },
    ]);
    // the full-text indexes followed the rewrite
    await checkFts(db);
    expect(await sql.query("SELECT route_id FROM routes_fts WHERE routes_fts MATCH 'New'")).toEqual([
      { route_id: '12' },
    ]);
    // The old line name must be gone as a search term too. An index that missed the rewrite would
    // still find route 12 under it.
    expect(await sql.query("SELECT route_id FROM routes_fts WHERE routes_fts MATCH 'Old'")).toEqual([]);
    expect(await db.directRouteIdsByName('R', 'P')).toEqual(['12']);
    // Route 12 now runs R, N, P and route 7 runs Q to P, so no route goes from P to Q any longer.
    expect(await db.directRouteIdsByName('P', 'Q')).toEqual([]);
  });

  it('adds a new route and reuses existing stops by name and coordinates', async () => {
    const { db } = await openRoutes(NET.routes);
    const before = await counts(db);
    const added: BusRoute = {
      ...NET.routes[1],
      id: '41',
      stopsDetailed: [...NET.routes[1].stopsDetailed].reverse(),
    };
    await db.applyDelta([added], null);
    const after = await counts(db);
    expect(after).toMatchObject({
      routes: Number(before.routes) + 1,
      stops: before.stops,
      groups: before.groups,
    });
    expect(await db.directRouteIdsByName('Q', 'R')).toEqual(['12', '41']);
    await checkFts(db);
  });

  it('rolls the whole change set back when any part fails', async () => {
    const { db } = await openRoutes(NET.routes);
    const before = await counts(db);
    const bad: BusRoute = {
      ...NET.routes[2],
      stopsDetailed: [makeBusStop({ id: 1, lat: Number.NaN, lng: 0, nameMm: 'Bad' })],
    };
    // The change set pairs a sound deletion with a route that cannot be stored. Route 40 still
    // answering afterwards shows that the deletion was undone as well.
    await expect(db.applyDelta([bad], ['40'])).rejects.toThrow();
    expect(await counts(db)).toEqual(before);
    expect(await db.directRouteIdsByName('R', 'Q')).toEqual(['40']);
  });

  it('does nothing when the database is not open', async () => {
    const db = new SqliteRoutes(new NodeSqlPlatform(), new MemoryLog());
    // The instance was never opened, and the handle is still null afterwards, so applying a change
    // does not open the database on the side.
    await db.applyDelta(NET.routes, ['12']);
    expect(db.database).toBeNull();
  });
});
