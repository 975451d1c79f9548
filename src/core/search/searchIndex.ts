import type { BusRoute, BusStop } from '../records/index';
import { toRadians } from './geo';

/**
 * The route network in flat arrays and integer ids, built once per network for the
 * transfer search.
 *
 * Layout (S stop names, R routes, E route stop entries in all):
 * - name ids 0..S-1 for every distinct Burmese name in the routes' `stops` and in the stop
 *   list; `names[id]` is the text, `nameIds` the way back.
 * - `phi`, `lam`, `cosPhi` [S]: the name's coordinates in radians and cos(φ), taken from the
 *   last stop of the list with that name; `hasCoord[id]` is 0 when no stop has the name.
 * - entries: `entryName` [E] holds route r's stops at `routeOff[r]` .. `routeOff[r+1]-1`, in
 *   riding order; positions are these global entry indices.
 * - `routeGroup` [R]: the index of the first route with the same id (the used-route rule
 *   goes by id).
 * - incidence of a name s, in route-list order: `incOff[s]` .. `incOff[s+1]-1` index
 *   `incRoute` (the route) and `incPosOff`; the entries where s stands on that route are
 *   `incPos[incPosOff[j]]` .. `incPos[incPosOff[j+1]-1]`, ascending.
 */
export interface SearchIndex {
  readonly routes: readonly BusRoute[];
  readonly names: readonly string[];
  readonly nameIds: ReadonlyMap<string, number>;
  readonly phi: Float64Array;
  readonly lam: Float64Array;
  readonly cosPhi: Float64Array;
  readonly hasCoord: Uint8Array;
  readonly entryName: Int32Array;
  readonly routeOff: Int32Array;
  readonly routeGroup: Int32Array;
  readonly incOff: Int32Array;
  readonly incRoute: Int32Array;
  readonly incPosOff: Int32Array;
  readonly incPos: Int32Array;
}

export function buildSearchIndex(routes: readonly BusRoute[], stops: readonly BusStop[]): SearchIndex {
  const nameIds = new Map<string, number>();
  const names: string[] = [];
  const intern = (name: string): number => {
    let id = nameIds.get(name);
    if (id === undefined) {
      id = names.length;
      names.push(name);
      nameIds.set(name, id);
    }
    return id;
  };

  const R = routes.length;
  const routeOff = new Int32Array(R + 1);
  for (let r = 0; r < R; r++) routeOff[r + 1] = routeOff[r] + routes[r].stops.length;
  const E = routeOff[R];
  const entryName = new Int32Array(E);
  const firstById = new Map<string, number>();
  const routeGroup = new Int32Array(R);
  for (let r = 0; r < R; r++) {
    const route = routes[r];
    const group = firstById.get(route.id);
    if (group === undefined) firstById.set(route.id, r);
    routeGroup[r] = group ?? r;
    const base = routeOff[r];
    for (let k = 0; k < route.stops.length; k++) entryName[base + k] = intern(route.stops[k]);
  }
  // Coordinates last: of namesakes the last stop's count.
  const lastStop = new Map<number, BusStop>();
  for (const s of stops) lastStop.set(intern(s.nameMm), s);
  const S = names.length;
  const phi = new Float64Array(S);
  const lam = new Float64Array(S);
  const cosPhi = new Float64Array(S);
  const hasCoord = new Uint8Array(S);
  for (const [id, s] of lastStop) {
    phi[id] = toRadians(s.lat);
    lam[id] = toRadians(s.lng);
    cosPhi[id] = Math.cos(phi[id]);
    hasCoord[id] = 1;
  }

  // Incidence: count (name, route) pairs and entries per name, then fill in route order.
  const incCount = new Int32Array(S + 1);
  const lastRouteOf = new Int32Array(S).fill(-1);
  for (let r = 0; r < R; r++) {
    for (let e = routeOff[r]; e < routeOff[r + 1]; e++) {
      const s = entryName[e];
      if (lastRouteOf[s] !== r) {
        lastRouteOf[s] = r;
        incCount[s + 1]++;
      }
    }
  }
  const incOff = new Int32Array(S + 1);
  for (let s = 0; s < S; s++) incOff[s + 1] = incOff[s] + incCount[s + 1];
  const J = incOff[S];
  const incRoute = new Int32Array(J);
  const incPosCount = new Int32Array(J);
  const fill = incOff.slice(0, S);
  const slotOf = new Int32Array(S).fill(-1);
  lastRouteOf.fill(-1);
  // First pass: assign (name, route) slots in route order and count positions.
  const entrySlot = new Int32Array(E);
  for (let r = 0; r < R; r++) {
    for (let e = routeOff[r]; e < routeOff[r + 1]; e++) {
      const s = entryName[e];
      if (lastRouteOf[s] !== r) {
        lastRouteOf[s] = r;
        slotOf[s] = fill[s]++;
        incRoute[slotOf[s]] = r;
      }
      entrySlot[e] = slotOf[s];
      incPosCount[slotOf[s]]++;
    }
  }
  const incPosOff = new Int32Array(J + 1);
  for (let j = 0; j < J; j++) incPosOff[j + 1] = incPosOff[j] + incPosCount[j];
  const incPos = new Int32Array(E);
  const posFill = incPosOff.slice(0, J);
  for (let e = 0; e < E; e++) incPos[posFill[entrySlot[e]]++] = e;

  return {
    routes,
    names,
    nameIds,
    phi,
    lam,
    cosPhi,
    hasCoord,
    entryName,
    routeOff,
    routeGroup,
    incOff,
    incRoute,
    incPosOff,
    incPos,
  };
}

interface CacheEntry {
  stops: readonly BusStop[];
  index: SearchIndex;
}

let cache = new WeakMap<readonly BusRoute[], CacheEntry>();

/**
 * The index of this network, cached by the identity of its lists: the repository never
 * edits a list it has handed out (a load or a change set gives new lists), so a new
 * network version is always a cache miss.
 */
export function searchIndexFor(routes: readonly BusRoute[], stops: readonly BusStop[]): SearchIndex {
  const hit = cache.get(routes);
  if (hit && hit.stops === stops) return hit.index;
  const index = buildSearchIndex(routes, stops);
  cache.set(routes, { stops, index });
  return index;
}

/** Drops cached indexes: for code (tests, tools) that edits its own lists in place. */
export function invalidateSearchIndex(routes?: readonly BusRoute[]): void {
  if (routes) cache.delete(routes);
  else cache = new WeakMap();
}
