/*
 * Checks the time code from calendar rules up to whole trips, mostly with dates in early January
 * 2027 in Yangon. Instants are built from local wall time by one helper and read back as clock
 * text, so expected values can be compared with a timetable by eye. One small hand-written
 * timetable, parsed once when the module loads, serves the departure and trip tests; tests that
 * need a damaged one build a fresh copy. The trip sums are checked against a seeded random network
 * instead, where the expected values are recomputed from the legs.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../platform/node/random';
import { buildStopByName } from '../search/pathDistance';
import { randomRouteNetwork } from '../testing/randomRouteNetwork';
import { runsOn, type ServiceCalendars } from './calendar';
import { clockText, parseGtfsTime, serviceDayStart, zoneOffsetMin } from './clock';
import { nextDepartures } from './departures';
import { durationLabel } from './texts';
import { Timetable, TimetableError, type TimetableJson } from './timetable';
import { BUS_SPEED_KMH, legKm, tripTime, walkSeconds } from './tripTime';

// Saturday 2 January 2027 in Yangon (UTC+06:30).
const at = (ymd: string, hhmm: string) => Date.parse(`${ymd}T${hhmm}:00+06:30`);

// Bit 0 is Monday, so 0b0011111 is Monday to Friday and 0b1100000 the weekend. Service 2 has start
// date 0, which switches the weekly rule off and leaves only its added date.
describe('service calendar', () => {
  // 0: weekdays in January; 1: weekends, but not 9 January; 2: only by calendar_dates.
  const c: ServiceCalendars = {
    days: [0b0011111, 0b1100000, 0],
    startDate: [20270101, 20270101, 0],
    endDate: [20270131, 20270131, 0],
    added: [[20270202], [], [20270105]],
    removed: [[20270104], [20270109], []],
  };
  // The refused dates are picked so that one rule alone can refuse them. 4 January 2027 is a
  // Monday inside the range, so only the removal stops it; 1 February is a Monday and 31 December
  // a Thursday, so only the range does.
  it.each([
    ['weekday service on a Friday', 0, 20270101, true],
    ['weekday service on a Saturday', 0, 20270102, false],
    ['removed date beats the week', 0, 20270104, false],
    ['added date outside the range', 0, 20270202, true],
    ['past the last date', 0, 20270201, false],
    ['before the first date', 0, 20261231, false],
    ['weekend service on a Sunday', 1, 20270103, true],
    ['weekend service on a removed Saturday', 1, 20270109, false],
    ['dates-only service on its date', 2, 20270105, true],
    ['dates-only service on another date', 2, 20270106, false],
  ])('%s', (_, service, ymd, runs) => {
    expect(runsOn(c, service, ymd)).toBe(runs);
  });
});

describe('clock', () => {
  it('reads times past midnight as the next day of the service day', () => {
    expect(parseGtfsTime('25:10:00')).toBe(25 * 3600 + 600);
    expect(parseGtfsTime('7:05:09')).toBe(7 * 3600 + 309);
    expect(() => parseGtfsTime('7:5')).toThrow(/not a time/);
    // Yangon's offset is fixed, so noon less 12 h is plain local midnight, and 90,600 s after it
    // reads 01:10 on the next day.
    const start = serviceDayStart(20270102, 'Asia/Yangon');
    expect(clockText(start + parseGtfsTime('25:10:00') * 1000)).toBe('01:10');
    expect(start).toBe(at('2027-01-02', '00:00'));
  });
  // Worked through: noon on the 29th is already at +2, so 10:00Z, and twelve hours less is 22:00Z
  // on the 28th. Counting from local midnight would give 23:00Z, an hour late for every trip after
  // the change.
  it('starts a service day twelve hours before noon where clocks move', () => {
    // 29 March 2026: Berlin moves from +1 to +2 at 02:00; noon less 12 h is 23:00 the day before.
    expect(serviceDayStart(20260329, 'Europe/Berlin')).toBe(Date.parse('2026-03-28T22:00:00Z'));
    expect(zoneOffsetMin('Europe/Berlin', Date.parse('2026-07-01T00:00:00Z'))).toBe(120);
  });
});

/** Route A: three stops, 10 and 15 minutes apart; B runs by headway. */
function timetableJson(over: Partial<TimetableJson> = {}): TimetableJson {
  // Columns run in parallel: trip i of A has starts[i], service[i] and profile[i]. Profiles lie
  // end to end, one offset in seconds per stop, so with three stops profile 1 is 0, 900, 2400.
  // Each call returns new arrays, which lets a test alter one without touching the shared
  // timetable.
  return {
    format: 1,
    networkVersion: 7,
    routesHash: 'abc',
    timezone: 'Asia/Yangon',
    services: {
      days: [0b1111111, 0b0011111],
      start: [20270101, 20270101],
      end: [20271231, 20271231],
      added: [[], []],
      removed: [[], [20270104]],
    },
    routes: {
      A: {
        starts: [
          parseGtfsTime('06:00:00'),
          parseGtfsTime('23:50:00'),
          parseGtfsTime('25:10:00'),
          parseGtfsTime('07:00:00'),
        ],
        service: [0, 0, 0, 1],
        profile: [0, 0, 0, 1],
        profiles: [0, 600, 1500, 0, 900, 2400],
        stops: 3,
        freq: [],
      },
      B: {
        starts: [],
        service: [],
        profile: [],
        profiles: [0, 300],
        stops: 2,
        // exact every 30 min 08:00–10:00; then about every 20 min 10:00–12:00.
        freq: [28800, 36000, 1800, 1, 0, 0, 36000, 43200, 1200, 0, 0, 0],
      },
    },
    ...over,
  };
}
const tt = Timetable.fromJson(timetableJson(), { version: 7, routesHash: 'abc' });
/**
 * The text drops the date, so 01:10 after 23:50 means the next day; a trailing ~ marks a departure
 * that is not exact.
 */
const times = (route: string, stop: number, from: number, n: number) =>
  tt.departures(route, stop, from, n).map((d) => `${clockText(d.at)}${d.exact ? '' : '~'}`);

describe('timetable departures', () => {
  // Later stops add the profile's offset to the start: at stop 2 the 23:50 trip leaves 1500 s
  // later, at 00:15. On the Friday, stop 1 is asked from 06:30, so the 06:00 trip (06:10 there) is
  // gone and the 07:00 trip comes first with its 900 s, at 07:15.
  it.each([
    ['first of the day at the first stop', 'A', 0, at('2027-01-02', '05:00'), ['06:00', '23:50', '01:10']],
    ['offsets give later stops their times', 'A', 2, at('2027-01-02', '05:00'), ['06:25', '00:15', '01:35']],
    // Friday 1 January: service 1 runs (weekday) with its slower profile.
    ['a weekday adds its own trips', 'A', 1, at('2027-01-01', '06:30'), ['07:15', '00:00', '01:20']],
    // 01:00 on Monday 4 January: Sunday's 25:10 trip, then Monday's 06:00 (service 1 removed that day).
    ['after midnight belongs to yesterday', 'A', 0, at('2027-01-04', '01:00'), ['01:10', '06:00', '23:50']],
    [
      'exact headway: start + k × headway, end not included',
      'B',
      0,
      at('2027-01-02', '09:10'),
      ['09:30', '10:00~', '10:20~'],
    ],
    ['exact headway at a later stop', 'B', 1, at('2027-01-02', '07:00'), ['08:05', '08:35', '09:05']],
    [
      'inexact headway: half a headway from now',
      'B',
      0,
      at('2027-01-02', '11:00'),
      ['11:10~', '11:30~', '11:50~'],
    ],
  ])('%s', (_, route, stop, from, expected) => {
    expect(times(route, stop, from, 3)).toEqual(expected);
  });

  // Four exact buses and six by headway make ten. Their nine gaps sort to five of 20 minutes and
  // four of 30, so the middle one is 20.
  it('sums up a route’s day from its first stop: trips, first and last, the middle gap', async () => {
    const { routeDayLine } = await import('./stopDepartures');
    const b = { id: 'B', color: 0 as never, stops: ['x', 'y'], stopsDetailed: [] };
    // 08:00–09:30 every 30 min exactly, then 10:00–11:40 every 20 min.
    expect(routeDayLine(b, tt, at('2027-01-02', '09:00'))).toBe(
      'ယနေ့ 10 စီး · ပထမကား 08:00 · နောက်ဆုံးကား 11:40 · ~20 မိနစ်တစ်စီး',
    );
    // A third stop no longer matches the stop count the timetable holds for B, so its positions
    // can't be used and there is no line.
    expect(routeDayLine({ ...b, stops: ['x', 'y', 'z'] }, tt, at('2027-01-02', '09:00'))).toBeNull();
  });

  it('gives first and last bus of the service day', () => {
    const fl = tt.firstAndLast('B', 0, at('2027-01-02', '09:00'));
    expect(fl && [clockText(fl.first), clockText(fl.last)]).toEqual(['08:00', '11:40']);
    // The 25:10 trip still counts as the last of 2 January, though its clock time is smaller than
    // the first bus's.
    const a = tt.firstAndLast('A', 0, at('2027-01-02', '09:00'));
    expect(a && [clockText(a.first), clockText(a.last)]).toEqual(['06:00', '01:10']);
  });

  it('never serves a network it was not built from', () => {
    const json = timetableJson();
    expect(() => Timetable.fromJson(json, { version: 8, routesHash: 'abc' })).toThrow(TimetableError);
    expect(() => Timetable.fromJson(json, { version: 7, routesHash: 'other' })).toThrow(/other route files/);
    // The hash is left out here and below, so the error has to come from the format or the service
    // index.
    expect(() => Timetable.fromJson({ ...json, format: 2 }, { version: 7 })).toThrow(/format/);
    const broken = timetableJson();
    // Only services 0 and 1 exist.
    broken.routes.A.service[0] = 9;
    expect(() => Timetable.fromJson(broken, { version: 7 })).toThrow(/service it lacks/);
  });
});

describe('trip time', () => {
  const { routes, stops } = randomRouteNetwork(new SeededRandom(25), { routes: 12, names: 30 });
  const stopByName = buildStopByName(stops);

  it('is the sum of its walks, waits and rides, and each leg boards after the one before', () => {
    const rng = new SeededRandom(2501);
    // Predicts a bus 90 s after the asked time at every third position and nothing elsewhere, so
    // live and modelled waits mix within a trip.
    const live = {
      departure: (_: string, s: number, after: number) => (s % 3 === 0 ? after + 90_000 : undefined),
    };
    for (let n = 0; n < 300; n++) {
      const steps = Array.from({ length: 1 + rng.nextInt(4) }, () => {
        const route = routes[rng.nextInt(routes.length)];
        // Leaves out the last stop, so at least one stop remains to ride to.
        const from = rng.nextInt(route.stops.length - 1);
        const to = from + 1 + rng.nextInt(route.stops.length - from - 1);
        return {
          route,
          fromStop: route.stops[from],
          toStop: route.stops[to],
          ...(rng.nextInt(3) === 0 ? { walkBefore: { stop: 'x', metres: rng.nextInt(600) } } : {}),
        };
      });
      // Whole seconds only.
      const start = at('2027-01-02', '08:00') + rng.nextInt(3600) * 1000;
      const t = tripTime(steps, start, { stopByName, ...(n % 2 ? { live } : {}) });
      const sum = t.legs.reduce((s, l) => s + l.walkBeforeS + l.waitS + l.rideS + l.walkAfterS, 0);
      expect(t.totalS).toBe(sum);
      expect(t.arriveAt - t.startAt).toBe(sum * 1000);
      t.legs.forEach((l, i) => {
        expect(l.waitS).toBeGreaterThanOrEqual(0);
        if (i > 0) expect(l.departAt).toBeGreaterThanOrEqual(t.legs[i - 1].arriveAt);
        // The ride follows the speed model even when a live bus set the departure: the prediction
        // changes the wait, not the riding time.
        const km = legKm(steps[i], stopByName);
        expect(l.rideS).toBe(Math.round((km / BUS_SPEED_KMH) * 3600));
        expect(l.walkBeforeS).toBe(walkSeconds(steps[i].walkBefore?.metres ?? 0));
      });
      // Without a timetable no ride is known, so nothing is shown as more than an estimate.
      expect(t.source).toBe('estimate');
    }
  });

  it('takes the timetable where it has the route, and the model waits half a headway per change', () => {
    const route = { id: 'A', color: 0 as never, stops: ['s0', 's1', 's2'], stopsDetailed: [] };
    const other = { id: 'Z', color: 0 as never, stops: ['s2', 's9'], stopsDetailed: [] };
    const near = new Map([
      ['s2', { lat: 16.8, lng: 96.15 }],
      ['s9', { lat: 16.809, lng: 96.15 }],
    ]);
    const start = at('2027-01-02', '05:50');
    // The 06:00 bus is 600 s away and reaches s2 after 1500 s. The timetable lacks Z, so that leg
    // waits half of the 10-minute headway, 300 s, and this one estimated leg makes the whole trip
    // an estimate.
    const t = tripTime(
      [
        { route, fromStop: 's0', toStop: 's2' },
        { route: other, fromStop: 's2', toStop: 's9' },
      ],
      start,
      { stopByName: near, timetable: tt, headwayMin: 10 },
    );
    expect(t.legs[0]).toMatchObject({ waitS: 600, rideS: 1500, source: 'timetable' });
    expect(t.legs[1]).toMatchObject({ waitS: 300, source: 'estimate' });
    expect(t.source).toBe('estimate');
    expect(durationLabel(t.totalS, t.source)).toMatch(/^~\d+ မိနစ်$/);
  });

  it('lists live departures before the timetable and none from the model alone', () => {
    const route = { id: 'A', color: 0 as never, stops: ['s0', 's1', 's2'], stopsDetailed: [] };
    const now = at('2027-01-02', '05:50');
    // The live bus comes at 05:54, before the planned 06:00, so no planned bus is taken to be the
    // same one; 06:00 and 23:50 fill the remaining two of three places.
    const live = { departure: () => now + 4 * 60000 };
    expect(nextDepartures(route, 's0', now, { timetable: tt, live }).map((d) => d.source)).toEqual([
      'live',
      'timetable',
      'timetable',
    ]);
    expect(nextDepartures(route, 's0', now, {})).toEqual([]);
  });
});
