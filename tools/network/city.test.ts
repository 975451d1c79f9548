/*
 * Tests the generated street lattice, its path search and its neighbourhood index on one shared
 * lattice. Path search and index are each compared with a slower, simpler answer computed here.
 * Seeded random numbers pick the inputs, so a failure repeats on the next run.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLattice,
  distanceM,
  joined,
  NodeIndex,
  PathScratch,
  REGION_ISLAND,
  REGION_MAIN,
  steps,
  streetOf,
  streetPath,
} from './city';
import { Rng } from './random';

/**
 * At scale 1 the street limits are exactly 290 and 860 m; a larger scale divides both by its
 * square root.
 */
const L = buildLattice(99, 1);

/** Obviously right: can b be reached from a by street moves that each bring it closer? */
function monotoneReachable(a: number, b: number): boolean {
  const seen = new Set([a]);
  const queue = [a];
  // Taking the newest node first makes this depth-first; the order does not affect whether b is
  // reached.
  while (queue.length > 0) {
    const n = queue.pop()!;
    if (n === b) return true;
    for (const m of [
      n + 1,
      n - 1,
      n + L.cols,
      n - L.cols,
      n + L.cols + 1,
      n - L.cols - 1,
      n + L.cols - 1,
      n - L.cols + 1,
    ]) {
      if (m < 0 || m >= L.rows * L.cols || seen.has(m) || !joined(L, n, m)) continue;
      // Ids wrap at row ends: n + 1 from the last column is column 0 of the next row, which is no
      // neighbour.
      if (Math.abs(L.colOf[m] - L.colOf[n]) > 1) continue;
      if (steps(L, m, b) >= steps(L, n, b)) continue;
      if (Math.abs(L.rowOf[m] - L.rowOf[b]) > Math.abs(L.rowOf[n] - L.rowOf[b])) continue;
      if (Math.abs(L.colOf[m] - L.colOf[b]) > Math.abs(L.colOf[n] - L.colOf[b])) continue;
      seen.add(m);
      queue.push(m);
    }
  }
  return false;
}

describe('street lattice', () => {
  it('keeps every street 290–860 m long and never joins the island to the mainland', () => {
    for (let id = 0; id < L.rows * L.cols; id++) {
      // Four directions are enough, since the other four are these same streets seen from their
      // far end.
      for (const m of [id + 1, id + L.cols, id + L.cols + 1, id + L.cols - 1]) {
        if (m >= L.rows * L.cols || !streetOf(L, id, m) || Math.abs(L.colOf[m] - L.colOf[id]) > 1) continue;
        const d = distanceM(L.lat[id], L.lng[id], L.lat[m], L.lng[m]);
        expect(d).toBeGreaterThanOrEqual(290);
        expect(d).toBeLessThanOrEqual(860);
        expect(L.region[id]).toBe(L.region[m]);
      }
    }
    // Scale 1 adds no extra bridges (2 × 1 − 2 = 0), so both fixed bridge latitudes must yield a
    // crossing.
    expect(L.bridges.length).toBeGreaterThanOrEqual(2);
  });

  it('finds a street path exactly when one that never turns away exists, over seeded pairs', () => {
    const rng = new Rng(4);
    const scratch = new PathScratch();
    const nodes = [...Array(L.rows * L.cols).keys()].filter((n) => L.region[n] === REGION_MAIN);
    const island = [...Array(L.rows * L.cols).keys()].filter((n) => L.region[n] === REGION_ISLAND);
    let found = 0;
    for (let k = 0; k < 400; k++) {
      const a = rng.pick(nodes);
      // Every tenth pair ends on the island, which no street reaches, so the null result is tested
      // too.
      const b = k % 10 === 0 ? rng.pick(island) : rng.pick(nodes);
      if (steps(L, a, b) > 40) continue;
      // Sharing one scratch across calls would expose values left over from an earlier search.
      const path = streetPath(L, a, b, rng.u32(), scratch);
      expect(path !== null, `${a} → ${b}`).toBe(monotoneReachable(a, b));
      if (!path) continue;
      found++;
      expect(path[0]).toBe(a);
      expect(path.at(-1)).toBe(b);
      for (let i = 1; i < path.length; i++) {
        expect(joined(L, path[i - 1], path[i])).toBe(true);
        expect(steps(L, path[i], b)).toBeLessThan(steps(L, path[i - 1], b));
      }
    }
    // Guards against a run in which nearly every pair has no path and the checks above are
    // skipped.
    expect(found).toBeGreaterThan(100);
  });

  it('answers neighbourhood questions like a plain scan', () => {
    const rng = new Rng(8);
    const index = new NodeIndex(L);
    const added: number[] = [];
    for (let k = 0; k < 300; k++) {
      const n = rng.int(L.rows * L.cols);
      index.add(n);
      added.push(n);
    }
    for (let k = 0; k < 200; k++) {
      const from = rng.int(L.rows * L.cols);
      const lo = rng.between(0, 10);
      // Odd rounds reach far enough for the index's single pass over all nodes; even rounds stay
      // small and walk blocks.
      const hi = lo + rng.between(0, k % 2 ? 120 : 12);
      const got = index.within(from, lo, hi);
      const want = added.filter((n) => n !== from && steps(L, from, n) >= lo && steps(L, from, n) <= hi);
      // The index answers block by block, the scan in order of adding, so both are sorted; a node
      // added twice must appear twice in each.
      const sorted = (xs: number[]) => [...xs].sort((x, y) => x - y);
      expect(sorted(got)).toEqual(sorted(want));
      expect(index.anyCloser(from, lo + 1)).toBe(added.some((n) => n !== from && steps(L, from, n) < lo + 1));
    }
  });
});
