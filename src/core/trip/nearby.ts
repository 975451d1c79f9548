import type { BusStop } from '../records/index';
import { haversineKm, toRadians } from '../search/geo';

export const NEARBY_RADIUS_KM = 1;
/** Where the map picker starts before a position is known. */
export const PICKER_START = { lat: 16.8, lng: 96.15 } as const;
export const PICKER_ZOOM = 14;
export const LOCATED_ZOOM = 15;

export interface NearbyStop {
  readonly stop: BusStop;
  readonly km: number;
}

/**
 * The stop list's coordinates, ready for one distance per stop on every camera change.
 * Layout: index i is `stops[i]`; `phi`/`lam` in radians and `cosPhi` = cos(phi), so each
 * distance is the same haversine as `getDistance`, bit for bit.
 */
interface CoordIndex {
  readonly length: number;
  readonly phi: Float64Array;
  readonly lam: Float64Array;
  readonly cosPhi: Float64Array;
}

const indexes = new WeakMap<readonly BusStop[], CoordIndex>();

function coordIndex(stops: readonly BusStop[]): CoordIndex {
  const hit = indexes.get(stops);
  if (hit && hit.length === stops.length) return hit;
  const n = stops.length;
  const ix: CoordIndex = {
    length: n,
    phi: new Float64Array(n),
    lam: new Float64Array(n),
    cosPhi: new Float64Array(n),
  };
  for (let i = 0; i < n; i++) {
    ix.phi[i] = toRadians(stops[i].lat);
    ix.lam[i] = toRadians(stops[i].lng);
    ix.cosPhi[i] = Math.cos(ix.phi[i]);
  }
  indexes.set(stops, ix);
  return ix;
}

/** Stops within `radiusKm` of the centre (the bound included), nearest first; no cap. */
export function nearbyStops(
  stops: readonly BusStop[],
  centre: { lat: number; lng: number },
  radiusKm = NEARBY_RADIUS_KM,
): NearbyStop[] {
  const ix = coordIndex(stops);
  const phi = toRadians(centre.lat);
  const lam = toRadians(centre.lng);
  const cos = Math.cos(phi);
  const out: NearbyStop[] = [];
  for (let i = 0; i < ix.length; i++) {
    const km = haversineKm(phi, lam, cos, ix.phi[i], ix.lam[i], ix.cosPhi[i]);
    if (km <= radiusKm) out.push({ stop: stops[i], km });
  }
  return out.sort((a, b) => a.km - b.km);
}

/** The stop nearest to a point by great-circle distance; the first in list order on ties. */
export function nearestStop(stops: readonly BusStop[], point: { lat: number; lng: number }): BusStop | null {
  const ix = coordIndex(stops);
  const phi = toRadians(point.lat);
  const lam = toRadians(point.lng);
  const cos = Math.cos(phi);
  let best = -1;
  let bestKm = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ix.length; i++) {
    const km = haversineKm(phi, lam, cos, ix.phi[i], ix.lam[i], ix.cosPhi[i]);
    if (km < bestKm) {
      bestKm = km;
      best = i;
    }
  }
  return best < 0 ? null : stops[best];
}
