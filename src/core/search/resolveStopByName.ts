import type { BusStop } from '../records/index';
import { getDistance, type LatLng } from './geo';

/**
 * The stop with exactly this Burmese name: the nearest to `near` when given, else the one
 * with the smallest id; the first in list order on ties. No fuzzy matching here.
 */
export function resolveStopByName(
  name: string,
  stops: readonly BusStop[],
  near?: LatLng | null,
): BusStop | undefined {
  let best: BusStop | undefined;
  let bestValue = Number.POSITIVE_INFINITY;
  for (const s of stops) {
    if (s.nameMm !== name) continue;
    const value = near ? getDistance(near.lat, near.lng, s.lat, s.lng) : s.id;
    if (value < bestValue) {
      best = s;
      bestValue = value;
    }
  }
  return best;
}
