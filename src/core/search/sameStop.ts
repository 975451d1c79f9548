import { getDistance } from './geo';

/**
 * What counts as one stop, everywhere a stop met in one place (a record, a route, a change
 * set, the rider's choice) is matched to one met in another: the same Burmese name, at
 * most SAME_STOP_KM apart. A stop's kerbs (one each side of the road, one per direction)
 * are one stop to a rider: in the network they lie up to about 30 m apart, while stops
 * that share a name elsewhere lie a kilometre or more away, so 100 m keeps the two apart
 * with room on both sides, and still holds a stop that a change set moved a little. The
 * network's distinct stops (name and exact coordinates) are the 0 m case of it.
 */
export const SAME_STOP_KM = 0.1;

export interface StopPlace {
  readonly nameMm: string;
  readonly lat: number;
  readonly lng: number;
}

export function isSameStop(a: StopPlace, b: StopPlace): boolean {
  return a.nameMm === b.nameMm && getDistance(a.lat, a.lng, b.lat, b.lng) <= SAME_STOP_KM;
}
