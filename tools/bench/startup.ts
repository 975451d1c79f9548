// Start-up figures for the shipped network in Node: the first start (asset decode, cache
// write) and a later start (cache only), as medians over several fresh repositories.
import { readFileSync, statSync } from 'node:fs';
import { DataRepository, DEFAULT_SCRAMBLE_KEY, decodeAsset } from '../../src/core/index';
import {
  FileAssetReader,
  MemoryLog,
  MemoryPreferenceStore,
  systemClock,
} from '../../src/platform/node/index';

const RUNS = Number(process.env.RUNS ?? 9);
/**
 * Sorts a copy, so the caller's array keeps its run order. Nine values give index 4, the middle
 * one; eight also give index 4, the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const assetPath = 'assets/routes.bin';
/**
 * Read once, outside the timed section, so the decode-only figure contains no disk time.
 */
const assetText = readFileSync(assetPath, 'utf8');
const first: number[] = [];
const cached: number[] = [];
const decodeOnly: number[] = [];
let cacheBytes = 0;
let routes = 0;

for (let i = 0; i < RUNS; i++) {
  const t = performance.now();
  decodeAsset(assetText, DEFAULT_SCRAMBLE_KEY);
  decodeOnly.push(performance.now() - t);

  // A new store per run means the first load finds no cache; the second repository gets the same
  // store through the spread of deps.
  const prefs = new MemoryPreferenceStore();
  const deps = {
    prefs,
    assets: new FileAssetReader(),
    log: new MemoryLog(),
    clock: systemClock,
    random: { nextInt: () => 0 },
  };
  const a = new DataRepository(deps);
  let t0 = performance.now();
  await a.load();
  first.push(performance.now() - t0);
  routes = a.routes.length;

  // Replacing the asset reader with one that throws proves that this start used only what the
  // first load stored.
  const b = new DataRepository({
    ...deps,
    assets: {
      readText: async () => {
        throw new Error('a cache start must not read the asset');
      },
    },
  });
  t0 = performance.now();
  await b.load();
  cached.push(performance.now() - t0);
  // Stops the benchmark if the load returned without data, so a failed start never counts as a
  // fast one.
  if (!b.loaded) throw new Error('cache start failed');
  // A string length, hence "chars" in the printout; the last run's value is the one shown.
  cacheBytes = (await prefs.getString('zarn-local-cache-v1'))?.length ?? 0;
}

console.log(
  `shipped asset: ${statSync(assetPath).size} bytes, ${routes} routes; cache text ${cacheBytes} chars`,
);
console.log(`asset layers only (Base64, XOR, gunzip, JSON): median ${median(decodeOnly).toFixed(1)} ms`);
console.log(
  `first start (decode + build + cache write):      median ${median(first).toFixed(1)} ms over ${RUNS}`,
);
console.log(
  `cache start (read + decode cache):               median ${median(cached).toFixed(1)} ms over ${RUNS}`,
);
