import { mulberry32 } from '../../platform/random';
import { type BusRoute, type BusStop, Color, makeBusStop, type SearchResult } from '../records/index';

/**
 * Test and benchmark support for the transfer search: a seeded random source, random
 * small networks, a plain classifier of start/destination pairs and a strict comparison of
 * two result lists. Not exported from the package index.
 */

/** mulberry32: small, fast and the same on every engine. */
export const seededRandom = mulberry32;

export function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)];
}

export interface RandomNetworkOptions {
  names: number;
  routes: number;
  minLength: number;
  maxLength: number;
  /** Chance that a route revisits a stop it already passed (a loop). */
  loopChance: number;
  /** Chance that a name has a second stop record elsewhere (namesakes). */
  namesakeChance: number;
  /** Chance that a name has no stop record at all (its legs count 0 km). */
  noCoordChance: number;
  /** Chance that a route id repeats an earlier one. */
  repeatIdChance: number;
}

export const smallNetworkOptions: RandomNetworkOptions = {
  names: 14,
  routes: 6,
  minLength: 2,
  maxLength: 7,
  loopChance: 0.15,
  namesakeChance: 0.2,
  noCoordChance: 0.08,
  repeatIdChance: 0.03,
};

/** A random network in the repository's shape; names are S0, S1, … */
export function randomNetwork(
  seed: number,
  options: RandomNetworkOptions = smallNetworkOptions,
): { routes: BusRoute[]; stops: BusStop[]; names: string[] } {
  const rnd = seededRandom(seed);
  const names = Array.from({ length: options.names }, (_, i) => `S${i}`);
  const stops: BusStop[] = [];
  let id = 1;
  for (const name of names) {
    if (rnd() < options.noCoordChance) continue;
    // Coarse grid so that rounded distances tie often and the best-cost rule gets exercised.
    const at = () =>
      makeBusStop({
        id: id++,
        lat: 16.8 + Math.floor(rnd() * 8) * 0.02,
        lng: 96.1 + Math.floor(rnd() * 8) * 0.02,
        nameMm: name,
      });
    stops.push(at());
    if (rnd() < options.namesakeChance) stops.push(at());
  }
  // Shuffle so that namesakes are not always neighbours.
  for (let i = stops.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [stops[i], stops[j]] = [stops[j], stops[i]];
  }
  const routes: BusRoute[] = [];
  for (let r = 0; r < options.routes; r++) {
    const length = options.minLength + Math.floor(rnd() * (options.maxLength - options.minLength + 1));
    const seq: string[] = [];
    while (seq.length < length) {
      if (seq.length > 1 && rnd() < options.loopChance) seq.push(pick(rnd, seq));
      else seq.push(pick(rnd, names));
    }
    const routeId = routes.length > 0 && rnd() < options.repeatIdChance ? pick(rnd, routes).id : `R${r}`;
    routes.push({
      id: routeId,
      color: Color.fromInt(0xff000000 + r),
      operatorName: '',
      stops: seq,
      stopsDetailed: [],
    });
  }
  return { routes, stops, names };
}

/**
 * Fewest legs from start to destination with no leg limit and no used-route rule, or
 * Infinity: a plain breadth-first walk over names. Tells "needs more than three changes"
 * from "not connected at all".
 */
export function unlimitedLegs(startName: string, endName: string, routes: readonly BusRoute[]): number {
  let frontier = new Set([startName]);
  const seen = new Set([startName]);
  for (let legs = 1; frontier.size > 0; legs++) {
    const next = new Set<string>();
    for (const route of routes) {
      let boarded = false;
      for (const name of route.stops) {
        if (boarded) {
          if (name === endName) return legs;
          if (!seen.has(name)) {
            seen.add(name);
            next.add(name);
          }
        }
        if (frontier.has(name)) boarded = true;
      }
    }
    frontier = next;
  }
  return Number.POSITIVE_INFINITY;
}

export type PairClass = 'direct' | 'one' | 'two' | 'three' | 'beyond' | 'unreachable';
export const PAIR_CLASSES: readonly PairClass[] = ['direct', 'one', 'two', 'three', 'beyond', 'unreachable'];

/** The class of a pair from the oracle's answer. */
export function classifyPair(
  reference: readonly SearchResult[],
  startName: string,
  endName: string,
  routes: readonly BusRoute[],
): PairClass {
  if (reference.length > 0) return (['direct', 'one', 'two', 'three'] as const)[reference[0].transfers];
  return Number.isFinite(unlimitedLegs(startName, endName, routes)) ? 'beyond' : 'unreachable';
}

/** The first difference between two result lists (same routes by identity, same texts, same km), or null. */
export function firstDifference(
  actual: readonly SearchResult[],
  expected: readonly SearchResult[],
): string | null {
  if (actual.length !== expected.length) return `${actual.length} trips instead of ${expected.length}`;
  for (let i = 0; i < actual.length; i++) {
    const a = actual[i];
    const e = expected[i];
    if (a.transfers !== e.transfers) return `trip ${i}: ${a.transfers} changes instead of ${e.transfers}`;
    if (!Object.is(a.distance, e.distance)) return `trip ${i}: ${a.distance} km instead of ${e.distance}`;
    if (a.steps.length !== e.steps.length)
      return `trip ${i}: ${a.steps.length} legs instead of ${e.steps.length}`;
    for (let k = 0; k < a.steps.length; k++) {
      const x = a.steps[k];
      const y = e.steps[k];
      if (x.route !== y.route || x.fromStop !== y.fromStop || x.toStop !== y.toStop) {
        return `trip ${i} leg ${k}: ${describe(x)} instead of ${describe(y)}`;
      }
    }
  }
  return null;
}

function describe(s: { route: BusRoute; fromStop: string; toStop: string }): string {
  return `${s.route.id}: ${s.fromStop} > ${s.toStop}`;
}

/** One line per trip, for readable failures. */
export function tripLines(results: readonly SearchResult[]): string[] {
  return results.map(
    (r) =>
      `${r.transfers} ${r.distance.toFixed(3)} ${r.steps.map((s) => `${s.route.id}:${s.fromStop}>${s.toStop}`).join(' ')}`,
  );
}

/**
 * A city-sized stand-in network: a side × side grid of stops (about 450 m apart) and
 * routes that wander mostly in one direction for 25–55 stops. For tests and benchmarks
 * that need scale without the generated sample network.
 */
export function gridCity(
  seed: number,
  side: number,
  routeCount: number,
): { routes: BusRoute[]; stops: BusStop[]; names: string[] } {
  const rnd = seededRandom(seed);
  const stops: BusStop[] = [];
  const names: string[] = [];
  for (let x = 0; x < side; x++) {
    for (let y = 0; y < side; y++) {
      const name = `N${x}_${y}`;
      names.push(name);
      stops.push(
        makeBusStop({ id: stops.length + 1, lat: 16.7 + x * 0.004, lng: 96.0 + y * 0.004, nameMm: name }),
      );
    }
  }
  const routes: BusRoute[] = [];
  for (let r = 0; r < routeCount; r++) {
    let x = Math.floor(rnd() * side);
    let y = Math.floor(rnd() * side);
    const heading = Math.floor(rnd() * 4);
    const seq: string[] = [];
    const length = 25 + Math.floor(rnd() * 31);
    for (let i = 0; i < length; i++) {
      seq.push(`N${x}_${y}`);
      const d = rnd() < 0.7 ? heading : Math.floor(rnd() * 4);
      if (d === 0) x = Math.min(side - 1, x + 1);
      else if (d === 1) x = Math.max(0, x - 1);
      else if (d === 2) y = Math.min(side - 1, y + 1);
      else y = Math.max(0, y - 1);
    }
    routes.push({
      id: `G${r}`,
      color: Color.fromInt(0xff000000 + r),
      operatorName: '',
      stops: seq,
      stopsDetailed: [],
    });
  }
  return { routes, stops, names };
}
