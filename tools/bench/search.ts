/**
 * Route search benchmark and full-size oracle check.
 *
 *   npm run bench:search -- [--pairs 40] [--check 2000] [--budget 2000] [--seed 1] [--scale 10]
 *
 * `--check 0` or `--pairs 0` skips that part; the full default run takes about 45 minutes,
 * nearly all of it in the reference.
 *
 * 1. Check: on the sample network, `--check` seeded start/destination pairs spread over the
 *    classes (direct, 1, 2, 3 changes, more than 3, unreachable); the fast search must give
 *    exactly the trips of the step-by-step reference. Exits 1 on the first difference.
 * 2. Timing: on the sample network and on a `--scale`× generated one, for `--pairs` pairs per
 *    class, p50/p95/max per query of the reference (each query capped at `--budget` ms) and of
 *    the fast search, measured in the same run, with their ratios.
 * 3. suggestStops per keystroke over every choice of the sample network, and resolveStopName
 *    per query.
 */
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

interface Args {
  pairs: number;
  check: number;
  budget: number;
  seed: number;
  scale: number;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { pairs: 40, check: 2000, budget: 2000, seed: 1, scale: 10 };
  for (let i = 0; i < argv.length; i++) {
    const key = argv[i].replace(/^--/, '') as keyof Args;
    if (!(key in args))
      throw new Error(`unknown option ${argv[i]} (try --pairs, --check, --budget, --seed, --scale)`);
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

function runTiming(net: Network, ix: SearchIndex, perClass: number, seed: number, budget: number): number {
  const pairs = pickPairs(ix, net, perClass, seed);
  console.log(
    `\n${net.label}: ${net.routes.length} routes, ${ix.names.length} stop names, ${ix.entryName.length} route stops`,
  );
  console.log(
    `${'class'.padEnd(12)}${pad('n', 5)} | ${pad('ref p50', 9)}${pad('p95', 9)}${pad('max', 9)}${pad('budget', 8)} | ` +
      `${pad('fast p50', 9)}${pad('p95', 8)}${pad('max', 8)} | ${pad('ratio p50', 10)}${pad('p95', 8)}`,
  );
  const all = { ref: [] as number[], fast: [] as number[], ratio: [] as number[] };
  let maxStates = 0;
  let maxStatesPair = '';
  const stats: TransferSearchStats = { statesVisited: 0, statesKept: 0 };
  for (const c of BUS_CLASSES) {
    const list = pairs.get(c)!;
    if (list.length === 0) {
      console.log(`${c.padEnd(12)}${pad('0', 5)} |  (no such pairs in this network)`);
      continue;
    }
    const ref: number[] = [];
    const fast: number[] = [];
    const ratio: number[] = [];
    let capped = 0;
    for (const [a, b] of list) {
      const f = timeFast(ix, a, b, stats);
      if (stats.statesVisited > maxStates) {
        maxStates = stats.statesVisited;
        maxStatesPair = `${a} → ${b} (${c})`;
      }
      const t0 = performance.now();
      const r = referenceBfsRun(a, b, net.routes, net.stops, {
        now: () => performance.now(),
        deadline: t0 + budget,
      });
      const rt = performance.now() - t0;
      if (r.outOfBudget) capped++;
      ref.push(rt);
      fast.push(f.ms);
      ratio.push(rt / Math.max(f.ms, 1e-6));
    }
    const R = summary(ref);
    const F = summary(fast);
    const Q = summary(ratio);
    all.ref.push(...ref);
    all.fast.push(...fast);
    all.ratio.push(...ratio);
    console.log(
      `${c.padEnd(12)}${pad(String(list.length), 5)} | ${pad(ms(R.p50), 9)}${pad(ms(R.p95), 9)}${pad(ms(R.max), 9)}${pad(String(capped), 8)} | ` +
        `${pad(ms(F.p50), 9)}${pad(ms(F.p95), 8)}${pad(ms(F.max), 8)} | ${pad(`${ms(Q.p50)}×`, 10)}${pad(`${ms(Q.p95)}×`, 8)}`,
    );
  }
  const R = summary(all.ref);
  const F = summary(all.fast);
  const Q = summary(all.ratio);
  console.log(
    `${'all'.padEnd(12)}${pad(String(all.fast.length), 5)} | ${pad(ms(R.p50), 9)}${pad(ms(R.p95), 9)}${pad(ms(R.max), 9)}${pad('', 8)} | ` +
      `${pad(ms(F.p50), 9)}${pad(ms(F.p95), 8)}${pad(ms(F.max), 8)} | ${pad(`${ms(Q.p50)}×`, 10)}${pad(`${ms(Q.p95)}×`, 8)}`,
  );
  console.log(
    `  ratio of medians ${ms(R.p50 / F.p50)}×; most states visited by the fast search: ${maxStates} (${maxStatesPair})`,
  );
  return maxStates;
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
  console.log('');
  runCheck(sample, sampleIx, args.check, args.seed, Math.max(args.budget, 10_000));
  const a = args.pairs > 0 ? runTiming(sample, sampleIx, args.pairs, args.seed, args.budget) : 0;
  const b = args.pairs > 0 ? runTiming(scaled, scaledIx, args.pairs, args.seed, args.budget) : 0;
  console.log('');
  const c = widestSearch(sample, sampleIx, 20_000, args.seed);
  const d = widestSearch(scaled, scaledIx, 20_000, args.seed);
  console.log(`most queue states visited by the fast search: ${Math.max(a, b, c, d)}`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
