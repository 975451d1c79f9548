import type { BusStop, PathStep } from '../records/index';
import { getDistance, type LatLng } from './geo';

/** Burmese name → coordinates; of namesakes the last in list order wins. */
export function buildStopByName(stops: readonly BusStop[]): Map<string, LatLng> {
  const byName = new Map<string, LatLng>();
  for (const s of stops) byName.set(s.nameMm, s);
  return byName;
}

/**
 * Straight-line length of a trip in km: the legs summed first to last; a leg whose
 * boarding or alighting name has no coordinates adds 0.
 */
export function calcPathDistance(path: readonly PathStep[], stopByName: ReadonlyMap<string, LatLng>): number {
  let total = 0;
  for (const step of path) {
    const a = stopByName.get(step.fromStop);
    const b = stopByName.get(step.toStop);
    if (a && b) total += getDistance(a.lat, a.lng, b.lat, b.lng);
  }
  return total;
}
