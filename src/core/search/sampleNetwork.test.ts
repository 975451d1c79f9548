import { describe, expect, it } from 'vitest';
import shippedAsset from '../../../assets/routes.bin?raw';
import { defaultConfig } from '../config';
import { decodeAsset } from '../routeData/assetCodec';
import { buildNetworkFromEntries } from '../routeData/bundle';
import { referenceBfsRun } from './referenceBfs';
import {
  classifyPair,
  firstDifference,
  PAIR_CLASSES,
  type PairClass,
  pick,
  seededRandom,
  tripLines,
} from './searchTesting';
import { performBFS } from './transferSearch';

// The network the app ships. The benchmark script (npm run bench:search) runs the full
// check with 2,000 and more pairs on the whole network; the reference needs seconds for
// some of them, so here it runs on seeded parts of the network and on the whole-network
// pairs it answers within a number of steps (the same pairs on any machine).
const sample = buildNetworkFromEntries(decodeAsset(shippedAsset, defaultConfig.scrambleKey));

function expectSame(
  routes: typeof sample.routes,
  a: string,
  b: string,
  label: string,
  maxItems?: number,
): PairClass | null {
  const ref = referenceBfsRun(a, b, routes, sample.stops, maxItems === undefined ? undefined : { maxItems });
  if (ref.outOfBudget) return null;
  const fast = performBFS(a, b, routes, sample.stops);
  const diff = firstDifference(fast, ref.results);
  if (diff) {
    throw new Error(
      `${label}, ${a} → ${b}: ${diff}\nfast:\n${tripLines(fast).join('\n')}\nref:\n${tripLines(ref.results).join('\n')}`,
    );
  }
  return classifyPair(ref.results, a, b, routes);
}

describe('performBFS on the shipped network, against the step-by-step reference', () => {
  it('agrees on 400 pairs over 40 seeded parts of the network (10 to 24 of its routes)', () => {
    const classes = new Map<PairClass, number>();
    for (let seed = 1; seed <= 40; seed++) {
      const rnd = seededRandom(seed);
      const count = 10 + Math.floor(rnd() * 15);
      const routes = [...sample.routes].sort(() => rnd() - 0.5).slice(0, count);
      // Keep the network's route order: it decides the order of equal trips.
      routes.sort((x, y) => sample.routes.indexOf(x) - sample.routes.indexOf(y));
      const names = [...new Set(routes.flatMap((r) => r.stops))];
      for (let i = 0; i < 10; i++) {
        const c = expectSame(routes, pick(rnd, names), pick(rnd, names), `part ${seed}`)!;
        classes.set(c, (classes.get(c) ?? 0) + 1);
      }
    }
    for (const c of PAIR_CLASSES) expect(classes.get(c) ?? 0, c).toBeGreaterThan(5);
  });

  it('agrees on whole-network pairs that the reference answers within 250 steps', () => {
    const rnd = seededRandom(99);
    const names = [...new Set(sample.routes.flatMap((r) => r.stops))];
    let compared = 0;
    for (let i = 0; i < 100; i++) {
      if (expectSame(sample.routes, pick(rnd, names), pick(rnd, names), 'whole network', 250) !== null)
        compared++;
    }
    expect(compared).toBeGreaterThan(20);
  });
});
