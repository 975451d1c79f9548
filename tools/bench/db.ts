// Route database benchmark: initial build of routes.db from the shipped network (Node, and
// the browser when Chromium is there), its size, and direct-lookup latencies over 1,000
// seeded random stop pairs. Usage: npm run bench:db [-- --pairs 1000 --seed 42 --no-browser]
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  type BusRoute,
  type BusStop,
  buildNetworkFromEntries,
  DEFAULT_SCRAMBLE_KEY,
  DIRECT_ROUTES_BY_NAME_SQL,
  decodeAsset,
  findDirectRoutes,
  SqliteRoutes,
} from '../../src/core/index';
import { randomRouteNetwork } from '../../src/core/testing/index';
import { MemoryLog } from '../../src/platform/node/log';
import { SeededRandom } from '../../src/platform/node/random';
import { NodeSqlPlatform } from '../../src/platform/node/sqlite';

const { values: args } = parseArgs({
  options: {
    pairs: { type: 'string', default: '1000' },
    seed: { type: 'string', default: '42' },
    builds: { type: 'string', default: '3' },
    'no-browser': { type: 'boolean', default: false },
  },
});
/**
 * Number() turns text that is not numeric into NaN, and a loop bounded by NaN runs zero times.
 * BUILDS has to be at least 1, because nodeBench queries the database its last build leaves
 * behind.
 */
const PAIRS = Number(args.pairs);
const SEED = Number(args.seed);
const BUILDS = Number(args.builds);
const ASSET = 'assets/routes.bin';

/**
 * The routes fill the database and the stops supply the random pairs; source is only a label for
 * the printed results.
 */
interface Network {
  routes: BusRoute[];
  stops: BusStop[];
  source: string;
}

/**
 * Prefers the asset on disk. The fallback network is generated from SEED, so the same seed gives
 * the same network and its timings can be compared between runs.
 */
function loadNetwork(): Network {
  if (existsSync(ASSET)) {
    const built = buildNetworkFromEntries(decodeAsset(readFileSync(ASSET, 'utf8'), DEFAULT_SCRAMBLE_KEY));
    return { ...built, source: ASSET };
  }
  // no shipped asset yet: a random network of a city's size
  const net = randomRouteNetwork(new SeededRandom(SEED), { routes: 250, names: 2500, maxStops: 70 });
  return { ...net, source: 'random network (no assets/routes.bin)' };
}

const ms = (t: number) => `${t.toFixed(3)} ms`;

/**
 * Picks real samples by rank, without interpolation, from a sorted copy so the caller's array
 * keeps its order. With 1000 times, p50 is index 500 and p95 is index floor(0.95 * 1000) = 950.
 * The Math.min matters only for p = 1, which would otherwise index one past the end.
 */
function percentiles(times: number[]) {
  const s = [...times].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { p50: at(0.5), p95: at(0.95), max: s[s.length - 1] };
}

/**
 * Runs the calls strictly one after another, so each time is the latency of a single call with no
 * overlap. The index passed to fn lets every benchmark walk the same list of pairs.
 */
async function timed(runs: number, fn: (i: number) => Promise<unknown>) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn(i);
    times.push(performance.now() - t0);
  }
  return percentiles(times);
}

async function nodeBench(net: Network) {
  const builds: number[] = [];
  let kept: { db: SqliteRoutes; dir: string } | null = null;
  // Each build gets its own empty directory, so every pass creates routes.db from nothing instead
  // of opening a filled one. Only the last database is kept for the lookups.
  for (let b = 0; b < BUILDS; b++) {
    const dir = mkdtempSync(path.join(tmpdir(), 'zarn-bench-db-'));
    const db = new SqliteRoutes(new NodeSqlPlatform({ dataDir: dir }), new MemoryLog());
    const t0 = performance.now();
    await db.open(net.routes);
    builds.push(performance.now() - t0);
    // The previous build is closed before its directory is deleted, as its file is still open
    // until then. This sits outside the timed span.
    if (kept) {
      await kept.db.database!.close();
      rmSync(kept.dir, { recursive: true, force: true });
    }
    kept = { db, dir };
  }
  const { db, dir } = kept!;
  const file = path.join(dir, 'routes.db');
  const [counts] = await db.database!.query(
    `SELECT (SELECT COUNT(*) FROM routes) AS routes, (SELECT COUNT(*) FROM bus_stops) AS stops,
      (SELECT COUNT(*) FROM stop_groups) AS groups, (SELECT COUNT(*) FROM route_stops) AS routeStops`,
  );
  console.log(`\nNode (better-sqlite3), file ${file}`);
  console.log(
    `  rows: ${counts.routes} routes, ${counts.stops} stops, ${counts.groups} groups, ${counts.routeStops} route stops`,
  );
  console.log(`  initial build (open + schema + populate): ${builds.map(ms).join(', ')}`);
  console.log(`  database size: ${(statSync(file).size / 1024).toFixed(1)} KB`);

  // A generator started afresh from SEED, so the pairs don't depend on how many numbers
  // loadNetwork drew.
  const random = new SeededRandom(SEED);
  const pairs = Array.from({ length: PAIRS }, () => {
    const a = net.stops[random.nextInt(net.stops.length)];
    let b = net.stops[random.nextInt(net.stops.length)];
    // A pair needs two different stops. When the same one is drawn twice, its successor in the
    // list is taken, wrapping at the end: with 2500 stops, index 2499 gives (2499 + 1) % 2500 = 0.
    if (b === a) b = net.stops[(net.stops.indexOf(a) + 1) % net.stops.length];
    return [a, b] as const;
  });
  // warm the statement cache and the page cache
  for (const [a, b] of pairs.slice(0, 50))
    await db.directRouteIds(a.nameMm, a.townshipMm, b.nameMm, b.townshipMm);

  // Counted only in the first benchmark, by name and township together, so the printed figure
  // doesn't include pairs that match by name alone.
  let hits = 0;
  const byTownship = await timed(PAIRS, async (i) => {
    const [a, b] = pairs[i];
    if ((await db.directRouteIds(a.nameMm, a.townshipMm, b.nameMm, b.townshipMm)).length > 0) hits++;
  });
  const byName = await timed(PAIRS, (i) => db.directRouteIdsByName(pairs[i][0].nameMm, pairs[i][1].nameMm));
  const findWithStops = await timed(PAIRS, (i) =>
    findDirectRoutes(net, db, pairs[i][0].nameMm, pairs[i][1].nameMm, {
      startStop: pairs[i][0],
      endStop: pairs[i][1],
    }),
  );
  const findByName = await timed(PAIRS, (i) =>
    findDirectRoutes(net, db, pairs[i][0].nameMm, pairs[i][1].nameMm),
  );
  const row = (label: string, p: ReturnType<typeof percentiles>) =>
    console.log(`  ${label.padEnd(44)} p50 ${ms(p.p50)}  p95 ${ms(p.p95)}  max ${ms(p.max)}`);
  console.log(`  ${PAIRS} seeded random stop pairs (seed ${SEED}); ${hits} have a direct route:`);
  row('directRouteIds (names + townships)', byTownship);
  row('directRouteIdsByName', byName);
  row('findDirectRoutes (stops given)', findWithStops);
  row('findDirectRoutes (names only)', findByName);
  // EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it, so the two
  // bound names need not exist.
  const plan = await db.database!.query(`EXPLAIN QUERY PLAN ${DIRECT_ROUTES_BY_NAME_SQL}`, ['a', 'b']);
  console.log(`  query plan: ${plan.map((p) => p.detail).join(' | ')}`);
  await db.database!.close();
  rmSync(dir, { recursive: true, force: true });
}

async function browserBench() {
  // Imported here rather than at the top, so the Node part runs without loading the browser
  // support, and a failed import lands in main's catch.
  const { serveTestPage } = await import('../../e2e/support/testPage');
  const { launchPersistent } = await import('../../e2e/support/browser');
  const served = await serveTestPage('e2e/pages/sqlite.html', [ASSET]);
  const profile = mkdtempSync(path.join(tmpdir(), 'zarn-bench-chromium-'));
  const context = await launchPersistent(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(served.url);
    // The page's own script has to finish first: the calls below use window.zarnDb.
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const opened = await page.evaluate(() => window.zarnDb.open());
    // The callback runs inside the page and can't see this module's variables, so PAIRS and SEED
    // travel as a serialised argument.
    const cmp = await page.evaluate(([n, seed]) => window.zarnDb.compare(n, seed), [PAIRS, SEED] as const);
    console.log('\nBrowser (sqlite-wasm in a worker, OPFS SAH pool), headless Chromium');
    console.log(`  network: ${opened.source}, persistent: ${opened.persistent}`);
    console.log(`  initial build (open + schema + populate, through the worker): ${ms(opened.openMs)}`);
    console.log(`  database size: ${(opened.bytes / 1024).toFixed(1)} KB`);
    console.log(
      `  directRouteIdsByName over ${PAIRS} name pairs (one worker round trip each): p50 ${ms(cmp.p50)}  p95 ${ms(cmp.p95)}; mismatches with the memory scan: ${cmp.bad.length}`,
    );
  } finally {
    // The browser is closed before its profile directory is removed, since it uses those files
    // while running.
    await context.close();
    await served.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main() {
  const t0 = performance.now();
  const net = loadNetwork();
  // Counts a stop once for every route entry that lists it, unlike the distinct stops printed
  // beside it.
  const entries = net.routes.reduce((n, r) => n + r.stopsDetailed.length, 0);
  console.log(`network: ${net.source}`);
  console.log(
    `  ${net.routes.length} routes, ${net.stops.length} distinct stops, ${entries} route stop entries (loaded in ${ms(performance.now() - t0)})`,
  );
  await nodeBench(net);
  if (!args['no-browser']) {
    // A failure here only prints the first line of its message; the Node results stand and the
    // script still ends normally. An error in nodeBench is not caught and ends the run.
    try {
      await browserBench();
    } catch (e) {
      console.log(`\nBrowser: skipped (${(e as Error).message.split('\n')[0]})`);
    }
  }
  // Printed for the reader to compare by eye; no measured time is checked against them.
  console.log('\ntargets: p95 of the direct queries below 2 ms in Node; first build below 1.5 s in Node');
}

await main();
