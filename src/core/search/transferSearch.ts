import type { BusRoute, BusStop, PathStep, SearchResult } from '../records/index';
import { haversineKm } from './geo';
import { type SearchIndex, searchIndexFor } from './searchIndex';
import { sortTrips } from './tripSort';

const MAX_LEGS = 4;
const LEG_WEIGHT = 100000;
const ENOUGH_TRIPS = 10;
const FAR = 255;

/**
 * How the search finds the same trips as a breadth-first walk that copies paths into a
 * queue, without enumerating what cannot matter:
 *
 * - States are integers: a name id, a parent link, the last route and a used-route
 *   sequence id (interned per parent sequence and route), so a best-cost key is
 *   `sequence * S + name`.
 * - `far[name]` is the fewest legs from the name to the destination ignoring the used-route
 *   rule, from a backward sweep over the routes (each route stop is looked at once). A state with L legs whose name is
 *   farther than MAX_LEGS - L legs can never complete a trip, and neither can any state
 *   with its key (the same name, routes and leg count), so skipping it changes no result
 *   and no best-cost decision. A state on its last leg is kept only if a route it has not
 *   ridden takes it to the destination, by the same argument.
 * - Queue order is kept without a queue: states of one leg count are visited in the order
 *   their parents were visited, and each parent's children in route, boarding position and
 *   stop order, which is first in first out. Children are made only when visited, so the
 *   stop at ten trips also saves making the rest.
 */

export interface TransferSearchStats {
  /** States examined against the best-cost map (start included). */
  statesVisited: number;
  /** States that passed it. */
  statesKept: number;
}

// Per-search arrays, kept between searches and reset after each (searches never overlap).
interface Scratch {
  far: Uint8Array;
  reach: Int32Array;
  lastDest: Int32Array;
}

let scratch: Scratch | null = null;

function scratchFor(ix: SearchIndex): Scratch {
  const S = ix.names.length;
  const R = ix.routes.length;
  if (!scratch || scratch.far.length < S || scratch.reach.length < R) {
    scratch = {
      far: new Uint8Array(S).fill(FAR),
      reach: new Int32Array(R),
      lastDest: new Int32Array(R).fill(-1),
    };
  }
  return scratch;
}

class Growable {
  stop = new Int32Array(1024);
  route = new Int32Array(1024);
  parent = new Int32Array(1024);
  seq = new Int32Array(1024);
  dist = new Float64Array(1024);
  length = 0;

  push(stop: number, route: number, parent: number, seq: number, dist: number): number {
    if (this.length === this.stop.length) {
      const n = this.length * 2;
      const grow = <T extends Int32Array | Float64Array>(a: T, make: (n: number) => T): T => {
        const b = make(n);
        b.set(a);
        return b;
      };
      this.stop = grow(this.stop, (k) => new Int32Array(k));
      this.route = grow(this.route, (k) => new Int32Array(k));
      this.parent = grow(this.parent, (k) => new Int32Array(k));
      this.seq = grow(this.seq, (k) => new Int32Array(k));
      this.dist = grow(this.dist, (k) => new Float64Array(k));
    }
    const i = this.length++;
    this.stop[i] = stop;
    this.route[i] = route;
    this.parent[i] = parent;
    this.seq[i] = seq;
    this.dist[i] = dist;
    return i;
  }
}

/**
 * Trips with changes of bus from `startName` to `endName`: up to four legs, no route
 * ridden twice, fewest changes first and then the shortest straight-line length. Stops
 * early once ten trips are found. Never fails; an empty list when nothing connects.
 */
export function performBFS(
  startName: string,
  endName: string,
  routes: readonly BusRoute[],
  stops: readonly BusStop[],
  stats?: TransferSearchStats,
): SearchResult[] {
  return transferSearch(searchIndexFor(routes, stops), startName, endName, stats);
}

export function transferSearch(
  ix: SearchIndex,
  startName: string,
  endName: string,
  stats?: TransferSearchStats,
): SearchResult[] {
  if (stats) {
    stats.statesVisited = 0;
    stats.statesKept = 0;
  }
  const start = ix.nameIds.get(startName);
  const dest = ix.nameIds.get(endName);
  if (start === undefined || dest === undefined) return [];
  const S = ix.names.length;
  const R = ix.routes.length;
  const { entryName, routeOff, routeGroup, incOff, incRoute, incPosOff, incPos, hasCoord, phi, lam, cosPhi } =
    ix;
  const sc = scratchFor(ix);
  const { far, reach, lastDest } = sc;
  const touchedNames: number[] = [];
  const touchedRoutes: number[] = [];

  try {
    // Last entry of the destination on each route that passes it.
    for (let j = incOff[dest]; j < incOff[dest + 1]; j++) {
      lastDest[incRoute[j]] = incPos[incPosOff[j + 1] - 1];
    }
    // Backward sweep: every name before a name at distance l-1 on a route is within l legs.
    far[dest] = 0;
    touchedNames.push(dest);
    let frontier = [dest];
    for (let level = 1; level < MAX_LEGS && frontier.length > 0; level++) {
      const next: number[] = [];
      for (const s of frontier) {
        for (let j = incOff[s]; j < incOff[s + 1]; j++) {
          const r = incRoute[j];
          const last = incPos[incPosOff[j + 1] - 1];
          if (reach[r] === 0) {
            touchedRoutes.push(r);
            reach[r] = routeOff[r] + 1; // stored +1 so 0 means untouched
          }
          const from = reach[r] - 1;
          if (last <= from) continue;
          for (let e = from; e < last; e++) {
            const t = entryName[e];
            if (far[t] > level) {
              if (far[t] === FAR) touchedNames.push(t);
              far[t] = level;
              next.push(t);
            }
          }
          reach[r] = last + 1;
        }
      }
      frontier = next;
    }

    const items = new Growable();
    const seqIds = new Map<number, number>();
    const best = new Map<number, number>();
    const found: number[] = []; // pairs: state, route of the last leg
    const legKm = (a: number, b: number): number =>
      hasCoord[a] && hasCoord[b] ? haversineKm(phi[a], lam[a], cosPhi[a], phi[b], lam[b], cosPhi[b]) : 0;
    const isUsed = (state: number, group: number): boolean => {
      for (let x = state; x > 0; x = items.parent[x]) if (routeGroup[items.route[x]] === group) return true;
      return false;
    };
    // Trips completed from a state: one per boarding position before the destination.
    const complete = (state: number, s: number, dryRun: boolean): boolean => {
      let any = false;
      for (let j = incOff[s]; j < incOff[s + 1]; j++) {
        const r = incRoute[j];
        const last = lastDest[r];
        if (last < 0 || isUsed(state, routeGroup[r])) continue;
        for (let q = incPosOff[j]; q < incPosOff[j + 1]; q++) {
          if (last > incPos[q]) {
            if (dryRun) return true;
            any = true;
            found.push(state, r);
          }
        }
      }
      return any;
    };
    let visited = 1;

    // The start: its key is new, its completions are the direct trips.
    items.push(start, -1, -1, 0, 0);
    complete(0, start, false);
    let layer = [0];
    for (let legs = 1; legs <= MAX_LEGS - 1 && layer.length > 0 && found.length < 2 * ENOUGH_TRIPS; legs++) {
      const limit = MAX_LEGS - legs;
      const nextLayer: number[] = [];
      outer: for (const x of layer) {
        const xs = items.stop[x];
        const xd = items.dist[x];
        for (let j = incOff[xs]; j < incOff[xs + 1]; j++) {
          const r = incRoute[j];
          const group = routeGroup[r];
          if (isUsed(x, group)) continue;
          const seqKey = items.seq[x] * R + group;
          let seq = seqIds.get(seqKey);
          if (seq === undefined) {
            seq = seqIds.size + 1;
            seqIds.set(seqKey, seq);
          }
          const end = routeOff[r + 1];
          const last = lastDest[r];
          for (let q = incPosOff[j]; q < incPosOff[j + 1]; q++) {
            const p = incPos[q];
            if (last > p) continue; // completed here when x was visited
            for (let e = p + 1; e < end; e++) {
              const t = entryName[e];
              if (far[t] > limit) continue;
              const d = xd + legKm(xs, t);
              const cost = Math.round(d) + LEG_WEIGHT * legs;
              const key = seq * S + t;
              const y = items.push(t, r, x, seq, d);
              if (legs === MAX_LEGS - 1 && !complete(y, t, true)) {
                items.length--;
                continue;
              }
              visited++;
              const known = best.get(key);
              if (known !== undefined && known <= cost) {
                items.length--;
                continue;
              }
              best.set(key, cost);
              complete(y, t, false);
              if (legs < MAX_LEGS - 1) nextLayer.push(y);
              if (found.length >= 2 * ENOUGH_TRIPS) break outer;
            }
          }
        }
      }
      layer = nextLayer;
    }
    if (stats) {
      stats.statesVisited = visited;
      stats.statesKept = items.length;
    }

    const results: SearchResult[] = [];
    for (let i = 0; i < found.length; i += 2) {
      const state = found[i];
      const r = found[i + 1];
      const steps: PathStep[] = [];
      steps.push({ route: ix.routes[r], fromStop: legFrom(ix, items, state, startName), toStop: endName });
      for (let x = state; x > 0; x = items.parent[x]) {
        const parent = items.parent[x];
        steps.push({
          route: ix.routes[items.route[x]],
          fromStop: legFrom(ix, items, parent, startName),
          toStop: ix.names[items.stop[x]],
        });
      }
      steps.reverse();
      results.push({
        steps,
        transfers: steps.length - 1,
        distance: items.dist[state] + legKm(items.stop[state], dest),
      });
    }
    return sortTrips(results);
  } finally {
    for (const t of touchedNames) far[t] = FAR;
    for (const r of touchedRoutes) reach[r] = 0;
    for (let j = incOff[dest]; j < incOff[dest + 1]; j++) lastDest[incRoute[j]] = -1;
  }
}

// The first leg boards at the text the caller gave (it is the start's name).
function legFrom(ix: SearchIndex, items: Growable, state: number, startName: string): string {
  return state === 0 ? startName : ix.names[items.stop[state]];
}
