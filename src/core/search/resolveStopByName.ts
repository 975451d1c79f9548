import type { BusStop } from '../records/index';
import { getDistance, type LatLng } from './geo';

interface StopIndex {
  length: number;
  /** Stops of each Burmese name, in list order. */
  byName: Map<string, BusStop[]>;
  /** The first stop in list order with each id. */
  byId: Map<number, BusStop>;
  /** The first stop in list order with each Burmese name. */
  firstByName: Map<string, BusStop>;
}

// A network's stop list is replaced, never edited, when the data changes: one index per list
// spares every search a scan of all stops. The length check catches a list grown in place.
const indexes = new WeakMap<readonly BusStop[], StopIndex>();

function indexOf(stops: readonly BusStop[]): StopIndex {
  const hit = indexes.get(stops);
  if (hit && hit.length === stops.length) return hit;
  const byName = new Map<string, BusStop[]>();
  const byId = new Map<number, BusStop>();
  const firstByName = new Map<string, BusStop>();
  for (const s of stops) {
    const same = byName.get(s.nameMm);
    if (same) same.push(s);
    else {
      byName.set(s.nameMm, [s]);
      firstByName.set(s.nameMm, s);
    }
    if (!byId.has(s.id)) byId.set(s.id, s);
  }
  const index = { length: stops.length, byName, byId, firstByName };
  indexes.set(stops, index);
  return index;
}

/**
 * The first stop in list order of each Burmese name: the name table of the routes list and
 * of the stop fields. Built once per stop list; read it, never change it.
 */
export function stopsByName(stops: readonly BusStop[]): ReadonlyMap<string, BusStop> {
  return indexOf(stops).firstByName;
}

/** The first stop in list order with this id. */
export function stopById(stops: readonly BusStop[], id: number): BusStop | undefined {
  return indexOf(stops).byId.get(id);
}

/**
 * The stop with exactly this Burmese name: the nearest to `near` when given, else the one
 * with the smallest id; the first in list order on ties. No fuzzy matching here.
 */
export function resolveStopByName(
  name: string,
  stops: readonly BusStop[],
  near?: LatLng | null,
): BusStop | undefined {
  const same = indexOf(stops).byName.get(name);
  if (!same) return undefined;
  let best: BusStop | undefined;
  let bestValue = Number.POSITIVE_INFINITY;
  for (const s of same) {
    const value = near ? getDistance(near.lat, near.lng, s.lat, s.lng) : s.id;
    if (value < bestValue) {
      best = s;
      bestValue = value;
    }
  }
  return best;
}
