import { BusRoute, BusStop } from '../records/index';
import { asObject, decodeArray } from '../records/json';
import type { RouteDelta } from './ports';

/**
 * Preference key of what the applied change sets gave, merged: `{ "version", "routes",
 * "deleted_route_ids", "stops" }`. A load from the asset puts it back on top, so a reload
 * never drops a change the server will not send again.
 */
export const CHANGES_KEY = 'zarn-routes-changes';

/** The server's changes to the shipped network, as far as `version`. */
export interface KeptChanges {
  readonly version: number;
  /** Each changed or added route in its latest state, in the order first met. */
  readonly routes: readonly BusRoute[];
  readonly deletedRouteIds: readonly string[];
  /** The stops the change sets added to the network, with the ids they were given here. */
  readonly stops: readonly BusStop[];
}

function stopKey(s: BusStop): string {
  return `${s.nameMm}|${s.lat}|${s.lng}`;
}

export interface Merged {
  routes: BusRoute[];
  stops: BusStop[];
  /** The stops this merge appended, with their ids. */
  added: BusStop[];
}

/**
 * The network with changed routes merged in: each replaces the route of its id in place or
 * is appended, its stops not yet in `stops` are appended, then the deleted routes go, and
 * with them every stop no route serves any more (a stop renamed or moved, the stops of a
 * route taken away): a stop no route serves would only be offered to find no route. A
 * change set's stops carry their place in the route as id, which would collide
 * with the distinct stops' ids (favourite stops are kept by id): an appended stop takes the
 * id `keptIds` holds for it when that is free, else the next id above every other.
 */
export function mergeChanges(
  routes: readonly BusRoute[],
  stops: readonly BusStop[],
  changed: readonly BusRoute[],
  deletedRouteIds: readonly string[] | null | undefined,
  keptIds: ReadonlyMap<string, number> = new Map(),
): Merged {
  const outRoutes = [...routes];
  const outStops = [...stops];
  const added: BusStop[] = [];
  const index = new Set(outStops.map(stopKey));
  const used = new Set(outStops.map((s) => s.id));
  let nextId = 1;
  for (const id of used) if (id >= nextId) nextId = id + 1;
  for (const id of keptIds.values()) if (id >= nextId) nextId = id + 1;
  for (const r of changed) {
    const at = outRoutes.findIndex((x) => x.id === r.id);
    if (at >= 0) outRoutes[at] = r;
    else outRoutes.push(r);
    for (const s of r.stopsDetailed) {
      const key = stopKey(s);
      if (index.has(key)) continue;
      index.add(key);
      const kept = keptIds.get(key);
      const id = kept !== undefined && !used.has(kept) ? kept : nextId++;
      used.add(id);
      const stop = { ...s, id };
      outStops.push(stop);
      added.push(stop);
    }
  }
  const gone = new Set(deletedRouteIds ?? []);
  const kept = gone.size > 0 ? outRoutes.filter((r) => !gone.has(r.id)) : outRoutes;
  const served = new Set<string>();
  for (const r of kept) for (const s of r.stopsDetailed) served.add(stopKey(s));
  const servedStops = outStops.filter((s) => served.has(stopKey(s)));
  return {
    routes: kept,
    stops: servedStops.length === outStops.length ? outStops : servedStops,
    // All of them, served or not: the kept changes keep their ids from being handed out again.
    added,
  };
}

/** The kept changes with one more applied change set, and the stops it added. */
export function keepDelta(
  kept: KeptChanges | null,
  delta: RouteDelta,
  added: readonly BusStop[],
): KeptChanges {
  let routes = [...(kept?.routes ?? [])];
  const deleted = new Set(kept?.deletedRouteIds ?? []);
  for (const r of delta.routes) {
    const at = routes.findIndex((x) => x.id === r.id);
    if (at >= 0) routes[at] = r;
    else routes.push(r);
    deleted.delete(r.id);
  }
  for (const id of delta.deletedRouteIds ?? []) {
    routes = routes.filter((r) => r.id !== id);
    deleted.add(id);
  }
  return {
    version: delta.version,
    routes,
    deletedRouteIds: [...deleted],
    stops: [...(kept?.stops ?? []), ...added],
  };
}

/** The kept changes put back on a freshly loaded network, each added stop under its kept id. */
export function applyKept(routes: readonly BusRoute[], stops: readonly BusStop[], kept: KeptChanges): Merged {
  const ids = new Map(kept.stops.map((s) => [stopKey(s), s.id] as const));
  return mergeChanges(routes, stops, kept.routes, kept.deletedRouteIds, ids);
}

export function encodeKept(k: KeptChanges): string {
  return JSON.stringify({
    version: k.version,
    routes: k.routes.map(BusRoute.toJson),
    deleted_route_ids: k.deletedRouteIds,
    stops: k.stops.map(BusStop.toJson),
  });
}

/** Throws on anything that is not a whole record. */
export function decodeKept(text: string): KeptChanges {
  const o = asObject(JSON.parse(text), 'kept route changes');
  const version = o.version;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) {
    throw new Error('kept route changes: "version" is not a whole number');
  }
  const deleted = decodeArray(o.deleted_route_ids, 'kept route changes "deleted_route_ids"', (x) => {
    if (typeof x !== 'string') throw new Error('kept route changes: a deleted id is not text');
    return x;
  });
  return {
    version,
    routes: decodeArray(o.routes, 'kept route changes "routes"', BusRoute.fromJson),
    deletedRouteIds: deleted,
    stops: decodeArray(o.stops, 'kept route changes "stops"', BusStop.fromJson),
  };
}
