import type { BusRoute, PathStep } from '../records/index';
import { getDistance, type LatLng } from '../search/geo';
import { WALKING_SPEED_KMH } from '../search/walks';
import type { Timetable } from './timetable';

/**
 * How long a trip takes and when it arrives, from the best source each leg has: live
 * predictions, then the timetable, then the speed model.
 */

/** Average city bus speed of the speed model, km/h: the same as the server's estimates. */
export const BUS_SPEED_KMH = 18;
/** A typical headway where no timetable says: a change waits half of it on average. */
export const TYPICAL_HEADWAY_MIN = 12;

/** Least trusted last: a trip is only as sure as its least sure leg. */
export type TimeSource = 'live' | 'timetable' | 'estimate';
const TRUST: Record<TimeSource, number> = { live: 2, timetable: 1, estimate: 0 };

/**
 * Live departures, from the companion server when online. `departure` gives the predicted
 * time (UTC ms) the next bus of `routeId` leaves pattern stop `stopIndex` at or after
 * `afterMs`, or undefined when the feed has none.
 */
export interface LivePredictions {
  departure(routeId: string, stopIndex: number, afterMs: number): number | undefined;
}

export interface TimeSources {
  /** Burmese name → coordinates (the network's stop-by-name table). */
  readonly stopByName: ReadonlyMap<string, LatLng>;
  readonly timetable?: Timetable;
  readonly live?: LivePredictions;
  readonly busSpeedKmh?: number;
  readonly headwayMin?: number;
}

export interface LegTime {
  readonly walkBeforeS: number;
  /** Waiting at the boarding stop. */
  readonly waitS: number;
  readonly rideS: number;
  readonly walkAfterS: number;
  /** UTC ms the bus leaves the boarding stop and reaches the alighting stop. */
  readonly departAt: number;
  readonly arriveAt: number;
  readonly source: TimeSource;
}

export interface TripTime {
  readonly legs: readonly LegTime[];
  /** Seconds from `startAt` to arrival: every walk, wait and ride. */
  readonly totalS: number;
  readonly startAt: number;
  readonly arriveAt: number;
  readonly source: TimeSource;
}

/** Cumulative km along each route's stops, worked out once per route. */
const along = new WeakMap<BusRoute, { map: ReadonlyMap<string, LatLng>; km: Float64Array }>();

function cumulativeKm(route: BusRoute, stopByName: ReadonlyMap<string, LatLng>): Float64Array {
  const hit = along.get(route);
  if (hit && hit.map === stopByName) return hit.km;
  const km = new Float64Array(route.stops.length);
  // The route's own stops where each has its place (namesakes elsewhere never stand in).
  const own = route.stopsDetailed.length === route.stops.length ? route.stopsDetailed : undefined;
  let prev: LatLng | undefined;
  for (let i = 0; i < route.stops.length; i++) {
    const here = own && own[i].nameMm === route.stops[i] ? own[i] : stopByName.get(route.stops[i]);
    km[i] =
      (i > 0 ? km[i - 1] : 0) + (prev && here ? getDistance(prev.lat, prev.lng, here.lat, here.lng) : 0);
    if (here) prev = here;
  }
  along.set(route, { map: stopByName, km });
  return km;
}

/** Positions of a leg on its route: the first boarding place, the first alighting after it. */
export function legPositions(step: PathStep): [number, number] | undefined {
  const from = step.route.stops.indexOf(step.fromStop);
  if (from < 0) return undefined;
  const to = step.route.stops.indexOf(step.toStop, from + 1);
  return to < 0 ? undefined : [from, to];
}

/** Km along the route between a leg's stops (0 when the leg is not on its route). */
export function legKm(step: PathStep, stopByName: ReadonlyMap<string, LatLng>): number {
  const pos = legPositions(step);
  if (!pos) return 0;
  const km = cumulativeKm(step.route, stopByName);
  return km[pos[1]] - km[pos[0]];
}

export function walkSeconds(metres: number): number {
  return Math.round((metres / (WALKING_SPEED_KMH * 1000)) * 3600);
}

/** The time of a trip started at `startAt` (UTC ms): legs in order, each boarding the first bus it can. */
export function tripTime(steps: readonly PathStep[], startAt: number, sources: TimeSources): TripTime {
  const speed = sources.busSpeedKmh ?? BUS_SPEED_KMH;
  const halfHeadwayS = ((sources.headwayMin ?? TYPICAL_HEADWAY_MIN) * 60) / 2;
  const legs: LegTime[] = [];
  let t = startAt;
  let trust = TRUST.live;
  let source: TimeSource = 'live';
  steps.forEach((step, i) => {
    const walkBeforeS = walkSeconds(step.walkBefore?.metres ?? 0);
    t += walkBeforeS * 1000;
    const pos = legPositions(step);
    const id = step.route.id;
    let legSource: TimeSource = 'estimate';
    let departAt = t + (i > 0 ? halfHeadwayS * 1000 : 0);
    let rideS: number | undefined;
    const tt = sources.timetable;
    const planned =
      pos && tt?.has(id, step.route.stops.length) ? tt.departures(id, pos[0], t, 1)[0] : undefined;
    const live = pos ? sources.live?.departure(id, pos[0], t) : undefined;
    if (pos && planned) rideS = tt?.rideSeconds(id, planned.profile, pos[0], pos[1]);
    if (live !== undefined && live >= t) {
      departAt = live;
      legSource = 'live';
    } else if (planned && rideS !== undefined) {
      departAt = planned.at;
      legSource = 'timetable';
    }
    if (rideS === undefined) {
      rideS = Math.round((legKm(step, sources.stopByName) / speed) * 3600);
      // A live departure with a modelled ride is no surer than the model.
      if (legSource === 'live') legSource = 'estimate';
    }
    const waitS = Math.round((departAt - t) / 1000);
    departAt = t + waitS * 1000;
    const arriveAt = departAt + rideS * 1000;
    const walkAfterS = walkSeconds(step.walkAfter?.metres ?? 0);
    t = arriveAt + walkAfterS * 1000;
    legs.push({ walkBeforeS, waitS, rideS, walkAfterS, departAt, arriveAt, source: legSource });
    if (TRUST[legSource] < trust) {
      trust = TRUST[legSource];
      source = legSource;
    }
  });
  return {
    legs,
    totalS: Math.round((t - startAt) / 1000),
    startAt,
    arriveAt: t,
    source: steps.length === 0 ? 'estimate' : source,
  };
}

/** Whole minutes shown for a duration, at least 1: "~35 မိနစ်" with the ~ for every source but live. */
export function durationMinutes(seconds: number): number {
  return Math.max(1, Math.round(seconds / 60));
}
