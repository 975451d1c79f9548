/*
 * Checks the network figures on small networks whose answers can be worked out by hand, and
 * LegCounter also against a slow, simple search. oracleLegs and LegCounter get the same seeded
 * random routes and must agree on each pair of names. Both give 0 for equal names and -1 for no
 * trip, so their results compare directly.
 */
import { describe, expect, it } from 'vitest';
import type { BusRoute } from '../../src/core/index';
import { fixtureNetwork } from '../../src/core/testing/index';
import { Rng } from '../network/random';
import { changeDistribution, computeStats, LegCounter } from './stats';

/** Obviously right: an edge u→v for every u before v on a route; plain BFS over names. */
function oracleLegs(routes: readonly BusRoute[], from: string, to: string): number {
  if (from === to) return 0;
  const next = new Map<string, Set<string>>();
  for (const r of routes) {
    r.stops.forEach((u, i) => {
      // A name that occurs at several positions collects the stops after each of them, so X > A >
      // Y > A > Z gives A edges to Y, A and Z.
      for (const v of r.stops.slice(i + 1)) {
        if (!next.has(u)) next.set(u, new Set());
        next.get(u)!.add(v);
      }
    });
  }
  const dist = new Map([[from, 0]]);
  const queue = [from];
  while (queue.length > 0) {
    const u = queue.shift()!;
    for (const v of next.get(u) ?? []) {
      if (dist.has(v)) continue;
      dist.set(v, dist.get(u)! + 1);
      if (v === to) return dist.get(v)!;
      queue.push(v);
    }
  }
  return -1;
}

/**
 * The same seed builds the same routes, so a failure can be repeated from the seed in its message.
 * stopsDetailed stays empty because LegCounter reads only the stop names.
 */
function randomRoutes(seed: number): BusRoute[] {
  const rng = new Rng(seed);
  const names = Array.from({ length: rng.between(3, 14) }, (_, i) => `S${i}`);
  return Array.from({ length: rng.between(1, 9) }, (_, r) => ({
    id: `R${r}`,
    color: 0,
    // Names may repeat on a route, as on loops.
    stops: Array.from({ length: rng.between(1, 8) }, () => rng.pick(names)),
    stopsDetailed: [],
  }));
}

describe('LegCounter', () => {
  it('agrees with a plain BFS on seeded random networks', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const routes = randomRoutes(seed);
      const counter = new LegCounter(routes);
      for (const a of counter.names) {
        for (const b of counter.names) {
          expect(counter.legs(a, b), `seed ${seed}: ${a} → ${b}`).toBe(oracleLegs(routes, a, b));
        }
      }
    }
  });

  it('rides routes forward only and counts a loop from both passes', () => {
    const { routes } = fixtureNetwork(`
      route 1: A > B > C
      route 2: C > D
      route L: X > A > Y > A > Z
    `);
    const c = new LegCounter(routes);
    expect(c.legs('A', 'C')).toBe(1);
    expect(c.legs('C', 'A')).toBe(-1);
    expect(c.legs('A', 'D')).toBe(2);
    expect(c.legs('Y', 'Z')).toBe(1);
    // Y rides L to its second A, then changes to route 1 for C.
    expect(c.legs('Y', 'C')).toBe(2);
    expect(c.legs('A', 'nowhere')).toBe(-1);
  });

  it('sums random pairs into change counts', () => {
    const { routes } = fixtureNetwork(`
      route 1: A > B
      route 2: B > C
      route 3: C > D
      route 4: D > E
      route 5: E > F
    `);
    const d = changeDistribution(routes, { pairs: 500, seed: 9 });
    expect(d.pairs).toBe(500);
    const total = d.byChanges.reduce((a, b) => a + b, 0) + d.moreThanThree + d.unreachable;
    expect(total).toBe(500);
    // A→F needs four changes; anything backwards is unreachable.
    expect(d.moreThanThree).toBeGreaterThan(0);
    // Of the 30 ordered pairs 15 run backwards, so about 250 of 500 draws are unreachable; only
    // A→F, one pair in 30, needs five legs.
    expect(d.unreachable).toBeGreaterThan(200);
  });
});

describe('computeStats', () => {
  it('counts hubs, namesakes, loops and spacing', () => {
    const { routes, stops } = fixtureNetwork(`
      stop A 16.8000 96.1000 Bahan
      stop B 16.8040 96.1000 Bahan
      stop C 16.8080 96.1000 Bahan
      stop A#2 16.9000 96.2000 Hlaing
      route 1: A > B > C
      route 2: B > C > B
      route 3: C > A#2
    `);
    // With a threshold of 2 all three names are hubs. B counts once for route 2 though passed
    // twice, and the tie between A and B is settled by name.
    const s = computeStats(routes, stops, 2);
    expect(s.routes).toBe(3);
    expect(s.distinctNames).toBe(3);
    // The namesake A#2 counts for A: names, not places, are what riders change at.
    expect(s.hubs).toEqual([
      { name: 'C', routes: 3 },
      { name: 'A', routes: 2 },
      { name: 'B', routes: 2 },
    ]);
    expect(s.namesakes).toEqual({ names: 1, farApart: 1, inSeveralTownships: 1 });
    expect(s.loopRoutes).toBe(1);
    // A step of 0.004 degrees of latitude is about 445 m.
    expect(s.spacingM.min).toBeGreaterThan(430);
    expect(s.spacingM.min).toBeLessThan(460);
    // Routes 1 and 2 both have three stops; the first one met is kept.
    expect(s.longest).toEqual({ id: '1', stops: 3 });
  });
});
