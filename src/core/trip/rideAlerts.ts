import type { RideAlertKind } from '../services/notifyService';

/** The distances and times of the ride alerts, shared by the route plan and route detail. */
export const RideAlertRule = {
  /**
   * "Arrived" only this near the stop, in km: a stop bay plus the usual error of a phone's
   * fix. Being nearer to one stop than to the others is not being there (halfway between
   * two stops already makes the next one the nearest).
   */
  arrivedKm: 0.08,
  /** Farther than this from a stop, in km, the rider has left it (a bus pulling out). */
  departedKm: 0.05,
  /**
   * The get-off warning comes at the latest this far before the get-off stop (km) or this
   * many seconds at the current speed, when leaving the stop before it did not come first:
   * about a minute to stand up and reach the door.
   */
  getOffSoonKm: 0.5,
  getOffSoonS: 60,
  /** A city bus never reaches this (m/s, about 144 km/h): a faster reading is a bad fix. */
  maxSpeedMps: 40,
  /** Without a fix for this long, the GPS is not live and the alerts cannot work. */
  fixLostMs: 30_000,
} as const;

/** Which ride alerts the rider hears: at every stop, or only about the get-off stop. */
export type RideAlertChoice = 'everyStop' | 'getOffOnly';
export const RIDE_ALERT_CHOICES: readonly RideAlertChoice[] = ['everyStop', 'getOffOnly'];
/** A 19-stop ride is 19 notifications at every stop: the get-off stop alone is the default. */
export const DEFAULT_RIDE_ALERTS: RideAlertChoice = 'getOffOnly';

export function isRideAlertChoice(v: unknown): v is RideAlertChoice {
  return v === 'everyStop' || v === 'getOffOnly';
}

/**
 * Where the rider is on a stretch of stops `start..end` (inclusive): the nearest stop `at`,
 * and the stop `from` last reached or passed, heading for `to` (null before the first stop).
 * The rider is past a stop when nearer to the following stop than the stop itself is.
 */
export interface RideProgress {
  at: number;
  from: number | null;
  to: number | null;
}

export function rideProgress(
  distanceKm: (i: number) => number,
  gapKm: (i: number) => number,
  start: number,
  end: number,
): RideProgress {
  let at = start;
  let best = Number.POSITIVE_INFINITY;
  for (let i = start; i <= end; i++) {
    const d = distanceKm(i);
    if (d < best) {
      best = d;
      at = i;
    }
  }
  if (at < end && distanceKm(at + 1) < gapKm(at)) return { at, from: at, to: at + 1 };
  if (at > start) return { at, from: at - 1, to: at };
  return { at, from: null, to: null };
}

/** Whether the rider has pulled out of `from` towards the next stop. */
export function departed(progress: RideProgress, distanceKm: (i: number) => number): boolean {
  return progress.from !== null && distanceKm(progress.from) > RideAlertRule.departedKm;
}

/** Stops still to ride to `end`: 0 once arrived there. */
export function stopsLeft(progress: RideProgress, end: number, distanceKm: (i: number) => number): number {
  if (progress.at === end && distanceKm(end) <= RideAlertRule.arrivedKm) return 0;
  return Math.max(0, end - (progress.from ?? progress.at));
}

/**
 * Whether the get-off warning is due now: the rider left the stop before it, or is within
 * the warning's distance or time of it, but not yet at the close alert's distance.
 */
export function getOffSoonDue(options: {
  progress: RideProgress;
  end: number;
  distanceKm: (i: number) => number;
  speedMps: number | null;
  closeKm: number;
}): boolean {
  const { progress, end, distanceKm, speedMps, closeKm } = options;
  const km = distanceKm(end);
  if (km < closeKm) return false;
  if (progress.to === end && departed(progress, distanceKm)) return true;
  if (progress.from === null) return false;
  if (km <= RideAlertRule.getOffSoonKm) return true;
  return speedMps !== null && speedMps > 0 && (km * 1000) / speedMps <= RideAlertRule.getOffSoonS;
}

/**
 * A fix's speed, m/s: the platform's own (a GPS measures it), or null. Speeds worked out
 * from two fixes are left alone: a jump of the fix between two readings reads as a bus at
 * hundreds of km/h and would warn at once. Above `maxSpeedMps` it is no bus speed either.
 */
export function fixSpeed(p: { speed?: number }): number | null {
  const v = p.speed;
  return v !== undefined && Number.isFinite(v) && v >= 0 && v <= RideAlertRule.maxSpeedMps ? v : null;
}

/** The alerts found on one fix, most important last: that one ends on the banner and is spoken last. */
export function byImportance<T extends { kind: RideAlertKind }>(alerts: readonly T[]): T[] {
  const rank: Record<RideAlertKind, number> = { arrived: 0, nextStop: 1, getOffSoon: 2, getOff: 3 };
  return alerts
    .map((a, i) => ({ a, i }))
    .sort((x, y) => rank[x.a.kind] - rank[y.a.kind] || x.i - y.i)
    .map((x) => x.a);
}
