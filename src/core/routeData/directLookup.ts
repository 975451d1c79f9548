import type { BusRoute, BusStop } from '../records/index';
import { resolveStopByName } from '../search/resolveStopByName';
import { isSameStop } from '../search/sameStop';
import type { RouteDatabase } from './ports';

/** The in-memory network the lookup reads (the repository's `routes` and `stops`). */
export interface DirectRouteSource {
  readonly routes: readonly BusRoute[];
  readonly stops: readonly BusStop[];
}

export interface DirectRouteOptions {
  startStop?: BusStop | null;
  endStop?: BusStop | null;
}

/** A direct route and its gap: the fewest stops ridden from boarding to alighting. */
export interface DirectRouteMatch {
  readonly route: BusRoute;
  readonly gap: number;
}

/**
 * Routes that run from `startName` to, later, `endName` without a change, best first. The
 * SQL database answers first; when it finds nothing (or is not open) the in-memory scan does.
 * With both stops given, the database matches them by Burmese name and township.
 */
export async function findDirectRoutes(
  source: DirectRouteSource,
  db: RouteDatabase,
  startName: string,
  endName: string,
  opts: DirectRouteOptions = {},
): Promise<BusRoute[]> {
  const start = startName.trim();
  const end = endName.trim();
  if (start === '' || end === '') return [];
  const byId = new Map<string, BusRoute>();
  for (const r of source.routes) if (!byId.has(r.id)) byId.set(r.id, r);
  const { startStop, endStop } = opts;
  let ids: string[];
  try {
    ids =
      startStop && endStop
        ? await db.directRouteIds(startStop.nameMm, startStop.townshipMm, endStop.nameMm, endStop.townshipMm)
        : await db.directRouteIdsByName(start, end);
  } catch {
    // the database answers empty on its own errors; this also covers a faulty stand-in
    ids = [];
  }
  const found: BusRoute[] = [];
  for (const id of ids) {
    const route = byId.get(id);
    if (route) found.push(route);
  }
  if (found.length > 0) return found;
  return findDirectRoutesInMemory(source.routes, source.stops, start, end, startStop, endStop);
}

/**
 * The scan of memory: reference stops are the given ones, else resolved by name (each
 * nearest to the other given stop); then `directRouteMatches`.
 */
export function findDirectRouteMatchesInMemory(
  routes: readonly BusRoute[],
  stops: readonly BusStop[],
  startName: string,
  endName: string,
  startStop?: BusStop | null,
  endStop?: BusStop | null,
): DirectRouteMatch[] {
  const refStart = startStop ?? resolveStopByName(startName, stops, endStop ?? null) ?? null;
  // nearness for the end is the given start stop, not a resolved one
  const refEnd = endStop ?? resolveStopByName(endName, stops, startStop ?? null) ?? null;
  return directRouteMatches(routes, startName, endName, refStart, refEnd);
}

export function findDirectRoutesInMemory(
  routes: readonly BusRoute[],
  stops: readonly BusStop[],
  startName: string,
  endName: string,
  startStop?: BusStop | null,
  endStop?: BusStop | null,
): BusRoute[] {
  return findDirectRouteMatchesInMemory(routes, stops, startName, endName, startStop, endStop).map(
    (m) => m.route,
  );
}

/**
 * Every route whose `stopsDetailed` has a stop matching the start before one matching the
 * end, with the smallest such gap, sorted by gap (routes with equal gaps keep list order).
 * One pass per route: the best start for an end position is the latest start before it.
 */
export function directRouteMatches(
  routes: readonly BusRoute[],
  startName: string,
  endName: string,
  refStart?: BusStop | null,
  refEnd?: BusStop | null,
): DirectRouteMatch[] {
  const out: DirectRouteMatch[] = [];
  for (const route of routes) {
    const stops = route.stopsDetailed;
    let lastStart = -1;
    let best = Number.POSITIVE_INFINITY;
    for (let j = 0; j < stops.length; j++) {
      const stop = stops[j];
      if (lastStart >= 0 && j - lastStart < best && stopMatches(stop, endName, refEnd)) best = j - lastStart;
      if (stopMatches(stop, startName, refStart)) lastStart = j;
    }
    if (best !== Number.POSITIVE_INFINITY) out.push({ route, gap: best });
  }
  // Array.prototype.sort is stable
  return out.sort((a, b) => a.gap - b.gap);
}

/**
 * A stop matches a typed name when its Burmese or English name equals it exactly and, with
 * a reference stop, it is that stop by the one same-stop rule (either kerb of it).
 */
export function stopMatches(stop: BusStop, name: string, reference?: BusStop | null): boolean {
  if (stop.nameMm !== name && stop.nameEn !== name) return false;
  if (!reference) return true;
  return isSameStop(stop, reference);
}
