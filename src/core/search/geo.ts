const EARTH_RADIUS_KM = 6371;

export interface LatLng {
  lat: number;
  lng: number;
}

/** Degrees to radians, in the one order of operations every distance here uses. */
export function toRadians(deg: number): number {
  return (deg * Math.PI) / 180;
}

/**
 * Haversine on radians with cos(φ) given: the transfer search precomputes the per-stop
 * parts and must get bit-identical kilometres to `getDistance`.
 */
export function haversineKm(
  phi1: number,
  lam1: number,
  cos1: number,
  phi2: number,
  lam2: number,
  cos2: number,
): number {
  const sLat = Math.sin((phi2 - phi1) / 2);
  const sLng = Math.sin((lam2 - lam1) / 2);
  const a = sLat * sLat + cos1 * cos2 * sLng * sLng;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_KM;
}

/** Great-circle distance in kilometres (haversine, radius 6371 km), degrees in. */
export function getDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = toRadians(lat1);
  const phi2 = toRadians(lat2);
  return haversineKm(phi1, toRadians(lng1), Math.cos(phi1), phi2, toRadians(lng2), Math.cos(phi2));
}
