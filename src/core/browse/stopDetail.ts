import type { BusRoute, BusStop, Color } from '../records/index';
import { distinctStopKey } from '../routeData/bundle';
import { getDistance } from '../search/geo';
import { isSameStop } from '../search/sameStop';

export const StopTexts = {
  township: 'မြို့နယ်',
  road: 'လမ်း',
  noRoad: '—',
  linesHeading: 'ဖြတ်သန်းသွားသော ကားလိုင်းများ',
  lines: (n: number) => `${n} လိုင်း`,
  chip: (routeId: string) => `ZARN ${routeId}`,
} as const;

export const STOP_MAP_ZOOM = 16;
export const STOP_MAP_HEIGHT = 200;
export const STOP_DOT_COLOR: Color = 0xff2563eb;
export const STOP_DOT_SIZE = 20;

/** The part of a route identifier before the first "_": 36_1 and 36_2 are both line 36. */
export function routeLine(id: string): string {
  const cut = id.indexOf('_');
  return cut < 0 ? id : id.slice(0, cut);
}

const routeIndexes = new WeakMap<readonly BusRoute[], Map<string, BusRoute[]>>();

/**
 * Burmese stop name to the routes through it, in network order, each line once: a route
 * that lists the name twice (out and back) is there once, and of 36_1 and 36_2 only the
 * first met. Every list of a stop's routes (its screen, the home screen's badges) is read
 * from here. Built once per routes list (a network change gives a new list).
 */
export function routesByStopName(routes: readonly BusRoute[]): ReadonlyMap<string, readonly BusRoute[]> {
  let index = routeIndexes.get(routes);
  if (!index) {
    index = new Map();
    const lines = new Map<string, Set<string>>();
    for (const route of routes) {
      const line = routeLine(route.id);
      for (const name of route.stops) {
        let kept = lines.get(name);
        if (!kept) {
          kept = new Set();
          lines.set(name, kept);
        }
        if (kept.has(line)) continue;
        kept.add(line);
        const list = index.get(name);
        if (list) list.push(route);
        else index.set(name, [route]);
      }
    }
    routeIndexes.set(routes, index);
  }
  return index;
}

/** The routes through the stop's Burmese name: `routesByStopName`'s entry for it. */
export function routesThroughStop(routes: readonly BusRoute[], stop: Pick<BusStop, 'nameMm'>): BusRoute[] {
  return [...(routesByStopName(routes).get(stop.nameMm) ?? [])];
}

const byKey = new WeakMap<readonly BusStop[], Map<string, BusStop>>();

function keyIndex(stops: readonly BusStop[]): Map<string, BusStop> {
  let index = byKey.get(stops);
  if (!index) {
    index = new Map();
    for (const s of stops) {
      const key = distinctStopKey(s.nameMm, s.lat, s.lng);
      if (!index.has(key)) index.set(key, s);
    }
    byKey.set(stops, index);
  }
  return index;
}

/**
 * The network's distinct stop for a stop met elsewhere. A route's detailed stops are
 * numbered by their place in that route, so their ids say nothing about the network's
 * stops: favourites and shared-name labels must be read off the stop this returns. It is
 * the stop of the same Burmese name at the same coordinates (as the network was built),
 * else the nearest that is the same stop by the one rule (`isSameStop`: a change set may
 * have moved it a little); null when there is none.
 */
export function networkStopFor(stop: BusStop, stops: readonly BusStop[]): BusStop | null {
  const exact = keyIndex(stops).get(distinctStopKey(stop.nameMm, stop.lat, stop.lng));
  if (exact) return exact;
  let best: BusStop | null = null;
  let bestKm = Number.POSITIVE_INFINITY;
  for (const s of stops) {
    if (!isSameStop(s, stop)) continue;
    const km = getDistance(stop.lat, stop.lng, s.lat, s.lng);
    if (km < bestKm) {
      best = s;
      bestKm = km;
    }
  }
  return best;
}

export interface StopDetailView {
  /** The network's stop when there is one, else the stop as it was opened. */
  stop: BusStop;
  /** Whether `stop` is the network's: only then can it be a favourite. */
  inNetwork: boolean;
  township: string;
  road: string;
  routes: BusRoute[];
  linesLabel: string;
}

export function stopDetailView(
  opened: BusStop,
  network: { routes: readonly BusRoute[]; stops: readonly BusStop[] },
): StopDetailView {
  const matched = networkStopFor(opened, network.stops);
  const stop = matched ?? opened;
  const routes = routesThroughStop(network.routes, stop);
  return {
    stop,
    inNetwork: matched !== null,
    township: stop.townshipMm,
    road: stop.roadMm === '' ? StopTexts.noRoad : stop.roadMm,
    routes,
    linesLabel: StopTexts.lines(routes.length),
  };
}
