import { type ServiceCalendars, ServiceDays } from './calendar';
import { addDays, localDate, MYANMAR_TIMEZONE, serviceDayStart } from './clock';

/** The timetable file's own format number; a file of another format is refused. */
export const TIMETABLE_FORMAT = 1;

/**
 * One route pattern's timetable, flat integer arrays (see tools/routes/README.md). A trip has a
 * start (departure at the pattern's first stop, seconds from its service day's start), a
 * service and a profile: the departure offsets from the start at each stop of the pattern.
 * Trips running by headway sit in `freq`, six numbers a row: start, end (exclusive), headway,
 * exact (1) or not (0), service, profile.
 */
export interface PatternTimesJson {
  starts: number[];
  service: number[];
  profile: number[];
  /** Profiles one after another, `stops` numbers each. */
  profiles: number[];
  stops: number;
  freq: number[];
}

export interface TimetableJson {
  format: number;
  /** The network version and route-file hash the timetable was built from. */
  networkVersion: number;
  routesHash: string;
  timezone: string;
  services: { days: number[]; start: number[]; end: number[]; added: number[][]; removed: number[][] };
  /** By route id, as the app names its routes. */
  routes: Record<string, PatternTimesJson>;
}

export class TimetableError extends Error {
  constructor(message: string) {
    super(`timetable: ${message}`);
    this.name = 'TimetableError';
  }
}

interface PatternTimes {
  starts: Int32Array;
  service: Uint16Array;
  profile: Uint16Array;
  profiles: Int32Array;
  stops: number;
  freq: Int32Array;
}

export interface Departure {
  /** UTC ms. */
  readonly at: number;
  /** Pattern position of the stop it leaves from. */
  readonly stopIndex: number;
  /** Seconds from this stop to each later one are `offsetTo(stop) - offsetTo(stopIndex)`. */
  readonly profile: number;
  /** False for a headway service without exact times: the bus comes about then. */
  readonly exact: boolean;
  readonly route: string;
}

const isInts = (v: unknown): v is number[] => Array.isArray(v) && v.every((n) => Number.isInteger(n));

function checkPattern(id: string, p: unknown, nServices: number): PatternTimes {
  const o = p as Partial<PatternTimesJson> | null;
  const bad = (what: string): never => {
    throw new TimetableError(`route "${id}": ${what}`);
  };
  if (!o || typeof o !== 'object') return bad('is not an object');
  const { starts, service, profile, profiles, stops, freq } = o;
  if (!isInts(starts) || !isInts(service) || !isInts(profile) || !isInts(profiles) || !isInts(freq))
    return bad('has a column that is not a list of whole numbers');
  if (!Number.isInteger(stops) || (stops as number) < 2) return bad('"stops" must be 2 or more');
  const n = stops as number;
  if (service.length !== starts.length || profile.length !== starts.length)
    return bad('"starts", "service" and "profile" differ in length');
  if (profiles.length % n !== 0) return bad('"profiles" is not a whole number of profiles');
  if (freq.length % 6 !== 0) return bad('"freq" is not rows of six');
  const nProfiles = profiles.length / n;
  const fServices = freq.filter((_, i) => i % 6 === 4);
  const fProfiles = freq.filter((_, i) => i % 6 === 5);
  if ([...service, ...fServices].some((s) => s < 0 || s >= nServices)) return bad('names a service it lacks');
  if ([...profile, ...fProfiles].some((s) => s < 0 || s >= nProfiles)) return bad('names a profile it lacks');
  for (let i = 0; i < freq.length; i += 6)
    if (freq[i + 2] <= 0 || freq[i + 1] < freq[i])
      return bad('has a headway row with no headway or a window ending before it starts');
  return {
    starts: Int32Array.from(starts),
    service: Uint16Array.from(service),
    profile: Uint16Array.from(profile),
    profiles: Int32Array.from(profiles),
    stops: n,
    freq: Int32Array.from(freq),
  };
}

/** A timetable ready for questions; built once per file. */
export class Timetable {
  readonly timezone: string;
  readonly networkVersion: number;
  readonly routesHash: string;
  private readonly routes = new Map<string, PatternTimes>();
  private readonly days: ServiceDays;

  private constructor(json: TimetableJson) {
    this.timezone = json.timezone || MYANMAR_TIMEZONE;
    this.networkVersion = json.networkVersion;
    this.routesHash = json.routesHash;
    const s = json.services;
    const calendars: ServiceCalendars = {
      days: Uint8Array.from(s.days),
      startDate: Int32Array.from(s.start),
      endDate: Int32Array.from(s.end),
      added: s.added,
      removed: s.removed,
    };
    this.days = new ServiceDays(calendars);
    for (const [id, p] of Object.entries(json.routes))
      this.routes.set(id, checkPattern(id, p, s.days.length));
  }

  /**
   * Checks a decoded file against the network it would serve: a file built from another
   * network (version or route files) is refused, so times never belong to other routes.
   */
  static fromJson(v: unknown, network: { version: number; routesHash?: string }): Timetable {
    const o = v as Partial<TimetableJson> | null;
    if (!o || typeof o !== 'object') throw new TimetableError('is not an object');
    if (o.format !== TIMETABLE_FORMAT)
      throw new TimetableError(`format ${String(o.format)} is not ${TIMETABLE_FORMAT}`);
    if (o.networkVersion !== network.version)
      throw new TimetableError(
        `built for network version ${String(o.networkVersion)}, the network is ${network.version}`,
      );
    if (network.routesHash !== undefined && o.routesHash !== network.routesHash)
      throw new TimetableError('built from other route files than the network holds');
    const s = o.services;
    if (
      !s ||
      !isInts(s.days) ||
      !isInts(s.start) ||
      !isInts(s.end) ||
      !Array.isArray(s.added) ||
      !Array.isArray(s.removed) ||
      [s.start, s.end, s.added, s.removed].some((c) => c.length !== s.days.length) ||
      !s.added.every(isInts) ||
      !s.removed.every(isInts)
    )
      throw new TimetableError('"services" columns are missing or differ in length');
    if (!o.routes || typeof o.routes !== 'object') throw new TimetableError('"routes" is missing');
    if (typeof o.timezone !== 'string') throw new TimetableError('"timezone" is missing');
    return new Timetable(o as TimetableJson);
  }

  /** Whether the timetable knows `routeId`, with as many stops as the route has. */
  has(routeId: string, stopCount?: number): boolean {
    const p = this.routes.get(routeId);
    return p !== undefined && (stopCount === undefined || p.stops === stopCount);
  }

  /** Seconds from the stop at `from` to the stop at `to` on a trip of `profile`. */
  rideSeconds(routeId: string, profile: number, from: number, to: number): number | undefined {
    const p = this.routes.get(routeId);
    if (!p || from < 0 || to >= p.stops || to < from) return undefined;
    return p.profiles[profile * p.stops + to] - p.profiles[profile * p.stops + from];
  }

  /**
   * The first departures of `routeId` from pattern stop `stopIndex` at or after `afterMs`,
   * up to `count`, soonest first. Service days from yesterday (its after-midnight trips) to
   * tomorrow are looked at.
   */
  departures(routeId: string, stopIndex: number, afterMs: number, count = 1): Departure[] {
    const p = this.routes.get(routeId);
    if (!p || stopIndex < 0 || stopIndex >= p.stops) return [];
    const out: Departure[] = [];
    const today = localDate(afterMs, this.timezone);
    for (let d = -1; d <= 1; d++) {
      const ymd = addDays(today, d);
      const base = serviceDayStart(ymd, this.timezone);
      const running = this.days.on(ymd);
      const after = Math.ceil((afterMs - base) / 1000);
      for (let t = 0; t < p.starts.length; t++) {
        if (running[p.service[t]] === 0) continue;
        const at = p.starts[t] + p.profiles[p.profile[t] * p.stops + stopIndex];
        if (at >= after)
          out.push({ at: base + at * 1000, stopIndex, profile: p.profile[t], exact: true, route: routeId });
      }
      for (let i = 0; i < p.freq.length; i += 6) {
        if (running[p.freq[i + 4]] === 0) continue;
        const [start, end, headway, exact, , profile] = p.freq.subarray(i, i + 6);
        const offset = p.profiles[profile * p.stops + stopIndex];
        if (exact === 1) {
          // Buses leave the first stop at start, start + headway, … while before end.
          let k = Math.max(0, Math.ceil((after - offset - start) / headway));
          for (let n = 0; n < count && start + k * headway < end; n++, k++)
            out.push({
              at: base + (start + k * headway + offset) * 1000,
              stopIndex,
              profile,
              exact: true,
              route: routeId,
            });
        } else {
          // Only the headway is promised: on average a bus comes half a headway after arriving.
          const first = start + offset;
          const last = end + offset;
          if (after >= last) continue;
          const at = after < first ? first : after + Math.round(headway / 2);
          out.push({ at: base + at * 1000, stopIndex, profile, exact: false, route: routeId });
          for (let n = 1, t = at + headway; n < count && t < last; n++, t += headway)
            out.push({ at: base + t * 1000, stopIndex, profile, exact: false, route: routeId });
        }
      }
    }
    out.sort((a, b) => a.at - b.at);
    return out.slice(0, count);
  }

  /**
   * Every departure from the stop on the service day of `atMs`, in order (UTC ms). Headway
   * rows count a bus a headway from their start, exact or not.
   */
  dayDepartures(routeId: string, stopIndex: number, atMs: number): number[] {
    const p = this.routes.get(routeId);
    if (!p || stopIndex < 0 || stopIndex >= p.stops) return [];
    const ymd = localDate(atMs, this.timezone);
    const base = serviceDayStart(ymd, this.timezone);
    const running = this.days.on(ymd);
    const out: number[] = [];
    for (let t = 0; t < p.starts.length; t++)
      if (running[p.service[t]] === 1) out.push(p.starts[t] + p.profiles[p.profile[t] * p.stops + stopIndex]);
    for (let i = 0; i < p.freq.length; i += 6) {
      if (running[p.freq[i + 4]] === 0) continue;
      const [start, end, headway, , , profile] = p.freq.subarray(i, i + 6);
      const offset = p.profiles[profile * p.stops + stopIndex];
      for (let t = start; t < end; t += headway) out.push(t + offset);
    }
    return out.sort((a, b) => a - b).map((t) => base + t * 1000);
  }

  /** The first and last departure from the stop on the service day of `atMs` (none: undefined). */
  firstAndLast(
    routeId: string,
    stopIndex: number,
    atMs: number,
  ): { first: number; last: number } | undefined {
    const day = this.dayDepartures(routeId, stopIndex, atMs);
    return day.length === 0 ? undefined : { first: day[0], last: day[day.length - 1] };
  }
}
