// Test page for the browser route database: the real worker adapter and SqliteRoutes,
// driven from Playwright through `window.zarnDb`.
import {
  type BusRoute,
  type BusStop,
  buildNetworkFromEntries,
  DEFAULT_SCRAMBLE_KEY,
  decodeAsset,
  directRouteMatches,
  findDirectRoutes,
  SqliteRoutes,
} from '../../src/core/index';
import { mulberry32 } from '../../src/platform/random';
import { webSql } from '../../src/platform/web/sqlite/index';

/**
 * Everything the adapter and the database log collects here. open returns this same array, so its
 * answer holds all lines since the page loaded.
 */
const lines: string[] = [];
const log = { log: (line: string) => lines.push(line) };
const sql = webSql({ log });
const db = new SqliteRoutes(sql, log);
/**
 * Filled by the first successful load and then shared by the methods below, so the asset is
 * fetched and decoded once. A failed fetch leaves it null and a later call tries again.
 */
let network: { routes: BusRoute[]; stops: BusStop[]; source: string } | null = null;

async function loadNetwork() {
  if (network) return network;
  const res = await fetch('/assets/routes.bin');
  if (!res.ok) throw new Error(`assets/routes.bin: HTTP ${res.status}`);
  const built = buildNetworkFromEntries(decodeAsset(await res.text(), DEFAULT_SCRAMBLE_KEY));
  network = { ...built, source: 'asset' };
  return network;
}

/** Repeatable pairs in the page: integers below `max`. */
function seeded(seed: number) {
  const next = mulberry32(seed);
  // next gives a fraction below 1, so the result runs from 0 to max - 1 and fits as an array
  // index.
  return (max: number) => Math.floor(next() * max);
}

async function counts() {
  const [row] = await db.database!.query(
    `SELECT (SELECT COUNT(*) FROM routes) AS routes, (SELECT COUNT(*) FROM bus_stops) AS stops,
      (SELECT COUNT(*) FROM stop_groups) AS groups, (SELECT COUNT(*) FROM route_stops) AS routeStops`,
  );
  return row;
}

const api = {
  /** Opens routes.db; builds it from the network when empty (`routes: false` passes none). */
  async open(withRoutes = true) {
    // The network is loaded before the clock starts, so openMs covers opening and filling the
    // database but not the download.
    const net = await loadNetwork();
    const t0 = performance.now();
    await db.open(withRoutes ? net.routes : []);
    const openMs = performance.now() - t0;
    // The database size is its number of pages times the page size.
    const [size] = await db.database!.query(
      'SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()',
    );
    return {
      source: net.source,
      networkRoutes: net.routes.length,
      persistent: db.database!.persistent,
      openMs,
      bytes: Number(size.bytes),
      counts: await counts(),
      log: lines,
    };
  },
  /** FTS5 in this build: both indexes agree with their tables and answer a MATCH. */
  async ftsCheck() {
    const d = db.database!;
    // This special insert stores nothing. With rank 1 FTS5 also compares the index with its
    // content table, and a difference makes the statement fail.
    await d.execute("INSERT INTO routes_fts (routes_fts, rank) VALUES ('integrity-check', 1)");
    await d.execute("INSERT INTO bus_stops_fts (bus_stops_fts, rank) VALUES ('integrity-check', 1)");
    const [first] = await d.query<{ bus_line: string }>('SELECT bus_line FROM routes ORDER BY rowid LIMIT 1');
    // Takes the first run of letters or digits, so a line named "12 (A)" would give "12". The
    // double quotes make it a literal phrase, not FTS5 query syntax.
    const term = `"${/[\p{L}\p{N}]+/u.exec(first.bus_line)?.[0] ?? ''}"`;
    const [hit] = await d.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM routes_fts WHERE routes_fts MATCH ?',
      [term],
    );
    return { term, hits: hit.n };
  },
  /** The first and last stop names of the first route, and its id. */
  async someRidePair(): Promise<[string, string, string]> {
    const net = await loadNetwork();
    // Routes with a single stop are passed over, so the pair has a start and a later end.
    const r = net.routes.find((x) => x.stopsDetailed.length > 1)!;
    return [r.stopsDetailed[0].nameMm, r.stopsDetailed[r.stopsDetailed.length - 1].nameMm, r.id];
  },
  async direct(start: string, end: string) {
    const net = await loadNetwork();
    return (await findDirectRoutes(net, db, start, end)).map((r) => r.id);
  },
  /** SQL gaps against the in-memory scan for seeded random name pairs; returns the mismatches. */
  async compare(pairs: number, seed: number) {
    const net = await loadNetwork();
    // Stops can share a name, so names are made unique before pairs are drawn from them.
    const names = [...new Set(net.stops.map((s) => s.nameMm))];
    const next = seeded(seed);
    const bad: string[] = [];
    let withRoutes = 0;
    // Sorted before joining, so the two sides may list their routes in different orders and still
    // be equal.
    const norm = (l: { routeId: string; gap: number }[]) =>
      l
        .map((g) => `${g.routeId}:${g.gap}`)
        .sort()
        .join(',');
    const times: number[] = [];
    for (let i = 0; i < pairs; i++) {
      const a = names[next(names.length)];
      const b = names[next(names.length)];
      // The clock covers the SQL lookup alone, not the in-memory scan it is checked against.
      const t0 = performance.now();
      const fromSql = await db.directRouteGapsByName(a, b);
      times.push(performance.now() - t0);
      const fromMemory = directRouteMatches(net.routes, a, b).map((m) => ({
        routeId: m.route.id,
        gap: m.gap,
      }));
      // Counts pairs that have a direct route. Two empty answers also agree, so this number tells
      // the caller how much the comparison really tested.
      if (fromSql.length > 0) withRoutes++;
      if (norm(fromSql) !== norm(fromMemory))
        bad.push(`${a} → ${b}: sql ${norm(fromSql)} memory ${norm(fromMemory)}`);
    }
    times.sort((x, y) => x - y);
    // With 200 pairs, 0.95 picks index 190 of the sorted times. The upper bound keeps a p of 1
    // inside the array.
    const pct = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
    return { bad, withRoutes, p50: pct(0.5), p95: pct(0.95) };
  },
};

declare global {
  interface Window {
    zarnDb: typeof api;
  }
}
window.zarnDb = api;
// Set last, so once the page says ready, window.zarnDb can be called.
document.getElementById('status')!.textContent = 'ready';
