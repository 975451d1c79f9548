import { type BusRoute, getDistance } from '../src/core/index';

/**
 * A route's line through its detailed stops. Flat arrays indexed by stop position:
 * `lat[i]`, `lng[i]`, and `along[i]` = km from the first stop to stop i along the line.
 */
export interface RouteLine {
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  readonly along: Float64Array;
  readonly names: readonly string[];
}

export function routeLine(route: BusRoute): RouteLine {
  const n = route.stopsDetailed.length;
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  const along = new Float64Array(n);
  route.stopsDetailed.forEach((s, i) => {
    lat[i] = s.lat;
    lng[i] = s.lng;
    if (i > 0) along[i] = along[i - 1] + getDistance(lat[i - 1], lng[i - 1], s.lat, s.lng);
  });
  return { lat, lng, along, names: route.stopsDetailed.map((s) => s.nameMm) };
}

const KM_PER_DEG = (Math.PI / 180) * 6371;

/**
 * Where a position lies along the line: the nearest point of the nearest segment (a flat
 * projection per segment, exact enough over the few hundred metres between stops), as km
 * from the first stop, and how far off the line the position is.
 */
export function locateOnLine(line: RouteLine, lat: number, lng: number): { alongKm: number; offKm: number } {
  const n = line.lat.length;
  if (n === 0) return { alongKm: 0, offKm: Number.POSITIVE_INFINITY };
  if (n === 1) return { alongKm: 0, offKm: getDistance(lat, lng, line.lat[0], line.lng[0]) };
  let best = { alongKm: 0, offKm: Number.POSITIVE_INFINITY };
  for (let i = 0; i + 1 < n; i++) {
    const cos = Math.cos((line.lat[i] * Math.PI) / 180);
    const bx = (line.lng[i + 1] - line.lng[i]) * cos * KM_PER_DEG;
    const by = (line.lat[i + 1] - line.lat[i]) * KM_PER_DEG;
    const px = (lng - line.lng[i]) * cos * KM_PER_DEG;
    const py = (lat - line.lat[i]) * KM_PER_DEG;
    const len2 = bx * bx + by * by;
    const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, (px * bx + py * by) / len2));
    const off = Math.hypot(px - t * bx, py - t * by);
    if (off < best.offKm) {
      best = { alongKm: line.along[i] + t * (line.along[i + 1] - line.along[i]), offKm: off };
    }
  }
  return best;
}

export interface BusFix {
  lat: number;
  lng: number;
  /** When it was reported, ms since the epoch. */
  at: number;
}

export interface Arrival {
  stop: string;
  etaMinutes: number;
  distanceKm: number;
}

export interface EtaSettings {
  speedKmh: number;
  /** Fixes further than this from the line belong to some other road. */
  maxOffRouteKm: number;
}

/** Where a reported bus is now: its fix on the line, moved on at the average speed since. */
function busAlong(line: RouteLine, fix: BusFix, now: number, s: EtaSettings): number | null {
  const { alongKm, offKm } = locateOnLine(line, fix.lat, fix.lng);
  if (offKm > s.maxOffRouteKm) return null;
  const elapsedH = Math.max(0, now - fix.at) / 3_600_000;
  const pos = alongKm + elapsedH * s.speedKmh;
  const end = line.along[line.along.length - 1];
  return pos > end ? null : pos;
}

function arrival(line: RouteLine, i: number, from: number, s: EtaSettings): Arrival {
  const km = line.along[i] - from;
  return {
    stop: line.names[i],
    etaMinutes: Math.round((km / s.speedKmh) * 60),
    distanceKm: Math.round(km * 1000) / 1000,
  };
}

/** Every stop still ahead of the most recently reported bus that is on the line, in riding order. */
export function estimatesFromLatest(
  line: RouteLine,
  fixesNewestFirst: readonly BusFix[],
  now: number,
  s: EtaSettings,
): Arrival[] {
  for (const fix of fixesNewestFirst) {
    const pos = busAlong(line, fix, now, s);
    if (pos === null) continue;
    const out: Arrival[] = [];
    for (let i = 0; i < line.along.length; i++) if (line.along[i] > pos) out.push(arrival(line, i, pos, s));
    return out;
  }
  return [];
}

/** For every stop, the first of the recently reported buses to reach it. */
export function predictionsFromFixes(
  line: RouteLine,
  fixes: readonly BusFix[],
  now: number,
  s: EtaSettings,
): Arrival[] {
  const positions = fixes.map((f) => busAlong(line, f, now, s)).filter((p): p is number => p !== null);
  if (positions.length === 0) return [];
  const out: Arrival[] = [];
  for (let i = 0; i < line.along.length; i++) {
    let nearest = Number.NEGATIVE_INFINITY;
    for (const p of positions) if (p < line.along[i] && p > nearest) nearest = p;
    if (nearest > Number.NEGATIVE_INFINITY) out.push(arrival(line, i, nearest, s));
  }
  return out;
}
