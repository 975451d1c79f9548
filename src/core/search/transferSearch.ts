import type { BusRoute, BusStop, PathStep, SearchResult } from '../records/index';
import { haversineKm } from './geo';
import { IntPairTable } from './intPairTable';
import { type SearchIndex, searchIndexFor } from './searchIndex';
import { sortTrips } from './tripSort';
import { mergeWalkingTrips, walkingTrips } from './walkingSearch';

/** The most legs a trip the search finds has. */
export const MAX_LEGS = 4;
const LEG_WEIGHT = 100000;
const ENOUGH_TRIPS = 10;
const FAR = 255;
/** Marks a name found farther than three legs (FAR only says "farther than the sweep"). */
const BEYOND = 254;
/** How many levels the backward sweep goes (see below). */
const SWEEP_LEVELS = 2;

/**
 * How the search finds the same trips as a breadth-first walk that copies paths into a
 * queue, without enumerating what cannot matter:
 *
 * - States are integers: a name id, a parent link, the last route and a used-route
 *   sequence id (interned per parent sequence and route), so a best-cost key is the pair
 *   (sequence, name), held in a typed open-addressing table.
 * - `far[name]` is the fewest legs from the name to the destination ignoring the used-route
 *   rule, up to SWEEP_LEVELS, from a backward sweep over the routes (each route stop is
 *   looked at once); names farther off stay FAR. A state with L legs whose name is farther
 *   than MAX_LEGS - L legs can never complete a trip, and neither can any state with its
 *   key (the same name, routes and leg count), so skipping it changes no result and no
 *   best-cost decision. Two levels decide the second leg exactly; a state on its last leg
 *   is kept only if a route it has not ridden takes it to the destination, by the same
 *   argument. A third level swept backwards would cover most of the network on every
 *   search, so it is asked forwards instead, only of first-leg children's names: does a
 *   route take the name to one within two legs (`thirdLevel`)? Per route, the last stop
 *   within one or two legs (`lastNear`) also ends each later leg's walk along it early.
 * - A parent's children share its boarding name, so each leg length is computed once per
 *   (boarding name, alighting name) while they last in `legKm`; the same number as before,
 *   so distances stay bit-identical.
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

/** Int32 values that grow by doubling; `length` is reset between searches, the buffer kept. */
class IntList {
  data = new Int32Array(256);
  length = 0;

  push(v: number): void {
    if (this.length === this.data.length) {
      const b = new Int32Array(this.length * 2);
      b.set(this.data);
      this.data = b;
    }
    this.data[this.length++] = v;
  }
}

/** The search states, one per index: name, route of the leg that reached it, parent, route sequence, km. */
class States {
  stop = new Int32Array(1024);
  route = new Int32Array(1024);
  parent = new Int32Array(1024);
  seq = new Int32Array(1024);
  dist = new Float64Array(1024);
  length = 0;

  push(stop: number, route: number, parent: number, seq: number, dist: number): number {
    if (this.length === this.stop.length) this.grow();
    const i = this.length++;
    this.stop[i] = stop;
    this.route[i] = route;
    this.parent[i] = parent;
    this.seq[i] = seq;
    this.dist[i] = dist;
    return i;
  }

  private grow(): void {
    const n = this.length * 2;
    const stop = new Int32Array(n);
    stop.set(this.stop);
    this.stop = stop;
    const route = new Int32Array(n);
    route.set(this.route);
    this.route = route;
    const parent = new Int32Array(n);
    parent.set(this.parent);
    this.parent = parent;
    const seq = new Int32Array(n);
    seq.set(this.seq);
    this.seq = seq;
    const dist = new Float64Array(n);
    dist.set(this.dist);
    this.dist = dist;
  }
}

/**
 * Everything a search uses, made once and reset after each search (searches never
 * overlap). Keeping the same instances matters after a garbage collection: fresh ones would
 * get fresh hidden classes, which deoptimises the search until V8 re-optimises it.
 */
class Workspace {
  // Per name [S]: fewest legs to the destination (FAR beyond the sweep), and the last leg
  // length computed to it, from `legFrom[t]` in search `legGen[t]`.
  far: Uint8Array;
  legFrom: Int32Array;
  legGen: Int32Array;
  legKm: Float64Array;
  // Per route [R]: how far the sweep has covered it (+1, 0 untouched); last destination entry.
  reach: Int32Array;
  lastDest: Int32Array;
  // Per route and limit 1 or 2 [2R]: the last entry whose name is within that many legs
  // (-1 for none), computed in search `nearGen` when first needed.
  lastNear: Int32Array;
  nearGen: Int32Array;
  gen = 0;
  readonly touchedNames = new IntList();
  readonly touchedRoutes = new IntList();
  frontier = new IntList();
  next = new IntList();
  layer = new IntList();
  nextLayer = new IntList();
  /** Pairs: state, route of the last leg. */
  readonly found = new IntList();
  readonly items = new States();
  /** (parent sequence, route group) → sequence id. */
  readonly seqIds = new IntPairTable(10);
  /** (sequence id, name) → lowest cost taken up. */
  readonly best = new IntPairTable(12);

  constructor(S: number, R: number) {
    this.far = new Uint8Array(S).fill(FAR);
    this.legFrom = new Int32Array(S);
    this.legGen = new Int32Array(S);
    this.legKm = new Float64Array(S);
    this.reach = new Int32Array(R);
    this.lastDest = new Int32Array(R).fill(-1);
    this.lastNear = new Int32Array(2 * R);
    this.nearGen = new Int32Array(2 * R);
  }

  fit(S: number, R: number): void {
    if (this.far.length < S) {
      this.far = new Uint8Array(S).fill(FAR);
      this.legFrom = new Int32Array(S);
      this.legGen = new Int32Array(S);
      this.legKm = new Float64Array(S);
    }
    if (this.reach.length < R) {
      this.reach = new Int32Array(R);
      this.lastDest = new Int32Array(R).fill(-1);
      this.lastNear = new Int32Array(2 * R);
      this.nearGen = new Int32Array(2 * R);
    }
  }

  /** A new search: leg lengths cached by earlier searches (maybe of another network) lapse. */
  nextGen(): void {
    this.gen++;
    if (this.gen === 0x7fffffff) {
      this.legGen.fill(0);
      this.nearGen.fill(0);
      this.gen = 1;
    }
  }
}

let workspace: Workspace | null = null;

function workspaceFor(ix: SearchIndex): Workspace {
  const S = ix.names.length;
  const R = ix.routes.length;
  if (!workspace) workspace = new Workspace(S, R);
  else workspace.fit(S, R);
  return workspace;
}

/**
 * Trips with changes of bus from `startName` to `endName`: up to four legs, no route
 * ridden twice, fewest changes first and then the shortest straight-line length. Stops
 * early once ten trips are found. Never fails; an empty list when nothing connects.
 * With `walkLimitM` above 0, trips that walk up to that many metres at a change or at
 * either end are ranked in among these (walkingSearch.ts); 0 is the search without walks.
 */
export function performBFS(
  startName: string,
  endName: string,
  routes: readonly BusRoute[],
  stops: readonly BusStop[],
  stats?: TransferSearchStats,
  walkLimitM = 0,
): SearchResult[] {
  return transferSearch(searchIndexFor(routes, stops), startName, endName, stats, walkLimitM);
}

export function transferSearch(
  ix: SearchIndex,
  startName: string,
  endName: string,
  stats?: TransferSearchStats,
  walkLimitM = 0,
): SearchResult[] {
  const plain = searchWithoutWalks(ix, startName, endName, stats);
  if (!(walkLimitM > 0)) return plain;
  const start = ix.nameIds.get(startName);
  const dest = ix.nameIds.get(endName);
  if (start === undefined || dest === undefined) return plain;
  const maxLegs = plain.length > 0 ? plain[0].transfers + 1 : MAX_LEGS;
  return mergeWalkingTrips(plain, walkingTrips(ix, start, dest, startName, endName, walkLimitM, maxLegs));
}

function searchWithoutWalks(
  ix: SearchIndex,
  startName: string,
  endName: string,
  stats: TransferSearchStats | undefined,
): SearchResult[] {
  if (stats) {
    stats.statesVisited = 0;
    stats.statesKept = 0;
  }
  const start = ix.nameIds.get(startName);
  const dest = ix.nameIds.get(endName);
  if (start === undefined || dest === undefined) return [];
  const ws = workspaceFor(ix);
  ws.nextGen();
  try {
    return search(ws, ix, start, dest, startName, endName, stats);
  } finally {
    const { far, reach, lastDest, touchedNames, touchedRoutes } = ws;
    for (let i = 0; i < touchedNames.length; i++) far[touchedNames.data[i]] = FAR;
    for (let i = 0; i < touchedRoutes.length; i++) reach[touchedRoutes.data[i]] = 0;
    for (let j = ix.incOff[dest]; j < ix.incOff[dest + 1]; j++) lastDest[ix.incRoute[j]] = -1;
    touchedNames.length = 0;
    touchedRoutes.length = 0;
    ws.frontier.length = 0;
    ws.next.length = 0;
    ws.layer.length = 0;
    ws.nextLayer.length = 0;
    ws.found.length = 0;
    ws.items.length = 0;
    ws.seqIds.reset();
    ws.best.reset();
  }
}

function search(
  ws: Workspace,
  ix: SearchIndex,
  start: number,
  dest: number,
  startName: string,
  endName: string,
  stats: TransferSearchStats | undefined,
): SearchResult[] {
  const { entryName, routeOff, routeGroup, incOff, incRoute, incPosOff, incPos } = ix;
  const { far, reach, lastDest, touchedNames, touchedRoutes, legFrom, legGen, legKm, gen } = ws;
  const { items, found, seqIds, best } = ws;

  // Last entry of the destination on each route that passes it.
  for (let j = incOff[dest]; j < incOff[dest + 1]; j++) {
    lastDest[incRoute[j]] = incPos[incPosOff[j + 1] - 1];
  }
  // Backward sweep, SWEEP_LEVELS deep: every name before a name at distance l-1 on a route
  // is within l legs. Each route stop is looked at once.
  far[dest] = 0;
  touchedNames.push(dest);
  ws.frontier.push(dest);
  for (let level = 1; level <= SWEEP_LEVELS && ws.frontier.length > 0; level++) {
    const frontier = ws.frontier;
    const next = ws.next;
    const keepNext = level < SWEEP_LEVELS;
    for (let f = 0; f < frontier.length; f++) {
      const s = frontier.data[f];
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
            if (keepNext) next.push(t);
          }
        }
        reach[r] = last + 1;
      }
    }
    frontier.length = 0;
    ws.frontier = next;
    ws.next = frontier;
  }

  let visited = 1;
  // The start: its key is new, its completions are the direct trips.
  items.push(start, -1, -1, 0, 0);
  complete(ix, ws, 0, start);
  ws.layer.push(0);
  for (let legs = 1; legs <= MAX_LEGS - 1 && ws.layer.length > 0 && found.length < 2 * ENOUGH_TRIPS; legs++) {
    // A child with `legs` legs must be within `limit` more of the destination; `far` is
    // exact up to SWEEP_LEVELS, first-leg children ask `thirdLevel`.
    const limit = MAX_LEGS - legs;
    const prune = limit <= SWEEP_LEVELS;
    const lastLeg = legs === MAX_LEGS - 1;
    const layer = ws.layer;
    const nextLayer = ws.nextLayer;
    outer: for (let li = 0; li < layer.length; li++) {
      const x = layer.data[li];
      const xs = items.stop[x];
      const xd = items.dist[x];
      for (let j = incOff[xs]; j < incOff[xs + 1]; j++) {
        const r = incRoute[j];
        const group = routeGroup[r];
        if (isUsed(items, routeGroup, x, group)) continue;
        // Interned when a child needs it: most routes give none on the later legs.
        let seq = 0;
        // Past the last stop near enough to the destination, no child can matter.
        const end = prune ? lastNear(ws, ix, r, limit) + 1 : routeOff[r + 1];
        const last = lastDest[r];
        for (let q = incPosOff[j]; q < incPosOff[j + 1]; q++) {
          const p = incPos[q];
          if (last > p) continue; // completed here when x was visited
          for (let e = p + 1; e < end; e++) {
            const t = entryName[e];
            let ft = far[t];
            if (ft === FAR && !prune) ft = thirdLevel(ws, ix, t);
            if (ft > limit) continue;
            let leg: number;
            if (legGen[t] === gen && legFrom[t] === xs) leg = legKm[t];
            else {
              leg = legLength(ix, xs, t);
              legGen[t] = gen;
              legFrom[t] = xs;
              legKm[t] = leg;
            }
            if (seq === 0) seq = seqIds.intern(items.seq[x], group);
            const d = xd + leg;
            const cost = Math.round(d) + LEG_WEIGHT * legs;
            if (lastLeg && !canFinish(ix, ws, x, group, t)) continue;
            visited++;
            if (best.heldAtMost(seq, t, cost)) continue;
            const y = items.push(t, r, x, seq, d);
            // Only a name within one leg of the destination can complete a trip.
            if (ft <= 1) complete(ix, ws, y, t);
            if (!lastLeg) nextLayer.push(y);
            if (found.length >= 2 * ENOUGH_TRIPS) break outer;
          }
        }
      }
    }
    layer.length = 0;
    ws.layer = nextLayer;
    ws.nextLayer = layer;
  }
  if (stats) {
    stats.statesVisited = visited;
    stats.statesKept = items.length;
  }

  const results: SearchResult[] = [];
  for (let i = 0; i < found.length; i += 2) {
    const state = found.data[i];
    const r = found.data[i + 1];
    const steps: PathStep[] = [];
    steps.push({ route: ix.routes[r], fromStop: stateName(ix, items, state, startName), toStop: endName });
    for (let x = state; x > 0; x = items.parent[x]) {
      const parent = items.parent[x];
      steps.push({
        route: ix.routes[items.route[x]],
        fromStop: stateName(ix, items, parent, startName),
        toStop: ix.names[items.stop[x]],
      });
    }
    steps.reverse();
    results.push({
      steps,
      transfers: steps.length - 1,
      distance: items.dist[state] + legLength(ix, items.stop[state], dest),
    });
  }
  return sortTrips(results);
}

/** Straight-line km between two names, 0 when either has no coordinates. */
function legLength(ix: SearchIndex, a: number, b: number): number {
  const { hasCoord, phi, lam, cosPhi } = ix;
  return hasCoord[a] && hasCoord[b] ? haversineKm(phi[a], lam[a], cosPhi[a], phi[b], lam[b], cosPhi[b]) : 0;
}

/**
 * Whether a name beyond the sweep is three legs from the destination: some route takes it
 * to a name within two. Asked only for first-leg children, and remembered in `far`.
 */
function thirdLevel(ws: Workspace, ix: SearchIndex, t: number): number {
  const { incOff, incRoute, incPos, incPosOff } = ix;
  let level = BEYOND;
  for (let j = incOff[t]; j < incOff[t + 1]; j++) {
    if (lastNear(ws, ix, incRoute[j], 2) > incPos[incPosOff[j]]) {
      level = 3;
      break;
    }
  }
  ws.far[t] = level;
  ws.touchedNames.push(t);
  return level;
}

function lastNear(ws: Workspace, ix: SearchIndex, r: number, limit: number): number {
  const slot = 2 * r + limit - 1;
  if (ws.nearGen[slot] === ws.gen) return ws.lastNear[slot];
  const { far } = ws;
  const { entryName } = ix;
  const begin = ix.routeOff[r];
  let e = ix.routeOff[r + 1] - 1;
  while (e >= begin && far[entryName[e]] > limit) e--;
  ws.nearGen[slot] = ws.gen;
  ws.lastNear[slot] = e;
  return e;
}

function isUsed(items: States, routeGroup: Int32Array, state: number, group: number): boolean {
  for (let x = state; x > 0; x = items.parent[x]) if (routeGroup[items.route[x]] === group) return true;
  return false;
}

/** Trips completed from a state: one per boarding position before the destination. */
function complete(ix: SearchIndex, ws: Workspace, state: number, s: number): void {
  const { incOff, incRoute, incPosOff, incPos, routeGroup } = ix;
  const { lastDest, items, found } = ws;
  for (let j = incOff[s]; j < incOff[s + 1]; j++) {
    const r = incRoute[j];
    const last = lastDest[r];
    if (last < 0 || isUsed(items, routeGroup, state, routeGroup[r])) continue;
    for (let q = incPosOff[j]; q < incPosOff[j + 1]; q++) {
      if (last > incPos[q]) {
        found.push(state);
        found.push(r);
      }
    }
  }
}

/**
 * Whether the child at `s` of `parent` by a route of `group` would complete a trip: asked
 * before the child is made, so a last-leg child that cannot is never stored.
 */
function canFinish(ix: SearchIndex, ws: Workspace, parent: number, group: number, s: number): boolean {
  const { incOff, incRoute, incPosOff, incPos, routeGroup } = ix;
  const { lastDest, items } = ws;
  for (let j = incOff[s]; j < incOff[s + 1]; j++) {
    const r = incRoute[j];
    const last = lastDest[r];
    if (last < 0 || routeGroup[r] === group || isUsed(items, routeGroup, parent, routeGroup[r])) continue;
    // Positions ascend: the first one decides.
    if (last > incPos[incPosOff[j]]) return true;
  }
  return false;
}

// The first leg boards at the text the caller gave (it is the start's name).
function stateName(ix: SearchIndex, items: States, state: number, startName: string): string {
  return state === 0 ? startName : ix.names[items.stop[state]];
}
