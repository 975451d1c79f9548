/**
 * Route search benchmark and full-size oracle check.
 *
 *   npm run bench:search -- [--pairs 175] [--ref 20] [--check 0] [--budget 2000] [--seed 1] [--scale 8]
 *
 * Runs itself under `node --expose-gc` (it re-executes itself when `gc` is missing).
 *
 * 1. Check (`--check N`, off by default; 2000 takes most of an hour, nearly all of it in
 *    the reference): on the sample network, N seeded pairs spread over the classes (direct,
 *    1, 2, 3 changes, more than 3, unreachable) must give exactly the reference's trips.
 * 2. Timing, on the sample network and on a `--scale`× generated one, `--pairs` seeded pairs
 *    per class: the fast search hot (warmed up, median of 5 runs per pair) and right after a
 *    full `gc()` (what a rider's first search after idle meets: a collection before every
 *    timed search), p50/p95/max per class and over all pairs.
 * 3. Reference: on a seeded subsample (`--ref` pairs per class, each capped at `--budget` ms)
 *    the step-by-step reference is timed, its trips compared with the fast search's, and the
 *    per-pair speed-up (reference time / fast time) reported as a median for both states.
 * 4. suggestStops per keystroke over every choice of the sample network, and resolveStopName
 *    per query.
 * 5. Walking changes (`--walk N` uniform random pairs, 600 by default): the search at limit
 *    0 and 400 m side by side on both networks, hot and after `gc()`, and the share of the
 *    pairs that get a trip at 0, 200, 400 and 600 m.
 */
import { spawnSync } from 'node:child_process';
import {
  type BusRoute,
  type BusStop,
  buildDisambiguatedStops,
  buildSearchIndex,
  loadZawgyi,
  resolveStopName,
  type SearchIndex,
  type SearchResult,
  suggestStops,
  type TransferSearchStats,
  TripTimer,
  transferSearch,
  unicodeQuery,
  unicodeToZawgyi,
} from '../../src/core/index';
import {
  classifyPair,
  firstDifference,
  PAIR_CLASSES,
  type PairClass,
  referenceBfsRun,
  seededRandom,
  unlimitedLegs,
} from '../../src/core/testing/index';
import { loadBenchNetworks } from './searchNetworks';

declare const gc: (() => void) | undefined;

interface Args {
  pairs: number;
  ref: number;
  check: number;
  budget: number;
  seed: number;
  scale: number;
  walk: number;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { pairs: 175, ref: 20, check: 0, budget: 2000, seed: 1, scale: 8, walk: 600 };
  for (let i = 0; i < argv.length; i++) {
    const key = argv[i].replace(/^--/, '') as keyof Args;
    if (!(key in args))
      throw new Error(
        `unknown option ${argv[i]} (try --pairs, --ref, --check, --budget, --seed, --scale, --walk)`,
      );
    const value = Number(argv[++i]);
    if (!Number.isFinite(value) || value < 0) throw new Error(`--${key} needs a non-negative number`);
    args[key] = value;
  }
  return args;
}

interface Network {
  label: string;
  routes: readonly BusRoute[];
  stops: readonly BusStop[];
}

const BUS_CLASSES: readonly PairClass[] = PAIR_CLASSES;

function namesOf(net: Network): string[] {
  const names = new Set<string>();
  for (const r of net.routes) for (const n of r.stops) names.add(n);
  return [...names];
}

/** Class of a pair from the fast search (checked equal to the reference) and an unlimited walk. */
function classify(ix: SearchIndex, net: Network, a: string, b: string): PairClass {
  const fast = transferSearch(ix, a, b);
  if (fast.length > 0) return classifyPair(fast, a, b, net.routes);
  return Number.isFinite(unlimitedLegs(a, b, net.routes)) ? 'beyond' : 'unreachable';
}

/** Seeded pairs, `perClass` of each class that the network has (gives up on rare classes). */
function pickPairs(
  ix: SearchIndex,
  net: Network,
  perClass: number,
  seed: number,
): Map<PairClass, Array<[string, string]>> {
  const rnd = seededRandom(seed);
  const names = namesOf(net);
  const out = new Map<PairClass, Array<[string, string]>>(BUS_CLASSES.map((c) => [c, []]));
  const attempts = perClass * BUS_CLASSES.length * 400;
  for (let i = 0; i < attempts; i++) {
    const a = names[Math.floor(rnd() * names.length)];
    const b = names[Math.floor(rnd() * names.length)];
    if (a === b) continue;
    const c = classify(ix, net, a, b);
    const list = out.get(c)!;
    if (list.length < perClass) list.push([a, b]);
    if ([...out.values()].every((l) => l.length >= perClass)) break;
  }
  return out;
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  // Nearest rank.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

function summary(times: number[]): { p50: number; p95: number; max: number } {
  const s = [...times].sort((x, y) => x - y);
  return { p50: quantile(s, 0.5), p95: quantile(s, 0.95), max: s[s.length - 1] ?? Number.NaN };
}

const ms = (v: number) =>
  Number.isNaN(v) ? '-' : v < 10 ? v.toFixed(3) : v < 1000 ? v.toFixed(1) : v.toFixed(0);
const pad = (s: string, n: number) => s.padStart(n);
/** Milliseconds shown as whole microseconds. */
const us = (v: number) => (Number.isNaN(v) ? '-' : (v * 1000).toFixed(0));

/** Fast search time per query: the median of a few runs, so timer noise does not dominate sub-ms figures. */
function timeFast(
  ix: SearchIndex,
  a: string,
  b: string,
  stats: TransferSearchStats,
): { ms: number; result: SearchResult[] } {
  let result: SearchResult[] = [];
  const runs: number[] = [];
  for (let k = 0; k < 5; k++) {
    const t0 = performance.now();
    result = transferSearch(ix, a, b, stats);
    runs.push(performance.now() - t0);
  }
  runs.sort((x, y) => x - y);
  return { ms: runs[2], result };
}

function runCheck(net: Network, ix: SearchIndex, count: number, seed: number, budget: number): void {
  if (count === 0) return;
  const perClass = Math.ceil(count / BUS_CLASSES.length);
  const t0 = performance.now();
  const pairs = pickPairs(ix, net, perClass, seed + 1000);
  let compared = 0;
  let overBudget = 0;
  const counts: string[] = [];
  for (const [c, list] of pairs) {
    for (const [a, b] of list) {
      const ref = referenceBfsRun(a, b, net.routes, net.stops, {
        now: () => performance.now(),
        deadline: performance.now() + budget,
      });
      if (ref.outOfBudget) {
        overBudget++;
        continue;
      }
      const fast = transferSearch(ix, a, b);
      const diff = firstDifference(fast, ref.results);
      if (diff) {
        console.error(`DIFFERENCE on ${net.label}, ${a} → ${b} (${c}): ${diff}`);
        process.exit(1);
      }
      const refClass = classifyPair(ref.results, a, b, net.routes);
      if (refClass !== c) {
        console.error(`class mismatch on ${a} → ${b}: ${refClass} vs ${c}`);
        process.exit(1);
      }
      compared++;
      if (compared % 200 === 0) process.stderr.write(`  checked ${compared} pairs…\n`);
    }
    counts.push(`${c} ${list.length}`);
  }
  console.log(
    `check ${net.label}: ${compared} pairs identical to the reference (${counts.join(', ')}); ` +
      `${overBudget} over the ${budget} ms budget, not compared; ${ms((performance.now() - t0) / 1000)} s`,
  );
}

interface Timed {
  pair: string;
  cls: PairClass;
  hot: number;
  cold: number;
}

/** One search right after a full collection (what the first search after idle meets). */
function timeAfterGc(ix: SearchIndex, a: string, b: string): number {
  gc!();
  const t0 = performance.now();
  transferSearch(ix, a, b);
  return performance.now() - t0;
}

function printRow(label: string, n: number, hot: number[], cold: number[]): void {
  const H = summary(hot);
  const C = summary(cold);
  console.log(
    `${label.padEnd(12)}${pad(String(n), 5)} | ${pad(us(H.p50), 9)}${pad(us(H.p95), 9)}${pad(us(H.max), 9)} | ` +
      `${pad(us(C.p50), 9)}${pad(us(C.p95), 9)}${pad(us(C.max), 9)}`,
  );
}

function runTiming(
  net: Network,
  ix: SearchIndex,
  perClass: number,
  seed: number,
): { timed: Timed[]; maxStates: number } {
  const pairs = pickPairs(ix, net, perClass, seed);
  console.log(
    `\n${net.label}: ${net.routes.length} routes, ${ix.names.length} stop names, ${ix.entryName.length} route stops`,
  );
  const list: Array<[string, string, PairClass]> = [];
  for (const c of BUS_CLASSES) for (const [a, b] of pairs.get(c)!) list.push([a, b, c]);
  const stats: TransferSearchStats = { statesVisited: 0, statesKept: 0 };
  let maxStates = 0;
  let maxStatesPair = '';
  // Warm up: every pair a few times, so the hot state is the optimised code.
  for (let k = 0; k < 3; k++) for (const [a, b] of list) transferSearch(ix, a, b);
  const hot = new Map<string, number>();
  for (const [a, b, c] of list) {
    hot.set(`${a}\u0000${b}`, timeFast(ix, a, b, stats).ms);
    if (stats.statesVisited > maxStates) {
      maxStates = stats.statesVisited;
      maxStatesPair = `${a} → ${b} (${c})`;
    }
  }
  // After GC: three rounds, the median per pair (a collection before every timed search).
  const rounds: Array<Map<string, number>> = [];
  for (let k = 0; k < 3; k++) {
    const m = new Map<string, number>();
    for (const [a, b] of list) m.set(`${a}\u0000${b}`, timeAfterGc(ix, a, b));
    rounds.push(m);
  }
  const timed: Timed[] = list.map(([a, b, cls]) => {
    const key = `${a}\u0000${b}`;
    const cold = rounds.map((m) => m.get(key)!).sort((x, y) => x - y)[1];
    return { pair: key, cls, hot: hot.get(key)!, cold };
  });

  console.log(
    `${'class'.padEnd(12)}${pad('n', 5)} | ${pad('hot p50', 9)}${pad('p95', 9)}${pad('max', 9)} | ` +
      `${pad('gc() p50', 9)}${pad('p95', 9)}${pad('max', 9)}   (µs)`,
  );
  for (const c of BUS_CLASSES) {
    const rows = timed.filter((t) => t.cls === c);
    if (rows.length === 0) {
      console.log(`${c.padEnd(12)}${pad('0', 5)} |  (no such pairs in this network)`);
      continue;
    }
    printRow(
      c,
      rows.length,
      rows.map((t) => t.hot),
      rows.map((t) => t.cold),
    );
  }
  printRow(
    'all',
    timed.length,
    timed.map((t) => t.hot),
    timed.map((t) => t.cold),
  );
  console.log(`  most states visited by the fast search: ${maxStates} (${maxStatesPair})`);
  return { timed, maxStates };
}

/**
 * The reference on a seeded subsample of the timed pairs: identical trips, and the
 * per-pair speed-up of the fast search hot and after GC.
 */
function runReference(
  net: Network,
  ix: SearchIndex,
  timed: Timed[],
  perClass: number,
  seed: number,
  budget: number,
): void {
  if (perClass === 0) return;
  const rnd = seededRandom(seed + 77);
  const sample: Timed[] = [];
  for (const c of BUS_CLASSES) {
    const rows = timed.filter((t) => t.cls === c);
    // Seeded partial shuffle: the first perClass of a random order.
    for (let i = 0; i < Math.min(perClass, rows.length); i++) {
      const j = i + Math.floor(rnd() * (rows.length - i));
      [rows[i], rows[j]] = [rows[j], rows[i]];
      sample.push(rows[i]);
    }
  }
  const hotRatio: number[] = [];
  const coldRatio: number[] = [];
  const refTimes: number[] = [];
  let same = 0;
  let compared = 0;
  let capped = 0;
  for (const t of sample) {
    const [a, b] = t.pair.split('\u0000');
    const t0 = performance.now();
    const ref = referenceBfsRun(a, b, net.routes, net.stops, {
      now: () => performance.now(),
      deadline: t0 + budget,
    });
    const rt = performance.now() - t0;
    refTimes.push(rt);
    hotRatio.push(rt / Math.max(t.hot, 1e-6));
    coldRatio.push(rt / Math.max(t.cold, 1e-6));
    if (ref.outOfBudget) {
      capped++;
      continue;
    }
    compared++;
    const diff = firstDifference(transferSearch(ix, a, b), ref.results);
    if (diff) console.error(`DIFFERENCE on ${net.label}, ${a} → ${b} (${t.cls}): ${diff}`);
    else same++;
  }
  const R = summary(refTimes);
  const H = summary(hotRatio);
  const C = summary(coldRatio);
  console.log(
    `  reference on ${sample.length} of these pairs: p50 ${ms(R.p50)} ms, p95 ${ms(R.p95)} ms` +
      ` (${capped} stopped at the ${budget} ms budget: their speed-up is a lower bound)` +
      `\n  median speed-up per pair: hot ${ms(H.p50)}×, after gc() ${ms(C.p50)}×` +
      `\n  identical results: ${same}/${compared} pairs`,
  );
  if (same !== compared) process.exitCode = 1;
}

/** The most states the fast search visits over many random pairs (cheap: no reference). */
function widestSearch(net: Network, ix: SearchIndex, count: number, seed: number): number {
  const rnd = seededRandom(seed + 31);
  const names = namesOf(net);
  const stats: TransferSearchStats = { statesVisited: 0, statesKept: 0 };
  let most = 0;
  let where = '';
  for (let i = 0; i < count; i++) {
    const a = names[Math.floor(rnd() * names.length)];
    const b = names[Math.floor(rnd() * names.length)];
    transferSearch(ix, a, b, stats);
    if (stats.statesVisited > most) {
      most = stats.statesVisited;
      where = `${a} → ${b}`;
    }
  }
  console.log(
    `${net.label}: over ${count} random pairs the fast search visited at most ${most} states (${where})`,
  );
  return most;
}

function runSuggest(net: Network, seed: number): void {
  const options = buildDisambiguatedStops(net.stops);
  const rnd = seededRandom(seed + 7);
  const names = [...new Set(net.stops.map((s) => s.nameMm).filter(Boolean))];
  const words: string[] = [];
  for (let i = 0; i < 150; i++) words.push(names[Math.floor(rnd() * names.length)]);
  // English names and Zawgyi typing as well.
  for (let i = 0; i < 25; i++) words.push(net.stops[Math.floor(rnd() * net.stops.length)].nameEn);
  for (let i = 0; i < 25; i++) words.push(unicodeToZawgyi(names[Math.floor(rnd() * names.length)]));
  // The first pass includes the engine's warm-up (the first keystrokes after start-up);
  // the second is what typing costs from then on.
  let firstPassMax = 0;
  let plain: number[] = [];
  let withZawgyi: number[] = [];
  for (let pass = 0; pass < 2; pass++) {
    plain = [];
    withZawgyi = [];
    for (const w of words) {
      for (let k = 1; k <= w.length; k++) {
        const typed = w.slice(0, k);
        let t0 = performance.now();
        suggestStops(typed, options);
        plain.push(performance.now() - t0);
        t0 = performance.now();
        suggestStops(unicodeQuery(typed, names), options);
        withZawgyi.push(performance.now() - t0);
      }
    }
    if (pass === 0) firstPassMax = Math.max(...plain);
  }
  const P = summary(plain);
  const Z = summary(withZawgyi);
  console.log(
    `suggestStops over ${options.length} choices, ${plain.length} keystrokes: p50 ${ms(P.p50)} ms, p95 ${ms(P.p95)} ms, max ${ms(P.max)} ms` +
      `\n  while the engine warms up (first pass): max ${ms(firstPassMax)} ms` +
      `\n  with the Zawgyi check first: p50 ${ms(Z.p50)} ms, p95 ${ms(Z.p95)} ms, max ${ms(Z.max)} ms`,
  );

  // resolveStopName over all stop names in list order (as the assistant passes them).
  const all = net.stops.map((s) => s.nameMm);
  const queries: string[] = [];
  for (let i = 0; i < 100; i++) {
    const n = names[Math.floor(rnd() * names.length)];
    queries.push(n); // exact
    queries.push(`${n}ကနေ`); // contained in a sentence
    const cut = Math.max(1, Math.floor(rnd() * n.length));
    queries.push(n.slice(0, cut) + n.slice(cut + 1)); // a dropped letter
    queries.push(`ဇဇ${n.slice(2)}ဇ`); // far: runs every stage
  }
  const times: number[] = [];
  let hits = 0;
  for (const q of queries) {
    const t0 = performance.now();
    if (resolveStopName(q, all) !== undefined) hits++;
    times.push(performance.now() - t0);
  }
  const S = summary(times);
  console.log(
    `resolveStopName over ${all.length} names, ${queries.length} queries (${hits} resolved): p50 ${ms(S.p50)} ms, p95 ${ms(S.p95)} ms, max ${ms(S.max)} ms`,
  );
  // What a new stop list costs once: the choices and their normal forms.
  const t0 = performance.now();
  const fresh = buildDisambiguatedStops([...net.stops]);
  suggestStops('က', fresh);
  console.log(`choices and their normal forms for a new stop list: ${ms(performance.now() - t0)} ms`);
}

/** Limit 0 against 400 m on the same random pairs, and how many pairs any trip serves per limit. */
function runWalking(net: Network, ix: SearchIndex, count: number, seed: number): void {
  if (count === 0) return;
  const rnd = seededRandom(seed + 4242);
  const names = namesOf(net);
  const pairs: Array<[string, string]> = [];
  while (pairs.length < count) {
    const a = names[Math.floor(rnd() * names.length)];
    const b = names[Math.floor(rnd() * names.length)];
    if (a !== b) pairs.push([a, b]);
  }
  const limits = [0, 200, 400, 600];
  const served = limits.map(
    (limit) => pairs.filter(([a, b]) => transferSearch(ix, a, b, undefined, limit).length > 0).length,
  );
  const walking = pairs.filter(([a, b]) =>
    transferSearch(ix, a, b, undefined, 400).some((t) => t.steps.some((s) => s.walkBefore || s.walkAfter)),
  ).length;
  const timings = [0, 400].map((limit) => {
    for (let k = 0; k < 3; k++) for (const [a, b] of pairs) transferSearch(ix, a, b, undefined, limit);
    const hot = pairs.map(([a, b]) => {
      const runs: number[] = [];
      for (let k = 0; k < 5; k++) {
        const t0 = performance.now();
        transferSearch(ix, a, b, undefined, limit);
        runs.push(performance.now() - t0);
      }
      return runs.sort((x, y) => x - y)[2];
    });
    const cold = pairs.map(([a, b]) => {
      gc!();
      const t0 = performance.now();
      transferSearch(ix, a, b, undefined, limit);
      return performance.now() - t0;
    });
    return { limit, hot: summary(hot), cold: summary(cold) };
  });
  console.log(`\nwalking changes, ${net.label}: ${count} random pairs (µs)`);
  console.log(
    `${'limit'.padEnd(8)} | ${pad('hot p50', 9)}${pad('p95', 9)}${pad('max', 9)} | ${pad('gc() p50', 9)}${pad('p95', 9)}${pad('max', 9)}`,
  );
  for (const t of timings) {
    console.log(
      `${`${t.limit} m`.padEnd(8)} | ${pad(us(t.hot.p50), 9)}${pad(us(t.hot.p95), 9)}${pad(us(t.hot.max), 9)} | ` +
        `${pad(us(t.cold.p50), 9)}${pad(us(t.cold.p95), 9)}${pad(us(t.cold.max), 9)}`,
    );
  }
  const share = (n: number) => `${((100 * n) / count).toFixed(1)} %`;
  console.log(
    `  pairs with a trip: ${limits.map((l, i) => `${l} m ${share(served[i])}`).join(', ')}; ` +
      `with a walking trip among them at 400 m: ${share(walking)}`,
  );
}

/** Durations of the ten cards a search shows, by the speed model over the trips found (µs). */
function runDurations(net: Network, ix: SearchIndex, count: number, seed: number): void {
  const rnd = seededRandom(seed + 2525);
  const names = namesOf(net);
  const lists: SearchResult[][] = [];
  for (let tries = 0; lists.length < count && tries < count * 20; tries++) {
    const a = names[Math.floor(rnd() * names.length)];
    const b = names[Math.floor(rnd() * names.length)];
    const found = a === b ? [] : transferSearch(ix, a, b, undefined, 400).slice(0, 10);
    if (found.length > 0) lists.push(found);
  }
  const timer = new TripTimer(() => ({ version: 0, routes: net.routes, stops: net.stops }), { now: () => 0 });
  const once = (list: SearchResult[]) => {
    const t0 = performance.now();
    for (const r of list) timer.time(r.steps);
    return performance.now() - t0;
  };
  // First sight of each route works out its distances along the way; later lists reuse them.
  const first = summary(lists.map(once));
  const hot = summary(lists.map((l) => [once(l), once(l), once(l)].sort((x, y) => x - y)[1]));
  console.log(
    `durations of up to ten cards, ${net.label}, ${lists.length} searches (µs): first p50 ${us(first.p50)} ` +
      `p95 ${us(first.p95)} max ${us(first.max)}; again p50 ${us(hot.p50)} p95 ${us(hot.p95)} max ${us(hot.max)}`,
  );
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  await loadZawgyi();
  const { sample, scaled } = await loadBenchNetworks(args.scale);
  const t0 = performance.now();
  const sampleIx = buildSearchIndex(sample.routes, sample.stops);
  const t1 = performance.now();
  const scaledIx = buildSearchIndex(scaled.routes, scaled.stops);
  const t2 = performance.now();
  console.log(`index build: ${sample.label} ${ms(t1 - t0)} ms, ${scaled.label} ${ms(t2 - t1)} ms`);

  // Typing figures first, before the reference fills the heap with garbage.
  runSuggest(sample, args.seed);
  runWalking(sample, sampleIx, args.walk, args.seed);
  runWalking(scaled, scaledIx, args.walk, args.seed);
  runDurations(sample, sampleIx, args.walk, args.seed);
  runDurations(scaled, scaledIx, args.walk, args.seed);
  console.log('');
  runCheck(sample, sampleIx, args.check, args.seed, Math.max(args.budget, 10_000));
  let most = 0;
  if (args.pairs > 0) {
    for (const [net, ix] of [
      [sample, sampleIx],
      [scaled, scaledIx],
    ] as const) {
      const { timed, maxStates } = runTiming(net, ix, args.pairs, args.seed);
      runReference(net, ix, timed, args.ref, args.seed, args.budget);
      most = Math.max(most, maxStates);
    }
  }
  console.log('');
  const c = widestSearch(sample, sampleIx, 20_000, args.seed);
  const d = widestSearch(scaled, scaledIx, 20_000, args.seed);
  console.log(`most queue states visited by the fast search: ${Math.max(most, c, d)}`);
}

// The after-GC figures need `gc()`: run again under --expose-gc (tsx's loader flags kept).
if (typeof gc !== 'function') {
  const child = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
  });
  process.exit(child.status ?? 1);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
