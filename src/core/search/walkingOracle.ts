import type { BusRoute, BusStop, PathStep, SearchResult } from '../records/index';
import { getDistance, type LatLng } from './geo';
import { buildStopByName } from './pathDistance';
import { referenceBfsRun } from './referenceBfs';
import { WALK_RESULTS, WALK_WEIGHT } from './walkingSearch';

/**
 * The walking trips written out plainly, for tests and benchmarks: every trip of exactly
 * L legs is listed (texts, copies, all pairs of names tried for walks), L = 1, 2, … up to
 * the legs of the best trip without walks (from the step-by-step reference), and the first
 * L that has any gives, of the cheapest trip per sequence of route ids, the WALK_RESULTS
 * cheapest by `walkingTripCost`. Slow: seconds on
 * big networks, hence the budget.
 */

export interface OracleLeg {
  route: BusRoute;
  from: string;
  to: string;
  /** Where the walk to `from` started, if any. */
  walkFrom?: string;
}

export interface WalkingOracleRun {
  /** Costs of the cheapest walking trips, ascending. */
  costs: number[];
  /** One trip per cost (any of the equal ones). */
  trips: OracleLeg[][];
  outOfBudget: boolean;
}

function kmBetween(byName: ReadonlyMap<string, LatLng>, a: string, b: string): number {
  const p = byName.get(a);
  const q = byName.get(b);
  return p && q ? getDistance(p.lat, p.lng, q.lat, q.lng) : 0;
}

/** Ridden km plus WALK_WEIGHT × walked km of a trip as the search returns it, from its names alone. */
export function walkingTripCost(steps: readonly PathStep[], stops: readonly BusStop[]): number {
  const byName = buildStopByName(stops);
  let cost = 0;
  for (const s of steps) {
    if (s.walkBefore) cost += WALK_WEIGHT * kmBetween(byName, s.walkBefore.stop, s.fromStop);
    cost += kmBetween(byName, s.fromStop, s.toStop);
    if (s.walkAfter) cost += WALK_WEIGHT * kmBetween(byName, s.toStop, s.walkAfter.stop);
  }
  return cost;
}

/**
 * Why a trip is not a valid walking trip under `limitM`, or null: legs in riding order,
 * each walk within the limit, changes at the same name or on foot, no route id twice.
 */
export function walkingTripFault(
  trip: SearchResult,
  start: string,
  end: string,
  stops: readonly BusStop[],
  limitM: number,
): string | null {
  const byName = buildStopByName(stops);
  const within = (a: string, b: string) => {
    const p = byName.get(a);
    const q = byName.get(b);
    return !!p && !!q && getDistance(p.lat, p.lng, q.lat, q.lng) <= limitM / 1000;
  };
  const ids = new Set<string>();
  let at = start;
  let walks = 0;
  for (const [i, s] of trip.steps.entries()) {
    if (s.walkBefore) {
      walks++;
      if (s.walkBefore.stop !== at) return `leg ${i + 1}: the walk starts at ${s.walkBefore.stop}, not ${at}`;
      if (s.walkBefore.stop === s.fromStop || !within(at, s.fromStop)) return `leg ${i + 1}: walk too long`;
    } else if (s.fromStop !== at) return `leg ${i + 1} boards at ${s.fromStop}, not at ${at}`;
    if (ids.has(s.route.id)) return `route ${s.route.id} twice`;
    ids.add(s.route.id);
    const from = s.route.stops.indexOf(s.fromStop);
    if (from < 0 || s.route.stops.lastIndexOf(s.toStop) <= from) return `leg ${i + 1}: not in riding order`;
    if (s.walkAfter && i !== trip.steps.length - 1) return `leg ${i + 1}: a walk after a middle leg`;
    at = s.toStop;
  }
  const last = trip.steps[trip.steps.length - 1];
  if (last?.walkAfter) {
    walks++;
    if (last.walkAfter.stop !== end || !within(last.toStop, end))
      return 'the walk to the destination is wrong';
  } else if (at !== end) return `ends at ${at}`;
  if (walks === 0) return 'no walk';
  if (trip.transfers !== trip.steps.length - 1) return 'wrong number of changes';
  return null;
}

const nearCache = new WeakMap<
  readonly BusRoute[],
  { stops: readonly BusStop[]; limitM: number; near: Map<string, string[]> }
>();

/** Every pair of names tried: a name → the other names within the limit. */
function nearNames(
  routes: readonly BusRoute[],
  stops: readonly BusStop[],
  byName: ReadonlyMap<string, LatLng>,
  limitM: number,
): Map<string, string[]> {
  const hit = nearCache.get(routes);
  if (hit && hit.stops === stops && hit.limitM === limitM) return hit.near;
  const allNames = [...new Set([...routes.flatMap((r) => r.stops), ...stops.map((s) => s.nameMm)])];
  const near = new Map<string, string[]>();
  for (const a of allNames) {
    near.set(
      a,
      allNames.filter(
        (b) => a !== b && byName.has(a) && byName.has(b) && kmBetween(byName, a, b) <= limitM / 1000,
      ),
    );
  }
  nearCache.set(routes, { stops, limitM, near });
  return near;
}

export function walkingOracleRun(
  start: string,
  end: string,
  routes: readonly BusRoute[],
  stops: readonly BusStop[],
  limitM: number,
  maxSteps = Number.POSITIVE_INFINITY,
): WalkingOracleRun {
  if (start === end) return { costs: [], trips: [], outOfBudget: false };
  const byName = buildStopByName(stops);
  const ref = referenceBfsRun(
    start,
    end,
    routes,
    stops,
    Number.isFinite(maxSteps) ? { maxItems: maxSteps } : undefined,
  );
  if (ref.outOfBudget) return { costs: [], trips: [], outOfBudget: true };
  const plain = ref.results;
  const maxL = plain.length > 0 ? plain[0].transfers + 1 : 4;
  const near = nearNames(routes, stops, byName, limitM);
  let steps = 0;
  let outOfBudget = false;
  for (let L = 1; L <= maxL; L++) {
    const found: Array<{ cost: number; legs: OracleLeg[] }> = [];
    const extend = (at: string, legs: OracleLeg[], cost: number, walked: boolean) => {
      if (++steps > maxSteps) {
        outOfBudget = true;
        return;
      }
      const boards: Array<[string, number]> = [[at, 0]];
      for (const b of near.get(at) ?? []) boards.push([b, kmBetween(byName, at, b)]);
      for (const [board, walk] of boards) {
        for (const route of routes) {
          if (legs.some((l) => l.route.id === route.id)) continue;
          for (let p = 0; p < route.stops.length; p++) {
            if (route.stops[p] !== board) continue;
            for (let k = p + 1; k < route.stops.length; k++) {
              const to = route.stops[k];
              const leg: OracleLeg = {
                route,
                from: board,
                to,
                ...(walk > 0 || board !== at ? { walkFrom: at } : {}),
              };
              const c = cost + WALK_WEIGHT * walk + kmBetween(byName, board, to);
              const w = walked || board !== at;
              if (legs.length + 1 === L) {
                if (to === end) {
                  if (w) found.push({ cost: c, legs: [...legs, leg] });
                } else if ((near.get(to) ?? []).includes(end)) {
                  found.push({ cost: c + WALK_WEIGHT * kmBetween(byName, to, end), legs: [...legs, leg] });
                }
              } else if (to !== end) {
                extend(to, [...legs, leg], c, w);
              }
            }
          }
        }
      }
    };
    extend(start, [], 0, false);
    if (outOfBudget) return { costs: [], trips: [], outOfBudget };
    if (found.length > 0) {
      // The cheapest trip per sequence of route ids.
      const bySeq = new Map<string, { cost: number; legs: OracleLeg[] }>();
      for (const f of found) {
        const key = f.legs.map((l) => l.route.id).join('\u0000');
        const had = bySeq.get(key);
        if (!had || f.cost < had.cost) bySeq.set(key, f);
      }
      const best = [...bySeq.values()].sort((a, b) => a.cost - b.cost).slice(0, WALK_RESULTS);
      return { costs: best.map((f) => f.cost), trips: best.map((f) => f.legs), outOfBudget: false };
    }
  }
  return { costs: [], trips: [], outOfBudget: false };
}
