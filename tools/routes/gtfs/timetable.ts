/*
 * Turns a feed's calendars, trip times and headway rows into flat number arrays, grouped by route
 * file. `readServices` has to run first: it numbers the services, and `buildTimetable` takes its
 * result to look up each trip's service. Trips are known by one index throughout, shared by
 * `tripIndex`, `tripTimes`, `ofTrip` and the patterns' `trips`. A malformed value in a table stops
 * the import with a `FeedError`, while a trip without usable times is left out and counted in a
 * warning.
 */
import { parseGtfsDate, parseGtfsTime, TimeFormatError } from '../../../src/core/index';
import { FeedError, type FeedSource } from './tables';

/**
 * The feed's times kept for the app's timetable: per route file, trip starts, per-stop
 * offset profiles (shared by trips that run alike), headway rows, and the service calendars.
 * The format is in tools/routes/README.md; `pack` stamps it with the network it belongs to.
 */

export interface ImportedServices {
  /**
   * One bit mask per service, with bit 0 for Monday up to bit 6 for Sunday. All the lists here
   * share the service index.
   */
  days: number[];
  start: number[];
  end: number[];
  added: number[][];
  removed: number[][];
  /** Service index of each feed trip. */
  ofTrip: Int32Array;
}

/**
 * `starts`, `service` and `profile` run in parallel, one item per timed trip, ordered by start.
 */
export interface ImportedPattern {
  starts: number[];
  service: number[];
  profile: number[];
  /**
   * Offsets in seconds from the first stop, laid end to end with `stops` numbers each: with 3
   * stops, profile 2 sits at positions 6 to 8.
   */
  profiles: number[];
  stops: number;
  /**
   * Six numbers per headway row: start, end, headway, exact flag, service index, profile index.
   */
  freq: number[];
}

export interface ImportedTimetable {
  timezone: string;
  services: Omit<ImportedServices, 'ofTrip'>;
  /** By route file name. */
  byFile: Record<string, ImportedPattern>;
}

export interface TripTimes {
  file: string;
  /** Positions in the pattern's stop list that the loader keeps (named stops). */
  namedAt: number[];
  trips: number[];
}

/**
 * The order fixes the bit of each day in the masks, so it must stay Monday first. The names also
 * serve as required column names.
 */
const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/**
 * Adds the file, line and column to a time or date format error; other errors pass through
 * unchanged.
 */
export function fieldOf<T>(file: string, line: number, column: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof TimeFormatError) throw new FeedError(e.message, file, line, column);
    throw e;
  }
}

export async function readServices(
  feed: FeedSource,
  tripService: readonly string[],
): Promise<ImportedServices> {
  const index = new Map<string, number>();
  const s: ImportedServices = {
    days: [],
    start: [],
    end: [],
    added: [],
    removed: [],
    ofTrip: new Int32Array(0),
  };
  // Gives the index of a service id, making an empty service on first sight. It pushes to all five
  // lists together, which keeps them aligned.
  const of = (id: string): number => {
    let i = index.get(id);
    if (i === undefined) {
      i = s.days.length;
      index.set(id, i);
      s.days.push(0);
      s.start.push(0);
      s.end.push(0);
      s.added.push([]);
      s.removed.push([]);
    }
    return i;
  };
  const hasCalendar = feed.has('calendar.txt');
  if (hasCalendar) {
    for await (const row of feed.rows('calendar.txt', ['service_id', ...DAYS, 'start_date', 'end_date'])) {
      const i = of(row.get('service_id') ?? '');
      // Weekdays marked 1 from Monday to Friday, with 0 for the weekend, give 0b0011111, or 31. A
      // value other than "1" leaves the day off.
      let days = 0;
      DAYS.forEach((d, bit) => {
        if (row.get(d) === '1') days |= 1 << bit;
      });
      s.days[i] = days;
      s.start[i] = fieldOf('calendar.txt', row.line, 'start_date', () =>
        parseGtfsDate(row.get('start_date') ?? ''),
      );
      s.end[i] = fieldOf('calendar.txt', row.line, 'end_date', () =>
        parseGtfsDate(row.get('end_date') ?? ''),
      );
    }
  }
  const hasDates = feed.has('calendar_dates.txt');
  if (hasDates) {
    for await (const row of feed.rows('calendar_dates.txt', ['service_id', 'date', 'exception_type'])) {
      // A service found only in this table keeps a day mask of 0, so it has just its added dates.
      const i = of(row.get('service_id') ?? '');
      const date = fieldOf('calendar_dates.txt', row.line, 'date', () =>
        parseGtfsDate(row.get('date') ?? ''),
      );
      const kind = row.get('exception_type');
      if (kind === '1') s.added[i].push(date);
      else if (kind === '2') s.removed[i].push(date);
      else throw new FeedError(`"${kind}" must be 1 or 2`, 'calendar_dates.txt', row.line, 'exception_type');
    }
  }
  // Runs after both tables are read. If either table exists, a trip whose service is in neither
  // gets an empty service with no days or dates, not an error.
  s.ofTrip = Int32Array.from(tripService, (id) => {
    if (!hasCalendar && !hasDates) {
      // No calendar at all: every trip runs every day (the import warns about it).
      const i = of(id);
      s.days[i] = 0b1111111;
      s.start[i] = 19700101;
      s.end[i] = 99991231;
      return i;
    }
    return of(id);
  });
  return s;
}

/** Times given at the kept stops, blanks between them filled in by position; undefined if unusable. */
function tripProfile(times: Int32Array, namedAt: readonly number[]): Int32Array | undefined {
  // This is a copy, so filling blanks leaves the caller's times as they were. A negative value
  // stands for a blank.
  const t = Int32Array.from(namedAt, (i) => times[i]);
  const n = t.length;
  if (t[0] < 0 || t[n - 1] < 0) return undefined;
  for (let i = 1, last = 0; i < n; i++) {
    if (t[i] < 0) continue;
    if (t[i] < t[last]) return undefined;
    // Spreads the gap evenly by stop position, not by distance. From 24:50 (89400) to 25:10
    // (90600) with one blank between, the blank becomes 89400 + 1200 × 1 / 2 = 90000, or 25:00.
    for (let k = last + 1; k < i; k++)
      t[k] = Math.round(t[last] + ((t[i] - t[last]) * (k - last)) / (i - last));
    last = i;
  }
  return t;
}

export async function buildTimetable(
  feed: FeedSource,
  input: {
    timezone: string;
    services: ImportedServices;
    tripIndex: ReadonlyMap<string, number>;
    tripTimes: readonly (Int32Array | undefined)[];
    patterns: readonly TripTimes[];
    warnings: string[];
  },
): Promise<ImportedTimetable> {
  // Headway rows by trip index; a trip may have several, such as one for each part of the day.
  const freqOf = new Map<number, number[][]>();
  if (feed.has('frequencies.txt')) {
    for await (const row of feed.rows('frequencies.txt', [
      'trip_id',
      'start_time',
      'end_time',
      'headway_secs',
    ])) {
      const tripId = row.get('trip_id') ?? '';
      const t = input.tripIndex.get(tripId);
      if (t === undefined)
        throw new FeedError(
          `trip_id "${tripId}" is not in trips.txt`,
          'frequencies.txt',
          row.line,
          'trip_id',
        );
      const start = fieldOf('frequencies.txt', row.line, 'start_time', () =>
        parseGtfsTime(row.get('start_time') ?? ''),
      );
      const end = fieldOf('frequencies.txt', row.line, 'end_time', () =>
        parseGtfsTime(row.get('end_time') ?? ''),
      );
      // A missing column value becomes NaN and a blank one 0, so both fail the check below.
      const headway = Number(row.get('headway_secs'));
      if (!Number.isInteger(headway) || headway <= 0 || end < start)
        throw new FeedError(
          'needs a headway above 0 and an end no earlier than the start',
          'frequencies.txt',
          row.line,
        );
      // The column is optional: absent or blank counts as 0.
      const exact = row.get('exact_times') === '1' ? 1 : 0;
      const rows = freqOf.get(t) ?? [];
      rows.push([start, end, headway, exact]);
      freqOf.set(t, rows);
    }
  }
  const byFile: Record<string, ImportedPattern> = {};
  let untimed = 0;
  for (const p of input.patterns) {
    const out: ImportedPattern = {
      starts: [],
      service: [],
      profile: [],
      profiles: [],
      stops: p.namedAt.length,
      freq: [],
    };
    const profileIndex = new Map<string, number>();
    const timedTrips: { start: number; service: number; profile: number }[] = [];
    for (const t of p.trips) {
      const times = input.tripTimes[t];
      const profile = times && tripProfile(times, p.namedAt);
      if (!profile) {
        untimed++;
        continue;
      }
      const start = profile[0];
      // Trips with the same offsets share a profile whatever their start: times 19800, 20460 and
      // 21300 give the key "0,660,1500".
      const key = profile.map((v) => v - start).join(',');
      let pi = profileIndex.get(key);
      if (pi === undefined) {
        // The map's size before the insert equals the number of profiles already in
        // `out.profiles`, so the index matches the position of the offsets pushed next.
        pi = profileIndex.size;
        profileIndex.set(key, pi);
        for (const v of profile) out.profiles.push(v - start);
      }
      const service = input.services.ofTrip[t];
      const freq = freqOf.get(t);
      // A trip run by headway: its own times only give the offsets between stops.
      if (freq) for (const [a, b, h, x] of freq) out.freq.push(a, b, h, x, service, pi);
      else timedTrips.push({ start, service, profile: pi });
    }
    // A pattern with no usable trips gets no entry in `byFile`.
    if (timedTrips.length === 0 && out.freq.length === 0) continue;
    // Sorting whole records before splitting them keeps the three parallel lists in step.
    timedTrips.sort((a, b) => a.start - b.start || a.service - b.service);
    for (const t of timedTrips) {
      out.starts.push(t.start);
      out.service.push(t.service);
      out.profile.push(t.profile);
    }
    byFile[p.file] = out;
  }
  if (untimed > 0)
    input.warnings.push(
      `${untimed} trips lack a time at their first or last stop, or go back in time; left out of the timetable`,
    );
  const { ofTrip: _, ...services } = input.services;
  return { timezone: input.timezone, services, byFile };
}
