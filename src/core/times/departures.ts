import type { BusRoute } from '../records/index';
import type { Departure } from './timetable';
import type { TimeSource, TimeSources } from './tripTime';

export interface NextBus {
  readonly at: number;
  readonly source: Exclude<TimeSource, 'estimate'> | 'headway';
}

/**
 * When the next buses of `route` leave the stop named `stopName` (its first place on the
 * route), at or after `atMs`: live first, then the timetable. Empty when neither knows, since
 * the speed model cannot say when a bus comes.
 */
export function nextDepartures(
  route: BusRoute,
  stopName: string,
  atMs: number,
  sources: Pick<TimeSources, 'timetable' | 'live'>,
  count = 3,
): NextBus[] {
  const at = route.stops.indexOf(stopName);
  if (at < 0) return [];
  const out: NextBus[] = [];
  const live = sources.live?.departure(route.id, at, atMs);
  if (live !== undefined && live >= atMs) out.push({ at: live, source: 'live' });
  const tt = sources.timetable?.has(route.id, route.stops.length) ? sources.timetable : undefined;
  const planned: Departure[] = tt?.departures(route.id, at, atMs, count) ?? [];
  for (const d of planned) {
    if (out.length >= count) break;
    // A live bus stands for the planned one it runs as.
    if (out.length > 0 && out[0].source === 'live' && d.at <= live!) continue;
    out.push({ at: d.at, source: d.exact ? 'timetable' : 'headway' });
  }
  return out;
}

/** Whole minutes until `at`, 0 for a bus leaving now. */
export function minutesAway(at: number, nowMs: number): number {
  return Math.max(0, Math.floor((at - nowMs) / 60000));
}
