/*
 * Checks the route detail screen's model and its pausable timer against a fake clock, server, page
 * visibility and location source, so no real time passes and no request leaves the process. The
 * setup helper wires a model to those fakes and returns handles through which a test feeds in
 * position fixes and reads back the alerts and tracking calls they caused. Fixes are placed by
 * distance from a stop, in kilometres, because the model's rules turn on distances. Fake-server
 * answers arrive through promises, so a test lets pending work settle before reading state that
 * depends on them.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '../../platform/index';
import { createTestPlatform, FakeClock } from '../../platform/node/index';
import {
  type BusEstimate,
  type BusEtaResponse,
  type BusUpdate,
  makeBusUpdate,
  type Prediction,
  type PredictionsResult,
} from '../api/records';
import { shownStops } from '../browse/routesList';
import { type BusRoute, makeBusStop } from '../records/index';
import { getDistance } from '../search/geo';
import { LocalStore } from '../services/localStore';
import { fixtureNetwork } from '../testing/fixtureNetwork';
import { GetOffAlarm } from '../trip/getOffAlarm';
import type { RideAlertChoice } from '../trip/rideAlerts';
import { PausableTimer } from './pausableTimer';
import {
  type PageVisibility,
  type RouteDetailApi,
  RouteDetailModel,
  RouteDetailTexts,
  stopRoadLine,
} from './routeDetailModel';

// Stops 0.005° of latitude (about 0.556 km) apart going north. Route 2 comes back to Q
// (a second stop of that name further north) before it ends.
const NET = fixtureNetwork(`
  stop A 16.800 96.100
  stop B 16.805 96.100
  stop C 16.810 96.100
  stop D 16.815 96.100
  stop E 16.820 96.100
  stop P 16.900 96.200
  stop Q 16.905 96.200
  stop R 16.910 96.200
  stop Q#2 16.915 96.200
  stop S 16.920 96.200
  route 1: A > B > C > D > E
  route 2: P > Q > R > Q#2 > S
  route 3: A
`);
/**
 * The non-null assertion hides a wrong id: the lookup then gives undefined, and the test fails
 * only where the route is first used.
 */
const route = (id: string): BusRoute => NET.routes.find((r) => r.id === id)!;

/** A point `km` north of stop `i` of a route (about 0.009° of latitude per km). */
const northOf = (r: BusRoute, i: number, km: number) => {
  // A negative km gives a point south of the stop. Stops 0.005° apart are 0.005 * 111.19 = 0.556
  // km apart, so 0.36 km north of D is 0.196 km short of E.
  const s = r.stopsDetailed[i];
  return { lat: s.lat + km / 111.19, lng: s.lng };
};
/**
 * A degree of longitude shrinks with the cosine of the latitude, hence the extra factor. Near
 * 16.8° it is about 106.4 km, so 0.3 km east is about 0.0028°.
 */
const eastOf = (r: BusRoute, i: number, km: number) => {
  const s = r.stopsDetailed[i];
  return { lat: s.lat, lng: s.lng + km / (111.19 * Math.cos((s.lat * Math.PI) / 180)) };
};

/** Six stops on a circle of 0.7 km around `centre`: the rider in its middle is 0.7 km from each. */
const centre = { lat: 16.85, lng: 96.15 };
/**
 * Built by hand rather than through the fixture text, because the stops must be equally far from
 * the centre. That 0.7 km lies between the 0.6 km limit for an active stop and the 1 km limit for
 * jumping to the nearest one.
 */
const ring: BusRoute = {
  id: 'ring',
  color: 0xff336699,
  stops: ['r0', 'r1', 'r2', 'r3', 'r4', 'r5'],
  stopsDetailed: [0, 1, 2, 3, 4, 5].map((k) => {
    // Steps of 60 degrees, starting due east. The longitude offset below is divided by the cosine
    // of the latitude so that the ring is round in kilometres, not in degrees.
    const angle = (k * Math.PI) / 3;
    return makeBusStop({
      id: k + 1,
      nameMm: `r${k}`,
      lat: centre.lat + (0.7 / 111.19) * Math.sin(angle),
      lng: centre.lng + ((0.7 / 111.19) * Math.cos(angle)) / Math.cos((centre.lat * Math.PI) / 180),
    });
  }),
};

/**
 * The two ends of a held promise, kept so that a test can settle it later and in any order it
 * likes.
 */
interface Deferred<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

/** A server whose answers are given per call, or held until the test lets them go. */
class FakeApi implements RouteDetailApi {
  /**
   * Request kinds in the order they were made, held ones included, so both order and number can be
   * checked.
   */
  calls: string[] = [];
  /**
   * Read when a request is made. Setting it back to false lets later requests through but does not
   * release those already in the held list; the test must settle these itself.
   */
  hold = false;
  held: Array<{ kind: string; d: Deferred<unknown> }> = [];
  predictions: PredictionsResult = { predictions: [], message: null };
  eta: BusEtaResponse = { estimates: [], message: null };
  /**
   * An Error here makes the request reject, which stands for a failed connection.
   */
  updates: BusUpdate[] | Error = [];

  /**
   * Records the call first, then either answers from the current field or parks the promise. A
   * held request never calls value(), so the test supplies its answer when settling it, and
   * changing the fields meanwhile has no effect on it.
   */
  private answer<T>(kind: string, value: () => T): Promise<T> {
    this.calls.push(kind);
    if (!this.hold) {
      const v = value();
      return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
    }
    return new Promise<T>((resolve, reject) => {
      this.held.push({ kind, d: { resolve: resolve as (v: unknown) => void, reject } });
    });
  }
  /**
   * Arrow properties keep their own this, so the methods still work if they are taken off the
   * object and called alone.
   */
  fetchPredictions = (_id: string) => this.answer('predictions', () => this.predictions);
  fetchBusEta = (_id: string) => this.answer('eta', () => this.eta);
  /**
   * The cast hides the Error half of the union from the type checker; answer turns that half into
   * a rejection at run time.
   */
  fetchBusUpdates = (_id: string | null) => this.answer('updates', () => this.updates as BusUpdate[]);
  count(kind: string): number {
    return this.calls.filter((c) => c === kind).length;
  }
}

class FakeVisibility implements PageVisibility {
  hidden = false;
  private listeners = new Set<() => void>();
  isHidden = () => this.hidden;
  /**
   * Returns the function that ends the subscription. Listeners sit in a set, so adding the same
   * function twice counts once.
   */
  onChange(fn: () => void) {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  /**
   * The flag changes before the listeners run, since they may ask isHidden. They run
   * synchronously, so their immediate effects can be checked without waiting.
   */
  set(hidden: boolean) {
    this.hidden = hidden;
    for (const fn of this.listeners) fn();
  }
  /**
   * Lets a test prove that closing the model gave back its subscription.
   */
  get subscribed() {
    return this.listeners.size;
  }
}

/**
 * Builds a model without opening it. Tests that need the loads and data timers call open
 * themselves, while those about tracking alone go straight to startTracking.
 */
function setup(
  r: BusRoute,
  options: {
    granted?: boolean;
    api?: FakeApi | null;
    hidden?: boolean;
    getOff?: GetOffAlarm;
    choice?: RideAlertChoice;
  } = {},
) {
  const clock = new FakeClock();
  // Undefined and null differ here: leaving api out gives a fresh fake server, while null means
  // that there is no server at all. In the null case the returned api is null too, despite its
  // type.
  const api = options.api === undefined ? new FakeApi() : options.api;
  const visibility = new FakeVisibility();
  // Set before the model exists, so that a page hidden from the start is what the model first
  // sees.
  visibility.hidden = options.hidden ?? false;
  let listener: ((p: Position) => void) | null = null;
  let watches = 0;
  let cancelled = 0;
  const alerts: string[] = [];
  const tracking: Array<[string, ...unknown[]]> = [];
  let permissionAsks = 0;
  const model = new RouteDetailModel(r, {
    api,
    clock,
    visibility,
    getOff: options.getOff,
    rideAlerts: () => options.choice ?? 'everyStop',
    location: {
      ensurePermission: async () => options.granted ?? true,
      watch(o, onPosition) {
        // Every test that tracks also checks the watch options here, because a mismatch throws
        // inside the model's own call.
        expect(o).toEqual({ distanceFilterM: 5, highAccuracy: true });
        watches++;
        // Only one listener is kept, and any cancel clears it. A model that started a new watch
        // before cancelling the old one would therefore receive no more fixes.
        listener = onPosition;
        return () => {
          cancelled++;
          listener = null;
        };
      },
    },
    notify: {
      triggerArrival: async (text) => {
        alerts.push(text);
      },
      requestPermission: async () => {
        permissionAsks++;
      },
    },
    tracking: {
      startTracking: async (...a) => {
        tracking.push(['start', ...a]);
      },
      updateTracking: async (...a) => {
        tracking.push(['update', ...a]);
      },
      stopTracking: async () => {
        tracking.push(['stop']);
      },
    },
  });
  let redraws = 0;
  model.subscribe(() => redraws++);
  return {
    model,
    clock,
    api: api as FakeApi,
    visibility,
    alerts,
    tracking,
    // Leaves out the start and stop entries. Each entry is the word update followed by the
    // arguments: minutes, stop name, kilometres.
    updates: () => tracking.filter((t) => t[0] === 'update'),
    permissionAsks: () => permissionAsks,
    watches: () => watches,
    cancelled: () => cancelled,
    watching: () => listener !== null,
    redraws: () => redraws,
    // Does nothing when no watch is active, so a fix sent after closing shows that the model no
    // longer listens.
    emit(p: { lat: number; lng: number }) {
      listener?.({ ...p, timestamp: 0 });
    },
  };
}

/**
 * setImmediate runs after the queued promise callbacks, so chains of already settled promises have
 * finished by then. It does not move the fake clock.
 */
const settle = () => new Promise((r) => setImmediate(r));
/**
 * Null coordinates are allowed so that incomplete reports can be built.
 */
const bus = (lat: number | null, lng: number | null, id = 1): BusUpdate =>
  makeBusUpdate({ id, routeId: '1', lat, lng });
const est = (stop: string, etaMinutes: number): BusEstimate => ({ stop, etaMinutes, distanceKm: null });
const pred = (stop: string, etaMinutes: number, distanceKm: number): Prediction => ({
  stop,
  etaMinutes,
  distanceKm,
});

describe('PausableTimer', () => {
  it('runs every period, holds while paused, catches up once on resume and restarts cleanly', async () => {
    const clock = new FakeClock();
    const runs: number[] = [];
    const start = clock.monotonic();
    // Run times are stored relative to the start, so the expected values do not depend on where
    // the fake clock begins.
    const t = new PausableTimer(clock, 10_000, () => runs.push(clock.monotonic() - start));
    t.start();
    await clock.advance(25_000);
    expect(runs).toEqual([10_000, 20_000]);
    t.pause();
    await clock.advance(60_000); // 85 s: five runs missed
    // The last run was at 20 s, so the next was due at 30 s. At 85 s that is 55 s overdue, and
    // resume runs the task before it returns, which is why the check below needs no waiting.
    t.resume();
    expect(runs).toEqual([10_000, 20_000, 85_000]);
    await clock.advance(10_000);
    expect(runs.at(-1)).toBe(95_000);
    // A short pause that misses nothing waits out the rest of the period.
    t.pause();
    // Last run at 95 s, now 98 s: resume has 95 + 10 - 98 = 7 s left to wait. The two advances
    // below check both sides of that moment, 104.999 s and 105 s.
    await clock.advance(3_000);
    t.resume();
    await clock.advance(6_999);
    expect(runs.at(-1)).toBe(95_000);
    await clock.advance(1);
    expect(runs.at(-1)).toBe(105_000);
    // The 7 s wait was a one-shot. This run at 115 s shows that it handed over to the regular
    // period afterwards.
    await clock.advance(10_000);
    expect(runs.at(-1)).toBe(115_000);
    // Starting again drops the running period: one timer, counted from now.
    runs.length = 0;
    // The clock stands at 119 s when start is called, so runs are due at 129 s and 139 s. Had the
    // old period survived, there would also be one at 125 s, and a second start that left the
    // first timer alive would double the entries.
    await clock.advance(4_000);
    t.start();
    t.start();
    await clock.advance(20_000);
    expect(runs).toEqual([129_000, 139_000]);
    // The timer is not held here, so resume returns at once and must not bring a stopped timer
    // back.
    t.stop();
    t.resume();
    await clock.advance(60_000);
    expect(runs).toEqual([129_000, 139_000]);
  });
});

describe('RouteDetailModel: loads and timers', () => {
  it('loads predictions, estimates and bus positions in that order at opening, then on their timers', async () => {
    const s = setup(route('1'));
    // Held before opening, so that the loading states can be seen before any answer arrives.
    s.api.hold = true;
    s.model.open();
    expect(s.api.calls).toEqual(['predictions', 'eta', 'updates']);
    expect(s.model.predictionsLoading).toBe(true);
    expect(s.model.positionsLoading).toBe(true);
    expect(s.model.predictionsBox()).toEqual({ kind: 'loading' });
    s.api.hold = false;
    // splice(0) empties the list while handing over its entries. One object carrying both
    // predictions and estimates serves either kind of request.
    for (const h of s.api.held.splice(0))
      h.d.resolve(h.kind === 'updates' ? [] : { predictions: [], estimates: [], message: null });
    await settle();
    expect(s.model.predictionsLoading).toBe(false);
    expect(s.model.positionsLoading).toBe(false);
    expect(s.model.predictionsBox()).toBeNull();

    // One millisecond before the 15 s estimates period ends, to pin down the exact moment of the
    // next load.
    await s.clock.advance(14_999);
    expect(s.api.count('eta')).toBe(1);
    await s.clock.advance(1);
    expect(s.api.count('eta')).toBe(2);
    await s.clock.advance(15_000);
    expect([s.api.count('eta'), s.api.count('updates'), s.api.count('predictions')]).toEqual([3, 2, 1]);
    await s.clock.advance(60_000);
    // At 90 s the estimates have loaded at 0, 15, 30, 45, 60, 75 and 90 s, and the positions at 0,
    // 30, 60 and 90 s. Predictions have no timer and stay at one load.
    expect([s.api.count('eta'), s.api.count('updates'), s.api.count('predictions')]).toEqual([7, 4, 1]);
  });

  it('holds the data timers while the page is hidden and catches up once on return', async () => {
    const s = setup(route('1'));
    s.model.open();
    await s.clock.advance(5_000);
    s.visibility.set(true);
    await s.clock.advance(120_000);
    expect([s.api.count('eta'), s.api.count('updates')]).toEqual([1, 1]);
    s.visibility.set(false);
    await settle();
    // Both were overdue: one load each at once, then the periods count from here.
    expect([s.api.count('eta'), s.api.count('updates')]).toEqual([2, 2]);
    // The clock is at 140 s. The catch-up at 125 s restarted both periods, so the estimates are
    // due now and the positions only at 155 s.
    await s.clock.advance(15_000);
    expect([s.api.count('eta'), s.api.count('updates')]).toEqual([3, 2]);
    await s.clock.advance(15_000);
    expect([s.api.count('eta'), s.api.count('updates')]).toEqual([4, 3]);
    // A short absence that misses no load changes nothing.
    s.visibility.set(true);
    await s.clock.advance(2_000);
    s.visibility.set(false);
    expect([s.api.count('eta'), s.api.count('updates')]).toEqual([4, 3]);
    // The last estimates load was at 155 s and the page was away from 155 to 157 s. The remaining
    // 13 s lead to 170 s, so the short absence did not shift the schedule.
    await s.clock.advance(13_000);
    expect([s.api.count('eta'), s.api.count('updates')]).toEqual([5, 3]);
  });

  it('opened while hidden loads once, then waits for the page to show', async () => {
    const s = setup(route('1'), { hidden: true });
    s.model.open();
    await s.clock.advance(60_000);
    expect(s.api.calls).toEqual(['predictions', 'eta', 'updates']);
    s.visibility.set(false);
    // Both timers started at opening but were held, so after 60 s each is overdue and makes a
    // single load as soon as the page shows, without the clock moving.
    expect(s.api.calls.slice(3)).toEqual(['eta', 'updates']);
  });

  it('tracking and alerts go on while the page is hidden', async () => {
    const s = setup(route('1'));
    s.model.open();
    await s.model.startTracking();
    s.model.toggleAlerts();
    s.visibility.set(true);
    s.emit(northOf(route('1'), 0, 0));
    expect(s.alerts).toEqual([RouteDetailTexts.arrived('A')]);
    const before = s.updates().length;
    await s.clock.advance(20_000);
    // The display refreshes every 10 s, so 20 s hidden still brings two updates. Holding this
    // timer with the data timers would leave the rider with a stale display.
    expect(s.updates().length).toBe(before + 2);
  });

  it('after closing: no more loads or refreshes, late answers dropped, watch and display ended', async () => {
    const s = setup(route('1'));
    s.model.open();
    await settle();
    await s.model.startTracking();
    s.emit(northOf(route('1'), 1, 0));
    // The opening loads have already been answered, so only the timer loads are held: estimates at
    // 15 s and 30 s, positions at 30 s.
    s.api.hold = true;
    await s.clock.advance(30_000);
    expect(s.api.held.map((h) => h.kind)).toEqual(['eta', 'eta', 'updates']);
    // Taken before close, so neither closing nor a late answer may change it.
    const version = s.model.version;
    const updatesBefore = s.updates().length;
    s.model.close();
    expect(s.watching()).toBe(false);
    expect(s.tracking.at(-1)).toEqual(['stop']);
    expect(s.visibility.subscribed).toBe(0);
    for (const h of s.api.held) {
      h.d.resolve(h.kind === 'updates' ? [bus(16.8, 96.1)] : { estimates: [est('A', 3)], message: null });
    }
    await settle();
    await s.clock.advance(120_000);
    // Three loads at opening and three from the timers. The 120 s after closing add none.
    expect(s.api.calls.length).toBe(6);
    expect(s.model.version).toBe(version);
    expect(s.model.estimates).toEqual([]);
    expect(s.model.busPositions).toEqual([]);
    expect(s.updates().length).toBe(updatesBefore);
    // The watch is gone, so this fix at D is not taken in and the last position stays at B.
    s.emit(northOf(route('1'), 3, 0));
    expect(s.model.lastPosition).toEqual(northOf(route('1'), 1, 0));
  });

  it('a screen that never tracked leaves the tracking display alone when it closes', async () => {
    const s = setup(route('1'));
    s.model.open();
    s.model.close();
    // Not even a stop is sent. Ending a display this screen never started could end one that
    // belongs to something else.
    expect(s.tracking).toEqual([]);
  });

  it('without a server shows the route alone', async () => {
    const s = setup(route('1'), { api: null });
    s.model.open();
    await s.clock.advance(60_000);
    expect([s.model.predictionsBox(), s.model.estimatesBox(), s.model.positionsLoading]).toEqual([
      null,
      null,
      false,
    ]);
  });
});

describe('RouteDetailModel: bus positions', () => {
  it('keeps only reports with both coordinates', async () => {
    const s = setup(route('1'));
    s.api.updates = [
      bus(16.8, 96.1, 1),
      bus(null, 96.1, 2),
      bus(16.8, null, 3),
      bus(null, null, 4),
      bus(16.81, 96.1, 5),
    ];
    s.model.open();
    await settle();
    expect(s.model.busPositions.map((b) => b.id)).toEqual([1, 5]);
  });

  it('a failed request ends its loading state and keeps the earlier positions', async () => {
    const s = setup(route('1'));
    s.api.updates = [bus(16.8, 96.1, 7)];
    s.model.open();
    await settle();
    s.api.updates = new Error('offline');
    // Awaited without a catch, so the test also requires the model to absorb the failure rather
    // than pass it on.
    await s.model.loadBusPositions();
    expect(s.model.positionsLoading).toBe(false);
    expect(s.model.busPositions.map((b) => b.id)).toEqual([7]);
    s.api.updates = [bus(16.8, 96.1, 8), bus(16.8, 96.1, 9)];
    // The timer's load at 30 s succeeds again, and its list replaces the earlier one: 7 is gone,
    // not merged with 8 and 9.
    await s.clock.advance(30_000);
    expect(s.model.busPositions.map((b) => b.id)).toEqual([8, 9]);
  });

  it('overlapping loads: loading until the last one ends, the later answer wins', async () => {
    const s = setup(route('1'));
    s.api.hold = true;
    s.model.open();
    void s.model.loadBusPositions();
    // Filtered by kind, because the predictions and estimates requests of opening are held as
    // well.
    const [first, second] = s.api.held.filter((h) => h.kind === 'updates');
    second.d.resolve([bus(1, 1, 2)]);
    await settle();
    // One of two requests has ended, so the state is still loading. A plain flag cleared by
    // whichever request finishes first would already read false.
    expect(s.model.positionsLoading).toBe(true);
    expect(s.model.busPositions.map((b) => b.id)).toEqual([2]);
    // The older request fails after the newer one has succeeded, which must neither remove the
    // newer positions nor leave the loading state on.
    first.d.reject(new Error('timed out'));
    await settle();
    expect(s.model.positionsLoading).toBe(false);
    expect(s.model.busPositions.map((b) => b.id)).toEqual([2]);
  });
});

describe('stopRoadLine', () => {
  // The road and township endings are added only where absent. The third row has the road word
  // inside the name and more text after it, and must stay unchanged. An empty half also drops the
  // separator.
  it.each([
    ['ပါရမီ', 'မရမ်းကုန်း', 'ပါရမီလမ်း၊ မရမ်းကုန်းမြို့နယ်'],
    ['ပါရမီလမ်း', 'မရမ်းကုန်း', 'ပါရမီလမ်း၊ မရမ်းကုန်းမြို့နယ်'],
    ['ကမ္ဘာအေးလမ်းသွယ်', 'ကမာရွတ်မြို့နယ်', 'ကမ္ဘာအေးလမ်းသွယ်၊ ကမာရွတ်မြို့နယ်'],
    ['', 'လသာ', 'လသာမြို့နယ်'],
    ['၅ လမ်း', '', '၅ လမ်း'],
    ['', '', ''],
  ])('road %j, township %j', (roadMm, townshipMm, want) => {
    expect(stopRoadLine({ roadMm, townshipMm })).toBe(want);
  });
});

describe('RouteDetailModel: the arrival boxes', () => {
  const cases: Array<{
    name: string;
    list: number;
    message: string | null;
    want: 'none' | 'message' | number;
  }> = [
    { name: 'nothing', list: 0, message: null, want: 'none' },
    { name: 'a message alone', list: 0, message: 'no buses', want: 'message' },
    { name: 'rows and a message: the rows', list: 2, message: 'no buses', want: 2 },
    { name: 'rows alone', list: 3, message: null, want: 3 },
  ];
  it.each(cases)('estimates and predictions with $name', async ({ list, message, want }) => {
    const s = setup(route('1'));
    // The same rows and message go to both boxes, since both follow one rule: rows win over a
    // message, and with neither there is no box.
    s.api.eta = { estimates: Array.from({ length: list }, (_, i) => est(`s${i}`, i)), message };
    s.api.predictions = { predictions: Array.from({ length: list }, (_, i) => pred(`s${i}`, i, 1)), message };
    s.model.open();
    await settle();
    for (const box of [s.model.estimatesBox(), s.model.predictionsBox()]) {
      // When the box is of another kind, the rows check compares false or undefined with a number,
      // so a wrong kind fails just as a wrong count does.
      if (want === 'none') expect(box).toBeNull();
      else if (want === 'message') expect(box).toEqual({ kind: 'message', text: message });
      else expect(box?.kind === 'rows' && box.rows.length).toBe(want);
    }
  });

  it('shows the first six estimates and every prediction', async () => {
    const s = setup(route('1'));
    // Nine rows are more than the six estimates shown, so the cut is visible, while the
    // predictions must keep all nine.
    s.api.eta = { estimates: Array.from({ length: 9 }, (_, i) => est(`s${i}`, i)), message: null };
    s.api.predictions = {
      predictions: Array.from({ length: 9 }, (_, i) => pred(`s${i}`, i, 1)),
      message: null,
    };
    s.model.open();
    await settle();
    const e = s.model.estimatesBox();
    const p = s.model.predictionsBox();
    expect(e?.kind === 'rows' && e.rows.map((r) => r.stop)).toEqual(['s0', 's1', 's2', 's3', 's4', 's5']);
    expect(p?.kind === 'rows' && p.rows.length).toBe(9);
  });
});

describe('RouteDetailModel: active and target stop along a walk', () => {
  /** Walks from the first stop to the last in 50 m steps; the active stop of each redraw. */
  async function walk(r: BusRoute) {
    const s = setup(r);
    await s.model.startTracking();
    const seen: number[] = [];
    const first = r.stopsDetailed[0];
    const last = r.stopsDetailed.at(-1)!;
    const km = getDistance(first.lat, first.lng, last.lat, last.lng);
    // On route 1 the ends are about 2.224 km apart, so the last fix is at 2,200 m, some 24 m short
    // of E but well within its range.
    for (let m = 0; m <= km * 1000 + 1; m += 50) {
      s.emit(northOf(r, 0, m / 1000));
      // Only changes are recorded, so a correct walk gives each position once and a flicker
      // between two stops would show as extra entries.
      if (seen.at(-1) !== s.model.activeForView) seen.push(s.model.activeForView);
    }
    return { s, seen };
  }

  it('moves stop by stop, active only within 0.6 km, and the progress follows', async () => {
    const { s, seen } = await walk(route('1'));
    // Halfway between two stops the rider is 0.278 km from both, inside the 0.6 km limit, so -1
    // never appears on the way.
    expect(seen).toEqual([0, 1, 2, 3, 4]);
    // At the last of five stops: 5 / 5, the bar full.
    expect(s.model.progress()).toEqual({ active: 5, total: 5, fraction: 1 });
    // Heading for the last stop at the last stop: the target stays there.
    expect(s.updates().at(-1)?.slice(1, 3)).toEqual([0, 'E']);
  });

  it('a route that repeats a name: one row per name, positions in the full list', async () => {
    const r = route('2');
    // The second Q gets no row, yet S keeps index 4, its place in the full list. Taking the row
    // number as a stop index would point at the second Q instead.
    expect(shownStops(r.stopsDetailed).map((x) => [x.stop.nameMm, x.index])).toEqual([
      ['P', 0],
      ['Q', 1],
      ['R', 2],
      ['S', 4],
    ]);
    const { s, seen } = await walk(r);
    expect(seen).toEqual([0, 1, 2, 3, 4]);
    // Back at the second Q: three of the four stops the screen lists are behind the rider
    // (P, Q, R); the count is never one of the full list of five.
    s.emit(northOf(r, 3, 0));
    expect(s.model.activeForView).toBe(3);
    // Active and total count listed rows, not full positions. The fraction is (3 - 1) / (4 - 1),
    // so the first stop stands for an empty bar and the last for a full one.
    expect(s.model.progress()).toEqual({ active: 3, total: 4, fraction: 2 / 3 });
    expect(s.model.progress()?.total).toBe(s.model.shown.length);
    // Index 3 has no row of its own, so the current label falls on the row of the first Q, which
    // has the same name.
    expect(s.model.shown.map((_, i) => s.model.rowLabel(i))).toEqual([
      RouteDetailTexts.start,
      RouteDetailTexts.current,
      null,
      RouteDetailTexts.end,
    ]);
    // Heading for S, the stop after the second Q.
    expect(s.updates().at(-1)?.[2]).toBe('S');
  });

  it('0.7 km from every stop: no active stop, no alert, progress 0, heading for the first stop', async () => {
    const s = setup(ring);
    await s.model.startTracking();
    s.model.toggleAlerts();
    // Repeated because each evaluation can move the remembered stop; none of the five fixes may
    // make a stop active.
    for (let i = 0; i < 5; i++) s.emit(centre);
    expect(s.model.activeForView).toBe(-1);
    expect(s.alerts).toEqual([]);
    expect(s.model.bannerText).toBeNull();
    expect(s.model.progress()).toEqual({ active: 0, total: 6, fraction: 0 });
    expect(s.model.shown.map((_, i) => s.model.rowLabel(i))).toEqual([
      RouteDetailTexts.start,
      null,
      null,
      null,
      null,
      RouteDetailTexts.end,
    ]);
    const [, eta, name, km] = s.updates().at(-1)!;
    expect([eta, name]).toEqual([0, 'r0']);
    expect(km).toBeCloseTo(0.7, 2);
  });

  it('far from the remembered stop, jumps to the nearest one within 1 km', async () => {
    const s = setup(route('1'));
    await s.model.startTracking();
    s.emit(northOf(route('1'), 0, 0));
    // From A to this point is about 1.7 km, and D is 0.3 km away. D must be reached directly, not
    // by stepping through B and C.
    s.emit(eastOf(route('1'), 3, 0.3));
    // The redraw, the display refresh and later evaluations all settle on D.
    expect(s.model.activeForView).toBe(3);
    expect(s.model.lastActiveStop).toBe(3);
    // Lost: farther than 1 km from every stop keeps the remembered stop, not active.
    s.emit(eastOf(route('1'), 2, 1.5));
    expect(s.model.activeForView).toBe(-1);
    expect(s.model.lastActiveStop).toBe(3);
    // The target falls back to the stored one (the stop after D).
    expect(s.updates().at(-1)?.[2]).toBe('E');
  });

  it('one fix can move the remembered stop several steps: once per evaluation', async () => {
    const s = setup(route('1'));
    await s.model.startTracking();
    s.emit(northOf(route('1'), 0, 0));
    // Between B and C, nearer C: each evaluation compares neighbours of the remembered stop.
    const model = s.model;
    // Sets the state directly and calls activeIndex by itself, because a fix sent through emit
    // triggers evaluations of its own and would hide the single steps.
    model.lastActiveStop = 0;
    // The point is 0.05 km short of C, 0.506 km from B and 1.062 km from A. The first evaluation
    // moves from A to B, the second from B to C, and the third finds nothing nearer.
    model.lastPosition = northOf(route('1'), 2, -0.05);
    expect(model.activeIndex()).toBe(1);
    expect(model.activeIndex()).toBe(2);
    expect(model.activeIndex()).toBe(2);
  });
});

describe('RouteDetailModel: the tracking display and alerts', () => {
  it('starts with the route and first stop, then sends the target stop with the prediction', async () => {
    const s = setup(route('1'));
    // The zero distance for C is deliberate: it must count as not given, so that the computed
    // distance is sent instead.
    s.api.predictions = { predictions: [pred('B', 4, 1.25), pred('C', 9, 0)], message: null };
    s.model.open();
    await settle();
    expect(s.tracking).toEqual([]);
    await s.model.startTracking();
    expect(s.tracking).toEqual([['start', 'ZARN 1', 'A', 0]]);
    // Permission and a watch are not enough; the tracking state turns on only with the first fix.
    expect(s.model.tracking).toBe(false);
    s.emit(northOf(route('1'), 0, 0.1));
    expect(s.model.tracking).toBe(true);
    // At A, heading for B: the prediction's minutes and distance.
    expect(s.updates().at(-1)).toEqual(['update', 4, 'B', 1.25]);
    // At B, heading for C: its prediction has no distance, so the computed one.
    s.emit(northOf(route('1'), 1, 0));
    const [, eta, name, km] = s.updates().at(-1)!;
    expect([eta, name]).toEqual([9, 'C']);
    // The tolerance is 0.005 km, so small differences in the earth radius used do not matter.
    expect(km).toBeCloseTo(0.556, 2);
    // At C, heading for D: no prediction.
    s.emit(northOf(route('1'), 2, 0));
    expect(s.updates().at(-1)?.slice(1, 3)).toEqual([0, 'D']);
  });

  it('a route without stops starts the display with "—" and never updates it', async () => {
    // The id is kept, so the display title stays the same and only the stops are missing.
    const s = setup({ ...route('1'), stops: [], stopsDetailed: [] });
    await s.model.startTracking();
    s.emit({ lat: 16.8, lng: 96.1 });
    await s.clock.advance(30_000);
    expect(s.tracking).toEqual([['start', 'ZARN 1', '—', 0]]);
    expect(s.model.progress()).toBeNull();
    expect(s.model.mapCentre()).toEqual({ lat: 16.8, lng: 96.15 });
  });

  it('pressing tracking twice: one watch and one 10-second refresh', async () => {
    const s = setup(route('1'));
    await s.model.startTracking();
    s.emit(northOf(route('1'), 0, 0));
    // Five seconds put the two starts out of step. If the first refresh timer survived, it would
    // add three updates of its own to the three expected in the next 30 s.
    await s.clock.advance(5_000);
    await s.model.startTracking();
    // Two watches started and one cancelled leaves exactly one active.
    expect(s.watches()).toBe(2);
    expect(s.cancelled()).toBe(1);
    const before = s.updates().length;
    await s.clock.advance(30_000);
    expect(s.updates().length).toBe(before + 3);
  });

  it('without location permission: no watch, no display; the rest works', async () => {
    const s = setup(route('1'), { granted: false });
    s.api.eta = { estimates: [est('A', 2)], message: null };
    s.model.open();
    await s.model.startTracking();
    await settle();
    expect([s.watches(), s.tracking.length]).toEqual([0, 0]);
    expect(s.model.estimatesBox()).toEqual({ kind: 'rows', rows: [est('A', 2)] });
  });

  it('names the next stop on leaving a stop, whatever the gap; "arrived" only at the stop itself', async () => {
    const s = setup(route('1'));
    await s.model.startTracking();
    s.emit(northOf(route('1'), 0, 0));
    expect(s.alerts).toEqual([]); // alerts start off
    s.model.toggleAlerts();
    expect(s.permissionAsks()).toBe(1);
    // The earlier fix at A came while alerts were off and did not use up its arrival, so A is
    // still announced here.
    s.emit(northOf(route('1'), 0, 0.01));
    expect(s.alerts).toEqual([RouteDetailTexts.arrived('A')]);
    // Pulled out of A: B, 0.556 km on, is named (a gap the 0.2 km rule never reached).
    s.emit(northOf(route('1'), 0, 0.1));
    expect(s.alerts.slice(1)).toEqual([RouteDetailTexts.nextStop('B')]);
    // B the active stop 0.1 km short of it: not yet arrived.
    s.emit(northOf(route('1'), 1, -0.1));
    expect(s.model.activeForView).toBe(1);
    // Being the active stop and having arrived are separate conditions: 0.1 km is near enough for
    // the first only.
    expect(s.alerts.length).toBe(2);
    s.emit(northOf(route('1'), 1, 0));
    expect(s.alerts.slice(2)).toEqual([RouteDetailTexts.arrived('B')]);
    expect(s.model.bannerText).toBe(RouteDetailTexts.arrived('B'));
    // Back to A: arrived again; the next-stop alert for B was raised already.
    s.emit(northOf(route('1'), 0, 0.3));
    s.emit(northOf(route('1'), 0, 0));
    // Arrival can be announced again after the rider has been away, whereas the next-stop alert
    // for B is not repeated when A is left a second time.
    expect(s.alerts.slice(3)).toEqual([RouteDetailTexts.arrived('A')]);
    s.emit(northOf(route('1'), 0, 0.1));
    expect(s.alerts.length).toBe(4);
    s.model.dismissBanner();
    expect(s.model.bannerText).toBeNull();
    s.model.toggleAlerts();
    // Standing at C would raise an arrival, so an unchanged count shows that switching alerts off
    // works.
    s.emit(northOf(route('1'), 2, 0));
    expect(s.alerts.length).toBe(4);
  });

  it('with only the get-off stop chosen, stops other than the armed one stay quiet', async () => {
    const s = setup(route('1'), { choice: 'getOffOnly' });
    await s.model.startTracking();
    s.model.toggleAlerts();
    // Arrivals at A and B and departures from them, which raise alerts under the every-stop
    // choice. No stop is armed, so here nothing may sound.
    for (const [i, km] of [
      [0, 0],
      [0, 0.1],
      [1, 0],
      [1, 0.1],
    ] as const) {
      s.emit(northOf(route('1'), i, km));
    }
    expect(s.alerts).toEqual([]);
  });
});

describe('RouteDetailModel: the armed get-off stop', () => {
  // The default store is created anew on each call, so tests stay apart unless they pass one in.
  // After a change, tests wait on getOff.armed() before reading what the screen shows.
  async function armed(r = route('1'), store = new LocalStore(createTestPlatform())) {
    const getOff = GetOffAlarm.for(store);
    const s = setup(r, { getOff, api: null });
    s.model.open();
    await getOff.armed();
    return { ...s, store, getOff };
  }
  const r1 = route('1');

  it('"get off here" arms the stop with the route, shows it, and the same button disarms', async () => {
    const s = await armed();
    await s.model.toggleArm(3);
    await s.getOff.armed();
    expect(await s.store.getBackgroundAlertTarget()).toEqual({
      stopName: 'D',
      lat: r1.stopsDetailed[3].lat,
      lng: r1.stopsDetailed[3].lng,
      detail: '1',
      alerted: false,
    });
    // Arming asks for notification permission, although the route alerts were never switched on.
    expect([s.model.armedIndex, s.permissionAsks()]).toEqual([3, 1]);
    await s.model.toggleArm(3);
    await s.getOff.armed();
    expect(await s.store.getBackgroundAlertTarget()).toBeUndefined();
    expect(s.model.armedIndex).toBe(-1);
  });

  it('a target armed elsewhere replaces it on screen; a record of this route shows at opening', async () => {
    const store = new LocalStore(createTestPlatform());
    // Two screens for different routes share one store, which holds a single target, so arming on
    // one must clear the mark on the other.
    const other = await armed(route('2'), store);
    const s = await armed(r1, store);
    await s.model.armStop(1);
    await s.getOff.armed();
    expect(s.model.armedIndex).toBe(1);
    await other.model.armStop(2);
    await s.getOff.armed();
    expect([s.model.armedIndex, other.model.armedIndex]).toEqual([-1, 2]);
    // A new model on the same store finds the armed stop from the record alone, as after reopening
    // the screen.
    const reopened = await armed(route('2'), store);
    expect(reopened.model.armedIndex).toBe(2);
  });

  // The flag says whether the stored record is marked as fired before the screen comes within 0.2
  // km. If it is, the screen must stay silent about the get-off stop.
  it.each([
    ['nothing fired yet', false, [RouteDetailTexts.arrived('D'), RouteDetailTexts.getOff('E')]],
    ['the service fired first', true, [RouteDetailTexts.arrived('D')]],
  ])('%s: the screen raises the get-off alert within 0.2 km only once', async (_n, serviceFired, alerts) => {
    const s = await armed();
    await s.model.armStop(4);
    await s.getOff.armed();
    await s.model.startTracking();
    s.model.toggleAlerts();
    s.emit(northOf(r1, 3, 0)); // at D, E 0.556 km on
    s.emit(northOf(r1, 3, 0.3)); // E 0.256 km on: not yet
    // Marked between the fix at 0.256 km and the one at 0.196 km, so the record is already fired
    // when the screen's own condition is first met.
    if (serviceFired) await s.store.setBackgroundAlertFired();
    s.emit(northOf(r1, 3, 0.36)); // E 0.196 km on, still at D
    await s.getOff.armed();
    // A second fix inside the range, to show that the alert does not repeat.
    s.emit(northOf(r1, 3, 0.365));
    await s.getOff.armed();
    // The next-stop alert for E is the route's own and comes either way.
    expect(s.alerts.filter((a) => a !== RouteDetailTexts.nextStop('E'))).toEqual(alerts);
    expect((await s.store.getBackgroundAlertTarget())?.alerted).toBe(true);
  });

  it('closing the get-off banner clears the fired record; back on the page, a fired record shows', async () => {
    const s = await armed();
    await s.model.armStop(4);
    await s.getOff.armed();
    await s.model.startTracking();
    s.model.toggleAlerts();
    // This one fix meets both the get-off and the next-stop conditions, which is how the order of
    // alerts and the choice of banner are tested.
    s.emit(northOf(r1, 4, -0.1));
    await s.getOff.armed();
    // The get-off alert and the next-stop alert of the same fix: the get-off one, the more
    // important, stays on the banner. 0.1 km short is not arrived yet.
    expect(s.alerts).toEqual([RouteDetailTexts.nextStop('E'), RouteDetailTexts.getOff('E')]);
    expect(s.model.bannerText).toBe(RouteDetailTexts.getOff('E'));
    expect(s.model.armedFired).toBe(true);
    s.model.dismissBanner();
    await s.getOff.armed();
    // Dismissing removes the whole stored target, not just the banner, so the stop is no longer
    // armed.
    expect(await s.store.getBackgroundAlertTarget()).toBeUndefined();

    // Starts over with its own store, so nothing from the first half carries over.
    const t = await armed();
    await t.model.armStop(2);
    await t.getOff.armed();
    // The record changes while the page is hidden and without the screen being told. Showing the
    // page again must make the model read it anew.
    t.visibility.set(true);
    await t.store.setBackgroundAlertFired(); // the service, while the page was away
    t.visibility.set(false);
    await t.getOff.armed();
    // Gives the reading started by the return to the page time to reach the model before the
    // check.
    await settle();
    expect([t.model.armedIndex, t.model.armedFired]).toEqual([2, true]);
  });
});
