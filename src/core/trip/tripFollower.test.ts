/*
 * Runs a TripFollower against recorded fakes and checks what each GPS fix makes it do. A test
 * opens a trip, pushes fixes in through the fake location watch, and reads the outcome from the
 * recorded alerts and tracking calls or from the follower's own state. The switch has to be on
 * before alerts are expected, and fixes count only while the watch is running. Time is a fake
 * clock, so the lost-fix rule is tested without waiting. The last group adds a LocalStore and a
 * GetOffAlarm, and there the order of arming, firing and closing decides the result.
 */
import { describe, expect, it } from 'vitest';
import { LocationError, type Position } from '../../platform/index';
import { createTestPlatform, FakeClock } from '../../platform/node/index';
import type { BusRoute, PathStep } from '../records/index';
import { getDistance } from '../search/geo';
import { LocalStore } from '../services/localStore';
import { fixtureNetwork } from '../testing/fixtureNetwork';
import { GetOffAlarm } from './getOffAlarm';
import { type RideAlertChoice, RideAlertRule } from './rideAlerts';
import { TripFollower, type TripFollowerDeps, TripTexts } from './tripFollower';

// Stops 0.005° of latitude (about 0.55 km) apart going north on route 1, then east on route 2.
const NET = fixtureNetwork(`
  stop A 16.800 96.100
  stop B 16.805 96.100
  stop C 16.810 96.100
  stop D 16.815 96.100
  stop E 16.820 96.100
  stop F 16.820 96.105
  stop G 16.820 96.110
  stop H 16.840 96.160
  stop Z 16.900 96.200
  route 1: A > B > C > D > E
  route 2: E > F > G
  route 3: G > H
  route 9: Q > R
`);
/**
 * The `!` only quiets the type checker: an id that is missing from the fixture comes back
 * undefined and fails where it is first used.
 */
const route = (id: string): BusRoute => NET.routes.find((r) => r.id === id)!;
const at = (name: string) => NET.stops.find((s) => s.nameMm === name)!;
/**
 * The stop names are not checked against the route, which lets tests build a leg to 'X', a stop
 * that route 1 does not have.
 */
const leg = (id: string, fromStop: string, toStop: string): PathStep => ({
  route: route(id),
  fromStop,
  toStop,
});

/** A point `km` north of a stop (about 0.009° of latitude per km). */
const north = (name: string, km: number) => ({ lat: at(name).lat + km / 111.19, lng: at(name).lng });

/**
 * One object holds both the fakes' output and their inputs. `choice` and `saved` are read at the
 * moment the follower asks, so a test can change them after the trip has been opened.
 */
interface Recorder {
  deps: TripFollowerDeps;
  alerts: string[];
  /** The notification kind of each alert, in step with `alerts`. */
  kinds: Array<string | undefined>;
  clock: FakeClock;
  choice: RideAlertChoice;
  fail(e: LocationError): void;
  tracking: Array<[string, ...unknown[]]>;
  saves: number;
  saved: boolean;
  permissionAsks: number;
  emit(p: { lat: number; lng: number; speed?: number }): void;
  watching: () => boolean;
}

/**
 * `listener` doubles as the watch state: it is set when the follower subscribes and cleared by the
 * returned stop function, and `watching()` only tests it for null.
 */
function recorder(options: { granted?: boolean; saveFails?: boolean } = {}): Recorder {
  let listener: ((p: Position) => void) | null = null;
  let onError: ((e: LocationError) => void) | null = null;
  const clock = new FakeClock();
  const r: Recorder = {
    alerts: [],
    kinds: [],
    clock,
    choice: 'everyStop',
    fail: (e) => onError?.(e),
    tracking: [],
    saves: 0,
    saved: false,
    permissionAsks: 0,
    // Each fix is stamped with the fake clock's time. With no watch running the fix is dropped
    // here, so the follower never sees it.
    emit(p) {
      listener?.({ ...p, timestamp: clock.now() });
    },
    watching: () => listener !== null,
    deps: {
      location: {
        ensurePermission: async () => options.granted ?? true,
        watch(_o, onPosition, error) {
          listener = onPosition;
          onError = error ?? null;
          return () => {
            listener = null;
          };
        },
      },
      clock,
      // A function rather than a value, so setting `rec.choice` after `opened()` still takes
      // effect on the next fix.
      rideAlerts: () => r.choice,
      notify: {
        triggerArrival: async (text, kind) => {
          r.alerts.push(text);
          r.kinds.push(kind);
        },
        requestPermission: async () => {
          r.permissionAsks++;
        },
      },
      tracking: {
        startTracking: async (...a) => {
          r.tracking.push(['start', ...a]);
        },
        updateTracking: async (...a) => {
          r.tracking.push(['update', ...a]);
        },
        stopTracking: async () => {
          r.tracking.push(['stop']);
        },
      },
      trips: {
        isSaved: () => r.saved,
        // The failure is thrown before `saves` or `saved` changes, as with a write that never
        // reached the disk.
        toggle: async () => {
          if (options.saveFails) throw new Error('disk full');
          r.saves++;
          r.saved = !r.saved;
          return r.saved;
        },
      },
    },
  };
  return r;
}

/**
 * Awaiting `open()` matters: the permission answer is asynchronous, and the watch exists only once
 * it has arrived. A fix emitted earlier would be lost.
 */
async function opened(steps: PathStep[], options: Parameters<typeof recorder>[0] = {}) {
  const rec = recorder(options);
  const f = new TripFollower(steps, rec.deps);
  await f.open();
  return { f, rec };
}

describe('TripFollower: the watch and the tracking display', () => {
  it('starts the watch and the display with the shown leg, and stops both on close', async () => {
    const { f, rec } = await opened([leg('1', 'B', 'D')]);
    expect(rec.watching()).toBe(true);
    expect(rec.tracking).toEqual([['start', 'Route Plan', 'D', 0]]);
    rec.emit(north('B', 0.5));
    const [kind, eta, name, km] = rec.tracking[1];
    expect([kind, eta, name]).toEqual(['update', 0, 'D']);
    // B to D is 0.010° of latitude, about 1.11 km, so a rider 0.5 km past B has about 0.61 km
    // left. The display measures to the leg's get-off stop, not to the next stop.
    expect(km).toBeCloseTo(getDistance(north('B', 0.5).lat, 96.1, at('D').lat, at('D').lng), 3);
    f.close();
    expect(rec.watching()).toBe(false);
    expect(rec.tracking.at(-1)).toEqual(['stop']);
    rec.emit(north('B', 0)); // a late fix changes nothing
    expect(f.lastPosition!.lat).toBeCloseTo(north('B', 0.5).lat, 9);
  });

  it('without permission shows the trip only: no watch, no display, no alerts', async () => {
    const { f, rec } = await opened([leg('1', 'A', 'E')], { granted: false });
    expect(rec.watching()).toBe(false);
    expect(rec.tracking).toEqual([]);
    f.toggleAlerts();
    expect(f.lastPosition).toBeNull();
    expect(rec.alerts).toEqual([]);
  });

  it('closing before the permission answer never starts the watch', async () => {
    const rec = recorder();
    const f = new TripFollower([leg('1', 'A', 'E')], rec.deps);
    // Deliberately not awaited, so that `close()` runs while the permission question is still
    // open. The display's stop call is made even though no start came before it.
    const opening = f.open();
    f.close();
    await opening;
    expect(rec.watching()).toBe(false);
    expect(rec.tracking).toEqual([['stop']]);
  });

  it('a trip without legs starts the display with "—" and never updates it', async () => {
    const { rec } = await opened([]);
    expect(rec.tracking).toEqual([['start', 'Route Plan', TripTexts.noStop, 0]]);
    rec.emit(north('A', 0));
    expect(rec.tracking).toHaveLength(1);
  });

  it('heads the display for the placeholder at 0,0 when the end name is on no stop of the route', async () => {
    // Copying the route with an empty stop list leaves the name 'E' without a position on the leg,
    // while `at('A')` still gives a real fix to measure from.
    const empty: BusRoute = { ...route('1'), stopsDetailed: [] };
    const { rec } = await opened([{ route: empty, fromStop: 'A', toStop: 'E' }]);
    rec.emit(north('A', 0));
    const update = rec.tracking.at(-1)!;
    expect(update.slice(0, 3)).toEqual(['update', 0, 'E']);
    expect(update[3]).toBeCloseTo(getDistance(at('A').lat, at('A').lng, 0, 0), 6);
  });

  it('shows the distance and the stops left to where the leg gets off, shrinking as the rider rides', async () => {
    const { rec } = await opened([leg('1', 'A', 'E')]);
    const seen: Array<[string, number, number]> = [];
    // The stops left agree with `stopsLeft`: 0.1 km past C the last stop passed is C, index 2, so
    // 4 - 2 = 2 remain. At 0.15 km short of E one still remains, because 0 needs the rider within
    // 0.08 km.
    for (const fix of [north('A', 0), north('A', 0.2), north('C', 0.1), north('E', -0.15), north('E', 0)]) {
      rec.emit(fix);
      const [, , name, km, left] = rec.tracking.at(-1) as [string, number, string, number, number];
      seen.push([name, Math.round(km * 100) / 100, left]);
    }
    expect(seen).toEqual([
      ['E', 2.22, 4],
      ['E', 2.02, 4],
      ['E', 1.01, 2],
      ['E', 0.15, 1],
      ['E', 0, 0],
    ]);
  });
});

describe('TripFollower: alerts along a leg', () => {
  it('"arrived" only at the stop itself, once per stop: not halfway, not 3 km off the route', async () => {
    const { f, rec } = await opened([leg('1', 'A', 'E')]);
    f.toggleAlerts();
    expect(rec.permissionAsks).toBe(1);
    rec.emit(north('E', 3)); // E nearest, 3 km off
    rec.emit(north('B', -0.25)); // B nearest, 250 m short
    // Filtered by text because with the choice 'everyStop' these fixes may also raise alerts of
    // other kinds, which this test is not about.
    expect(rec.alerts.filter((a) => a === TripTexts.arrived('B') || a === TripTexts.arrived('E'))).toEqual(
      [],
    );
    // This is 70 m short of B, just inside the 80 m arrival radius. The two fixes after it are
    // inside as well, so only the once-per-stop rule keeps the count at 1.
    rec.emit(north('B', -(RideAlertRule.arrivedKm - 0.01)));
    rec.emit(north('B', 0.01));
    rec.emit(north('B', -0.03)); // back and forth at the stop: still once
    expect(rec.alerts.filter((a) => a === TripTexts.arrived('B'))).toHaveLength(1);
    expect(rec.kinds[rec.alerts.indexOf(TripTexts.arrived('B'))]).toBe('arrived');
  });

  // The walk is stored on the leg after it, so the arrival alert at D has to look ahead to the
  // next step's `walkBefore`. The 560 m comes from that record and not from the coordinates, which
  // put D and F about 0.77 km apart.
  it('at the end of a leg before a walk: get off, walk so far to that stop, board that bus', async () => {
    // Off route 1 at D, 560 m on foot to F, route 2 on to G, then on foot to H.
    const steps: PathStep[] = [
      leg('1', 'A', 'D'),
      {
        ...leg('2', 'F', 'G'),
        walkBefore: { stop: 'D', metres: 560 },
        walkAfter: { stop: 'H', metres: 600 },
      },
    ];
    const { f, rec } = await opened(steps);
    f.toggleAlerts();
    rec.emit(north('A', 0));
    rec.emit(north('D', 0));
    expect(rec.alerts).toContain(TripTexts.arrivedWalk('D', 'လမ်းလျှောက် 560 m · ~7 မိနစ်', 'F', '2'));
    expect(TripTexts.arrivedWalk('D', 'w', 'F', '2')).toBe('D မှတ်တိုင် ရောက်ပါပီ။ ဆင်းပြီး F မှတ်တိုင်သို့ w၊ 2 ကား စီးပါ');
  });

  it('names the next stop on leaving a stop, whatever the gap (here 0.55 km), once each', async () => {
    const { f, rec } = await opened([leg('1', 'A', 'E')]);
    f.toggleAlerts();
    rec.emit(north('A', 0));
    // 30 m is less than `departedKm` (50 m), so the rider still counts as standing at A. The next
    // fix, at 100 m, is the first to name B, and the one at 200 m must not name it again.
    rec.emit(north('A', 0.03)); // still at A's bay
    expect(rec.alerts).toEqual([TripTexts.arrived('A')]);
    rec.emit(north('A', 0.1));
    rec.emit(north('A', 0.2));
    rec.emit(north('B', 0));
    rec.emit(north('B', 0.1));
    expect(rec.alerts).toEqual([
      TripTexts.arrived('A'),
      TripTexts.nextStop('B'),
      TripTexts.arrived('B'),
      TripTexts.nextStop('C'),
    ]);
    expect(rec.kinds).toEqual(['arrived', 'nextStop', 'arrived', 'nextStop']);
  });

  /** A ride from A to E past every stop, with the alerts each fix raised. */
  function ride(rec: Recorder) {
    // Each stop gets a fix at the stop and one 0.1 km beyond it, which is past the 50 m departure
    // limit. Fixes that raise nothing are left out of the result, so comparing the whole list also
    // proves that all the others stayed silent.
    const fixes: Array<[string, { lat: number; lng: number }]> = [];
    for (const name of ['A', 'B', 'C', 'D'])
      fixes.push([name, north(name, 0)], [`${name}+0.1`, north(name, 0.1)]);
    fixes.push(['E-0.15', north('E', -0.15)], ['E', north('E', 0)], ['E+0.02', north('E', 0.02)]);
    const byFix: Array<[string, string[]]> = [];
    for (const [label, fix] of fixes) {
      const before = rec.alerts.length;
      rec.emit(fix);
      if (rec.alerts.length > before) byFix.push([label, rec.alerts.slice(before)]);
    }
    return byFix;
  }

  it('by default only the get-off stop: warned on leaving the stop before it, then close to it, then arrived', async () => {
    const { f, rec } = await opened([leg('1', 'A', 'E')]);
    rec.choice = 'getOffOnly';
    f.toggleAlerts();
    // At 0.1 km past D the rider has left the stop before E, which triggers the first warning. At
    // 0.15 km short of E the close alert's 0.2 km applies, and at E itself the arrival. The last
    // fix, 0.02 km beyond, adds nothing.
    expect(ride(rec)).toEqual([
      ['D+0.1', [TripTexts.getOffNext('E')]],
      ['E-0.15', [TripTexts.destination('E')]],
      ['E', [TripTexts.arrived('E')]],
    ]);
    expect(rec.kinds).toEqual(['getOffSoon', 'getOff', 'arrived']);
  });

  it('at every stop when chosen: the stop before the get-off stop warns instead of naming it', async () => {
    const { f, rec } = await opened([leg('1', 'A', 'E')]);
    f.toggleAlerts();
    expect(ride(rec)).toEqual([
      ['A', [TripTexts.arrived('A')]],
      ['A+0.1', [TripTexts.nextStop('B')]],
      ['B', [TripTexts.arrived('B')]],
      ['B+0.1', [TripTexts.nextStop('C')]],
      ['C', [TripTexts.arrived('C')]],
      ['C+0.1', [TripTexts.nextStop('D')]],
      ['D', [TripTexts.arrived('D')]],
      ['D+0.1', [TripTexts.getOffNext('E')]],
      ['E-0.15', [TripTexts.destination('E')]],
      ['E', [TripTexts.arrived('E')]],
    ]);
  });

  // The cases at D avoid the other two triggers on purpose: 40 m is under the 50 m departure
  // limit, and E is still farther than 0.5 km. At 15 m/s the 0.515 km take about 34 s, within the
  // 60 s rule, while 300 m/s is above `maxSpeedMps` and counts as no speed. From P, 0.637 km take
  // about 42 s, with two stops still to ride.
  it.each([
    // 40 m past D (not yet left), 0.515 km from E: only the time rule sees it coming.
    ['the time before it at speed', 'D', 0.04, 15, 'E', TripTexts.getOffNext('E')],
    ['no speed: not yet', 'D', 0.04, undefined, 'E', null],
    ['a speed no bus reaches (a bad fix): not yet', 'D', 0.04, 300, 'E', null],
    // Stops 0.33 km apart: within the warning's time while one stop still lies between.
    ['the time, two stops ahead', 'P', 0.03, 15, 'R', TripTexts.getOffSoon('R', 2)],
  ])('the get-off warning by %s', async (_n, stop, km, speed, end, want) => {
    // A separate network with stops 0.003° apart, because on route 1 a rider two stops from the
    // end is too far away for the 60 s rule at this speed.
    const close = fixtureNetwork(`
      stop P 16.8000 96.1
      stop Q 16.8030 96.1
      stop R 16.8060 96.1
      route 5: P > Q > R
    `);
    const steps =
      stop === 'P' ? [{ route: close.routes[0], fromStop: 'P', toStop: 'R' }] : [leg('1', 'A', end)];
    const { f, rec } = await opened(steps);
    rec.choice = 'getOffOnly';
    f.toggleAlerts();
    const base = stop === 'P' ? close.stops[0] : at(stop);
    rec.emit({ lat: base.lat + km / 111.19, lng: base.lng, speed });
    expect(rec.alerts).toEqual(want ? [want] : []);
  });

  it('one fix at the get-off stop: both alerts, the get-off one on the banner and spoken last', async () => {
    const { f, rec } = await opened([leg('1', 'D', 'E')]);
    f.toggleAlerts();
    rec.emit(north('E', -0.05)); // within the close alert's 0.2 km and the arrival's 0.08 km
    // The order is `byImportance`: 'arrived' ranks lowest and 'getOff' highest. Since the banner
    // keeps the last alert raised, a reversed order would hide the get-off message behind the
    // arrival.
    expect(rec.alerts).toEqual([TripTexts.arrived('E'), TripTexts.destination('E')]);
    expect(f.bannerText).toBe(TripTexts.destination('E'));
  });

  it('a leg whose names are not on its route draws no alerts', async () => {
    const { f, rec } = await opened([leg('1', 'A', 'X')]);
    f.toggleAlerts();
    // The fix is exactly on A, a real stop of the route, so the silence comes from the missing
    // stretch: 'X' cannot be found, and without an end there is nothing to count towards.
    rec.emit(north('A', 0));
    expect(rec.alerts).toEqual([]);
    expect(f.stretchOf(0)).toBeNull();
  });
});

describe('TripFollower: alerts that cannot work say so', () => {
  it('without location permission the switch stays off, with the reason', async () => {
    const { f, rec } = await opened([leg('1', 'A', 'E')], { granted: false });
    f.toggleAlerts();
    expect([f.alertsOn, f.alertState, f.alertProblem]).toEqual([false, 'off', TripTexts.noLocation]);
    // The notification permission is not asked for when the alerts cannot be switched on anyway.
    expect(rec.permissionAsks).toBe(0);
  });

  it('location switched off while riding: alerts go off, with the reason', async () => {
    const { f, rec } = await opened([leg('1', 'A', 'E')]);
    rec.emit(north('A', 0));
    f.toggleAlerts();
    expect(f.alertState).toBe('on');
    rec.fail(new LocationError('off', 'off'));
    expect([f.alertsOn, f.gpsLive, f.alertProblem]).toEqual([false, false, TripTexts.noLocation]);
    // A second press must not switch the alerts back on, since the location is still unavailable.
    f.toggleAlerts();
    expect(f.alertsOn).toBe(false);
  });

  it('no fix for 30 s: GPS not live and the switch not shown on until fixes come back', async () => {
    const { f, rec } = await opened([leg('1', 'A', 'E')]);
    f.toggleAlerts();
    // With the switch on but no fix received yet, the state is 'noFix' and not 'on': the rider is
    // not told that alerts work before a position has arrived.
    expect([f.gpsLive, f.alertState]).toEqual([false, 'noFix']);
    rec.emit(north('A', 0));
    expect([f.gpsLive, f.alertState, f.alertProblem]).toEqual([true, 'on', null]);
    // The limit is inclusive: still live at 29,999 ms and lost at 30,000 ms. The next fix restores
    // 'on' without another press, so losing the signal does not undo the rider's choice.
    await rec.clock.advance(RideAlertRule.fixLostMs - 1);
    expect(f.gpsLive).toBe(true);
    await rec.clock.advance(1);
    expect([f.gpsLive, f.alertState, f.alertProblem]).toEqual([false, 'noFix', TripTexts.noFix]);
    rec.emit(north('A', 0.01));
    expect([f.gpsLive, f.alertState, f.alertProblem]).toEqual([true, 'on', null]);
    f.close();
    await rec.clock.advance(RideAlertRule.fixLostMs);
    expect(f.gpsLive).toBe(true); // a closed screen's timer is gone
  });
});

describe('TripFollower: which leg the rider is on', () => {
  // Neighbouring legs share a stop, E and then G, so at a change both legs are equally near and a
  // tie must leave the shown leg alone.
  const trip = () => [leg('1', 'A', 'E'), leg('2', 'E', 'G'), leg('3', 'G', 'H')];

  it('moves forward only when the next leg is clearly nearer and close', async () => {
    const { f, rec } = await opened(trip());
    rec.emit(north('E', 0)); // leg 0 at 0, leg 1 at 0: stays
    expect(f.shownLeg).toBe(0);
    rec.emit(at('G')); // leg 0: E 1.07 km; leg 1: G 0 → forward
    expect([f.shownLeg, f.trackedLeg]).toEqual([1, 1]);
  });

  it('moves back one leg by the same rule', async () => {
    const { f, rec } = await opened(trip());
    rec.emit(at('G'));
    expect(f.shownLeg).toBe(1);
    // The distances count a leg's two ends and not the stops between them. C lies on leg 0, yet
    // that leg is 1.1 km away, measured to A or E. Counting every stop would make it 0 km and move
    // the rider back here.
    rec.emit(north('C', 0)); // both legs 1.1 km away: no clear winner, stays
    expect(f.shownLeg).toBe(1);
    rec.emit(at('B')); // leg 1 at 1.67 km, leg 0 at 0.56 km: back
    expect([f.shownLeg, f.trackedLeg]).toEqual([0, 0]);
  });

  it('1.6 km from the current leg and 0.8 km from another moves to the first leg within 1.0 km', async () => {
    const { f, rec } = await opened(trip());
    // 0.8 km from H (leg 2) and far from everything else.
    const h = at('H');
    const fix = { lat: h.lat + 0.8 / 111.19, lng: h.lng };
    // Confirms that the fixture really puts the rider far from the current leg. Leg 1 is just as
    // far off, so the follower has to skip it and go straight from leg 0 to leg 2.
    expect(getDistance(fix.lat, fix.lng, at('E').lat, at('E').lng)).toBeGreaterThan(1.6);
    rec.emit(fix);
    expect(f.shownLeg).toBe(2);
  });

  it('stays put when lost with no leg within 1.0 km, and never moves without a position', async () => {
    const { f, rec } = await opened(trip());
    // Called directly, before any fix, to show that recomputing without a position leaves the
    // shown leg as it is. The fix at Z is then nearly 8 km from H, the nearest stop of the trip.
    f._recomputeActive();
    expect(f.shownLeg).toBe(0);
    rec.emit(at('Z'));
    expect(f.shownLeg).toBe(0);
  });

  it('a leg whose stops are missing from the stop table stops the recomputation', async () => {
    // The fixture has no stop line for Q and R, so the current leg has no distance to compare. The
    // rider therefore stays on it even while standing exactly at A, where the other leg begins.
    const { f, rec } = await opened([leg('9', 'Q', 'R'), leg('1', 'A', 'E')]);
    rec.emit(at('A'));
    expect(f.shownLeg).toBe(0);
  });

  it('follows a scripted ride over two changes: each change stop and the end warned and reached', async () => {
    const { f, rec } = await opened(trip());
    rec.choice = 'getOffOnly';
    f.toggleAlerts();
    for (const fix of [
      at('A'),
      at('B'),
      at('C'),
      at('D'),
      north('D', 0.1),
      at('E'),
      at('F'),
      at('G'),
      at('H'),
    ]) {
      rec.emit(fix);
    }
    expect(f.shownLeg).toBe(2);
    // F still shows leg 0 (both legs 0.53 km away), whose end E is behind the rider: no warning.
    expect(rec.alerts).toEqual([
      TripTexts.getOffNext('E'), // left D
      TripTexts.arrived('E'),
      TripTexts.arrived('G'),
      TripTexts.arrived('H'),
      TripTexts.destination('H'),
    ]);
    expect(f.bannerText).toBe(TripTexts.destination('H'));
  });
});

describe('TripFollower: saving and the stops to pass', () => {
  it('the bookmark toggles and shows what the saved trips hold; a failed write changes nothing', async () => {
    const { f, rec } = await opened([leg('1', 'A', 'E')]);
    let redraws = 0;
    f.subscribe(() => redraws++);
    await f.toggleSaved();
    expect([rec.saves, f.saved, redraws]).toEqual([1, true, 1]);
    await f.toggleSaved();
    expect([rec.saves, f.saved]).toEqual([2, false]);
    // Saved elsewhere (another screen, a restore): shown as saved.
    rec.saved = true;
    // `saved` is read from the saved trips each time and not kept in the follower, so a change
    // made elsewhere shows without another toggle.
    expect(f.saved).toBe(true);
    const failing = await opened([leg('1', 'A', 'E')], { saveFails: true });
    // The awaited call must resolve although the write throws: a failed save may not surface as a
    // rejected promise.
    await failing.f.toggleSaved();
    expect(failing.f.saved).toBe(false);
    // Reuses `rec.deps`, so the count staying at 2 proves that a follower with `canSave: false`
    // never reached the store.
    const noSave = new TripFollower([leg('1', 'A', 'E')], rec.deps, { canSave: false });
    await noSave.toggleSaved();
    expect(rec.saves).toBe(2);
  });

  it('lists the stops strictly between start and end, numbered from start index + 2', async () => {
    const loop = fixtureNetwork('route L: S > T > U > T > V');
    const r = loop.routes[0];
    const f = new TripFollower([{ route: r, fromStop: 'S', toStop: 'V' }], recorder().deps);
    // The numbers are positions in the route counted from 1: T at index 1 is 2, U at index 2 is 3.
    // The second T, at index 3, also lies before V but is left out, so a stop name is listed once.
    expect(f.intermediateStops().map((x) => [x.stop.nameMm, x.number])).toEqual([
      ['T', 2],
      ['U', 3],
    ]);
    const short = new TripFollower([{ route: r, fromStop: 'T', toStop: 'U' }], recorder().deps);
    expect(short.intermediateStops()).toEqual([]);
  });
});

describe('TripFollower: the armed get-off stop', () => {
  // Passing an existing store lets a second trip find what the first one armed; by default each
  // call starts with an empty one. Tests await `alarm.armed()` again after a switch or a fix, so
  // that pending work on the record is done before they read it.
  async function armedTrip(steps: PathStep[], store = new LocalStore(createTestPlatform())) {
    const rec = recorder();
    const alarm = GetOffAlarm.for(store);
    const f = new TripFollower(steps, { ...rec.deps, getOff: alarm });
    await f.open();
    await alarm.armed(); // the opening read has run
    return { f, rec, store, alarm };
  }
  const two = () => [leg('1', 'B', 'E'), leg('2', 'E', 'G')];

  it("the switch arms the last leg's alighting stop with its route, and clears it when off", async () => {
    const { f, store, alarm } = await armedTrip(two());
    f.toggleAlerts();
    await alarm.armed();
    expect(await store.getBackgroundAlertTarget()).toEqual({
      stopName: 'G',
      lat: at('G').lat,
      lng: at('G').lng,
      detail: '2',
      alerted: false,
    });
    f.toggleAlerts();
    await alarm.armed();
    expect(await store.getBackgroundAlertTarget()).toBeUndefined();
  });

  it('switching off or ending the trip leaves a stop armed elsewhere alone; back (close) keeps its own', async () => {
    const { f, store, alarm } = await armedTrip(two());
    f.toggleAlerts();
    f.close(); // back: the service still needs the record
    await alarm.armed();
    expect((await store.getBackgroundAlertTarget())?.stopName).toBe('G');

    const again = await armedTrip(two(), store);
    await alarm.arm(at('C')); // another screen arms another stop meanwhile
    // Ending a trip clears the record only when it names the trip's own get-off stop. Here C is
    // armed and survives; further down G is armed, which is this trip's stop, and is removed.
    await again.f.endTrip();
    expect((await store.getBackgroundAlertTarget())?.stopName).toBe('C');

    const third = await armedTrip(two(), store);
    await alarm.arm(at('G'));
    await third.f.endTrip();
    expect(await store.getBackgroundAlertTarget()).toBeUndefined();
    expect(third.f.isClosed).toBe(true);
  });

  it('opening a trip whose stop is armed and unfired shows the switch on; a fired one does not', async () => {
    const store = new LocalStore(createTestPlatform());
    // Written straight to the store, as if an earlier session had armed it. The switch then has to
    // come from the record alone: a trip ending at G matches it, one ending at E does not.
    await store.armBackgroundAlert({ stopName: 'G', lat: at('G').lat, lng: at('G').lng });
    expect((await armedTrip(two(), store)).f.alertsOn).toBe(true);
    expect((await armedTrip([leg('1', 'B', 'E')], store)).f.alertsOn).toBe(false);
    await store.setBackgroundAlertFired();
    expect((await armedTrip(two(), store)).f.alertsOn).toBe(false);
  });

  it.each([
    ['nothing fired yet', false, [TripTexts.arrived('E'), TripTexts.destination('E')]],
    ['the service fired first', true, [TripTexts.arrived('E')]],
  ])('%s: the destination alert of the armed stop', async (_n, serviceFired, alerts) => {
    const { f, rec, store, alarm } = await armedTrip([leg('1', 'D', 'E')]);
    f.toggleAlerts();
    if (serviceFired) {
      await alarm.armed();
      await store.setBackgroundAlertFired();
    }
    // 50 m from E is within both the close and the arrival distance. A record already fired
    // suppresses only the close alert, and the arrival still sounds. Either way the record ends up
    // marked as fired, so the next fix adds nothing.
    rec.emit(north('E', -0.05));
    await alarm.armed();
    expect(rec.alerts).toEqual(alerts);
    expect((await store.getBackgroundAlertTarget())?.alerted).toBe(true);
    rec.emit(north('E', -0.04));
    await alarm.armed();
    expect(rec.alerts).toHaveLength(alerts.length);
  });

  it('a different armed stop leaves the destination alert alone; next-stop alerts never ask', async () => {
    const { f, rec, store, alarm } = await armedTrip([leg('1', 'C', 'E')]);
    f.toggleAlerts();
    await alarm.arm(at('A'));
    // The fired mark now belongs to A. Had the follower looked at the mark without comparing the
    // stop, E's alert would be swallowed here.
    await store.setBackgroundAlertFired();
    rec.emit(north('D', 0.35)); // nearest D, next E 0.2 km on: not below
    rec.emit(north('E', -0.1)); // nearest E: destination and arrival
    await alarm.armed();
    expect(rec.alerts).toContain(TripTexts.destination('E'));
    expect(await store.getBackgroundAlertTarget()).toMatchObject({ stopName: 'A', alerted: true });
  });

  it("closing the get-off alert's banner clears the fired record; another banner does not", async () => {
    const { f, rec, store, alarm } = await armedTrip([leg('1', 'D', 'E')]);
    f.toggleAlerts();
    rec.emit(north('D', 0)); // arrival for D only
    // The banner shows D's arrival, so dismissing it must leave E armed; clearing the record at
    // this point would drop the get-off stop before the rider got there.
    f.dismissBanner();
    await alarm.armed();
    expect(await store.getBackgroundAlertTarget()).toBeDefined();
    rec.emit(north('E', -0.05));
    await alarm.armed();
    // The get-off alert, the more important, stays on the banner.
    expect(rec.alerts.slice(-2)).toEqual([TripTexts.arrived('E'), TripTexts.destination('E')]);
    expect(f.bannerText).toBe(TripTexts.destination('E'));
    f.dismissBanner();
    await alarm.armed();
    expect(await store.getBackgroundAlertTarget()).toBeUndefined();
  });
});
