import { describe, expect, it, vi } from 'vitest';
import type { Position } from '../../platform/index';
import { FakeClock, MemoryPreferenceStore, SeededRandom } from '../../platform/node/index';
import type { NotificationItem } from '../api/records';
import { routesThroughStop } from '../browse/stopDetail';
import { type BusRoute, type BusStop, makeBusStop, type TripHistoryItem } from '../records/index';
import type { Network, NetworkListener } from '../routeData/dataRepository';
import { LocalStore } from '../services/localStore';
import { fixtureNetwork } from '../testing/fixtureNetwork';
import {
  HOUR_CHECK_MS,
  type HomeDeps,
  HomeModel,
  HomeTexts,
  historyTarget,
  homeTitle,
  nearestStopRows,
  suggestionFor,
} from './homeModel';

/** Yangon is UTC+6:30: the local hour changes at half past the UTC hour. */
const MYANMAR_MS = 6.5 * 3600_000;
/**
 * The shift is added first and the hour then read in UTC, so the result does not depend on the
 * time zone of the machine that runs the tests.
 */
const myanmarHour = (ms: number) => new Date(ms + MYANMAR_MS).getUTCHours();
/**
 * The inverse of myanmarHour: the wall time is written as if it were UTC and the shift taken off.
 * 10:59 becomes 04:29 UTC, which myanmarHour reads as 10 again.
 */
const myanmarTime = (h: number, m: number) => Date.UTC(2026, 2, 3, h, m) - MYANMAR_MS;

/**
 * Holds a network that tests swap by hand. The new network is stored before the listeners run,
 * because HomeModel ignores the listener's arguments and reads `repo.network` again.
 */
class FakeRepo {
  private listeners = new Set<NetworkListener>();
  network: Network;
  constructor(net: { routes: readonly BusRoute[]; stops: readonly BusStop[] }) {
    this.network = { version: 1, ...net };
  }
  subscribe(l: NetworkListener) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  replace(net: { routes: readonly BusRoute[]; stops: readonly BusStop[] }) {
    // A fresh object with the next version number; the arrays inside keep their identity, which is
    // what the model's cache of nearest rows compares.
    this.network = { version: this.network.version + 1, ...net };
    for (const l of this.listeners) l(this.network, 'sync');
  }
}

/**
 * What a test can reach after the start. `location` and `server` are mutable holders that the
 * fakes read at call time, so a test can change the next answer without building a new model.
 */
interface Rig {
  model: HomeModel;
  repo: FakeRepo;
  clock: FakeClock;
  store: LocalStore;
  shown: string[];
  calls: string[];
  location: { next: Position | undefined | Promise<Position | undefined> };
  server: { items: NotificationItem[] };
}

/**
 * Builds one app start at local noon unless told otherwise, an hour with no suggestion card.
 * Nothing is fetched or read from the store here; that begins with `attach`.
 */
function rig(
  net: { routes: readonly BusRoute[]; stops: readonly BusStop[] },
  opts: {
    prefs?: MemoryPreferenceStore;
    at?: number;
    items?: NotificationItem[];
    api?: boolean;
    push?: HomeDeps['push'];
  } = {},
): Rig {
  const clock = new FakeClock(opts.at ?? myanmarTime(12, 0));
  const repo = new FakeRepo(net);
  const store = new LocalStore({
    prefs: opts.prefs ?? new MemoryPreferenceStore(),
    clock,
    random: new SeededRandom(3),
  });
  const shown: string[] = [];
  const calls: string[] = [];
  // Undefined is how a position that cannot be had looks to the model, so `locate` fails until a
  // test sets `next`. A promise put here is adopted, which lets a test hold the answer back.
  const location: Rig['location'] = { next: undefined };
  const server = { items: opts.items ?? [] };
  const deps: HomeDeps = {
    repo,
    store,
    location: { currentPosition: () => Promise.resolve(location.next) },
    api:
      opts.api === false
        ? null
        : {
            fetchNotifications: async () => {
              calls.push('fetch');
              return server.items;
            },
          },
    notify: {
      requestPermission: async () => {
        // The stored id is read at the moment of the request, so the log entry itself shows
        // whether the announcement had been claimed before the rider was asked.
        calls.push(`permission (last seen ${await store.lastSeenNotification()})`);
      },
      showAdminNotification: async (item) => {
        calls.push('show');
        shown.push(item.message);
      },
    },
    clock,
    localHour: myanmarHour,
    push: opts.push,
  };
  return { model: new HomeModel(deps), repo, clock, store, shown, calls, location, server };
}

const announcement = (id: number, message: string): NotificationItem => ({
  id,
  title: null,
  message,
  type: null,
  createdAt: null,
});

const fix = (lat: number, lng: number): Position => ({ lat, lng, timestamp: 0 });

// One degree of latitude is 111.195 km on the 6371 km sphere.
const KM_PER_DEG = 111.195;
/**
 * Turns a distance into a latitude due north of the rider: 0.0126 km adds about 0.000113 degrees
 * and comes back as 12.6 m, shown as "13m".
 */
const north = (km: number) => 16.8 + km / KM_PER_DEG;

describe('suggestion card', () => {
  it.each([
    [5, null],
    [6, 'morning'],
    [10, 'morning'],
    [11, null],
    [15, null],
    [16, 'evening'],
    [20, 'evening'],
    [21, null],
    [0, null],
  ])('at hour %i: %s', (hour, kind) => {
    // The hours come in pairs on both sides of each edge: 10 still has the morning card and 11 has
    // none, 20 still has the evening card and 21 has none.
    expect(suggestionFor(hour, 12)?.kind ?? null).toBe(kind);
  });

  it('counts the stops, with texts of their own for an empty network', () => {
    expect(suggestionFor(7, 12)).toEqual({
      kind: 'morning',
      title: 'ရုံး/ကျောင်းသွားမည့် လမ်းကြောင်း',
      subtitle: '12 မှတ်တိုင်များအသုံးပြုပါ',
    });
    expect(suggestionFor(7, 0)?.subtitle).toBe('AI က အလိုအလျောက်တွက်ချက်ပေးမည်');
    expect(suggestionFor(18, 12)).toEqual({
      kind: 'evening',
      title: 'အိမ်ပြန်မည့် လမ်းကြောင်း',
      subtitle: 'စုစုစည်းစည်း 12 မှတ်တိုင်များ',
    });
    expect(suggestionFor(18, 0)?.subtitle).toBe('လက်ရှိနေရာမှ အမြဲတမ်း ကာလနှင့် လမ်းကြောင်းကို တွက်ချက်ပါ');
  });

  it('follows the local clock while shown: 10:59 morning, 11:00 none, 16:00 evening, 21:00 none', async () => {
    const net = fixtureNetwork('route 1: A > B > C');
    const { model, clock } = rig(net, { at: myanmarTime(10, 59) });
    const detach = model.attach();
    expect(model.suggestion?.kind).toBe('morning');
    expect(model.suggestion?.subtitle).toBe('3 မှတ်တိုင်များအသုံးပြုပါ');
    const before = model.version;
    // One check interval is a minute, so the clock goes from 10:59 to 11:00 and the check sees a
    // new hour. Without a change of hour `checkHour` returns early and the version stays put.
    await clock.advance(HOUR_CHECK_MS);
    expect(model.hour).toBe(11);
    expect(model.suggestion).toBeNull();
    expect(model.version).toBeGreaterThan(before);
    // One millisecond short of 16:00, so the advance that follows carries the clock over the edge,
    // to 16:00:59.999.
    clock.set(myanmarTime(16, 0) - 1);
    await clock.advance(HOUR_CHECK_MS);
    expect(model.suggestion?.kind).toBe('evening');
    clock.set(myanmarTime(21, 0) - 1);
    await clock.advance(HOUR_CHECK_MS);
    expect(model.suggestion).toBeNull();
    detach();
  });

  it('reads the hour when it is first drawn, before any check has run', () => {
    // Never attached: the card is right because the constructor reads the clock itself.
    const { model } = rig({ routes: [], stops: [] }, { at: myanmarTime(16, 0) });
    expect(model.suggestion).toEqual({
      kind: 'evening',
      title: HomeTexts.eveningTitle,
      subtitle: HomeTexts.eveningNoStops,
    });
  });
});

describe('home title', () => {
  it.each([
    ['', 'ZARN လမ်းညွှန်'],
    ['  ', 'ZARN လမ်းညွှန်'],
    ['ရန်ကုန်', 'ရန်ကုန် ZARN လမ်းညွှန်'],
  ])('city %j gives %j', (city, title) => {
    // A city of blanks counts as no city, since the name is trimmed before it is tested; otherwise
    // the title would start with stray spaces.
    expect(homeTitle(city)).toBe(title);
  });
});

describe('nearest stops', () => {
  // Stops due north of the rider at 16.8, 96.1, at the given distances in km.
  const at = (name: string, km: number) =>
    makeBusStop({ id: 0, nameMm: name, nameEn: name, lat: north(km), lng: 96.1 });
  // Listed out of distance order, so a correct result needs the sort. Ids follow the list from 1,
  // F being 1 and A 2. G at 2 km and F at 0.9 km are the two that fall outside the five.
  const stops = [
    at('F', 0.9),
    at('A', 0.0126),
    at('C', 0.3),
    at('Lone', 0.2),
    at('B', 0.1),
    at('E', 0.5),
    at('G', 2),
  ].map((s, i) => ({ ...s, id: i + 1 }));
  const route = (id: string, names: string[]): BusRoute => ({
    id,
    color: 0xff112233,
    stops: names,
    stopsDetailed: [],
  });
  // Stop A is on four routes, one more than the badge limit, so route 4 is cut. Route 2 names B
  // twice, and no route names Lone, which must still get a row with an empty badge list.
  const routes = [
    route('1', ['A', 'B']),
    route('2', ['B', 'A', 'B']),
    route('3', ['A', 'C']),
    route('4', ['A']),
    route('5', ['E', 'F', 'G']),
  ];
  const rider = { lat: 16.8, lng: 96.1 };

  it('keeps the five nearest, nearest first, with the first three routes of each name', () => {
    const rows = nearestStopRows({ routes, stops }, rider);
    expect(rows.map((r) => r.stop.nameMm)).toEqual(['A', 'B', 'Lone', 'C', 'E']);
    expect(rows.map((r) => r.distance)).toEqual(['13m', '100m', '200m', '300m', '500m']);
    expect(rows.map((r) => r.routes.map((x) => x.id))).toEqual([
      ['1', '2', '3'],
      // A route that lists a name twice (out and back) is one badge, not "1 2 2".
      ['1', '2'],
      [],
      ['3'],
      ['5'],
    ]);
  });

  it("shows the stop's own routes as its screen lists them", () => {
    // The rows take their routes from an index by name, the stop screen from `routesThroughStop`.
    // Both must give the same routes in the same order, or the badges would disagree with the
    // screen a tap opens.
    for (const row of nearestStopRows({ routes, stops }, rider)) {
      expect(row.routes).toEqual(routesThroughStop(routes, row.stop).slice(0, 3));
    }
  });

  it('locates on request: label, hint and error follow the card states; a failure keeps the list', async () => {
    const r = rig({ routes, stops });
    r.model.attach();
    expect([r.model.locateLabel, r.model.hint, r.model.nearest]).toEqual([
      'ယခု နေရာ',
      '"ယခု နေရာ" ကိုနှိပ်ပြီး သင့်အနီးရှိ မှတ်တိုင်များနှင့် ကားလိုင်းများကို ကြည့်ရှုနိုင်ပါသည်။',
      [],
    ]);
    // The promise executor runs at once, so `answer` is set before it is called further down; the
    // `!` tells the compiler so.
    let answer!: (p: Position | undefined) => void;
    r.location.next = new Promise((res) => {
      answer = res;
    });
    // Not awaited on purpose. `locate` runs up to its first await before returning, so `locating`
    // is already true on the next line, and the request stays open until `answer` is called.
    const running = r.model.locate();
    expect(r.model.locating).toBe(true);
    await r.model.locate(); // a second press while locating does nothing
    answer(fix(rider.lat, rider.lng));
    await running;
    expect(r.model.locating).toBe(false);
    expect(r.model.locateLabel).toBe('ပြန်ရယူ');
    expect(r.model.hint).toBeNull();
    expect(r.model.nearest.map((x) => x.stop.nameMm)).toEqual(['A', 'B', 'Lone', 'C', 'E']);

    r.location.next = undefined;
    // The failed request sets the error but leaves the old position in place. That is why the five
    // rows and the "again" label survive.
    await r.model.locate();
    expect(r.model.error).toBe('လိုက်ရှင်း ရယူ၍ မရပါ။ Location permission ကို allow လုပ်ပါ။');
    expect(r.model.hint).toBeNull();
    expect(r.model.nearest).toHaveLength(5);
    expect(r.model.locateLabel).toBe('ပြန်ရယူ');
  });

  it('shows the error and no hint when the first request fails, and nothing for an empty network', async () => {
    const r = rig({ routes: [], stops: [] });
    r.model.attach();
    await r.model.locate();
    // With no position ever found the label keeps its first wording, while the error alone is
    // enough to suppress the hint.
    expect([r.model.error, r.model.hint, r.model.locateLabel]).toEqual([
      HomeTexts.locateFailed,
      null,
      'ယခု နေရာ',
    ]);
    r.location.next = fix(16.8, 96.1);
    // A new request clears the old error before it asks. No stops is an empty list, not a failure.
    await r.model.locate();
    expect(r.model.error).toBeNull();
    expect(r.model.nearest).toEqual([]);
  });

  it('rebuilds its rows and badges when the network is replaced', async () => {
    const r = rig({ routes, stops });
    r.model.attach();
    r.location.next = fix(rider.lat, rider.lng);
    await r.model.locate();
    const first = r.model.nearest;
    // The same array, not just an equal one: rows are computed once and reused while the stops,
    // the routes and the position are the same objects.
    expect(r.model.nearest).toBe(first);
    const heard = r.model.version;
    // The stops array is passed again unchanged and only the routes are new. The cache must
    // compare both, or the old badges would remain.
    r.repo.replace({ routes: [route('9', ['Lone'])], stops });
    expect(r.model.version).toBeGreaterThan(heard);
    expect(r.model.nearest.find((x) => x.stop.nameMm === 'Lone')?.routes.map((x) => x.id)).toEqual(['9']);
    expect(r.model.nearest[0].routes).toEqual([]);
  });
});

describe('recent searches', () => {
  const net = fixtureNetwork(`
    route 36: လှည်းတန်း > ဗဟို
  `);

  it('a search made elsewhere shows at once, its pair once and newest first; removal and clearing too', async () => {
    const r = rig(net);
    await r.store.addTripHistory('လှည်းတန်း', 'ဗဟို');
    r.model.attach();
    await r.model.started;
    expect(r.model.history.map((h) => h.label)).toEqual(['လှည်းတန်း']);
    // Kept so that its age can be asked for after the clock has moved; the model works the age out
    // from the item's timestamp at call time.
    const first = r.model.history[0];

    await r.clock.advance(5 * 60_000);
    // The same two stops the other way round are a different search, so both directions stay in
    // the list.
    await r.store.addTripHistory('ဗဟို', 'လှည်းတန်း');
    await r.store.addTripHistory('ဈေး', undefined);
    // The store's notice starts a read that nobody awaits, so the test polls for the list.
    await vi.waitFor(() => expect(r.model.history.map((h) => h.label)).toEqual(['ဈေး', 'ဗဟို', 'လှည်းတန်း']));
    expect(r.model.historyAge(first)).toBe('5 မိနစ် အကြာ');

    // The first pair again, three times: once, at the top, with the age of the latest.
    for (let i = 0; i < 3; i++) await r.store.addTripHistory('လှည်းတန်း', 'ဗဟို');
    await vi.waitFor(() => expect(r.model.history.map((h) => h.label)).toEqual(['လှည်းတန်း', 'ဈေး', 'ဗဟို']));
    expect(r.model.historyAge(r.model.history[0])).toBe('ယခု');

    // Index 1 is 'ဈေး'. No polling is needed here, as `removeHistory` reads the list again before
    // it resolves.
    await r.model.removeHistory(r.model.history[1].id);
    expect(r.model.history.map((h) => h.label)).toEqual(['လှည်းတန်း', 'ဗဟို']);
    await r.model.clearHistory();
    expect(r.model.history).toEqual([]);
    expect(await r.store.tripHistory()).toEqual([]);
  });

  it('hears nothing while detached, and shows what changed meanwhile when attached again', async () => {
    const r = rig(net);
    const detach = r.model.attach();
    await r.model.started;
    detach();
    await r.store.addTripHistory('a', 'b');
    // Gives a read that should not have started time to finish, so the empty list is not just an
    // early look.
    await new Promise((done) => setImmediate(done));
    expect(r.model.history).toEqual([]);
    r.model.attach();
    // `started` settled long ago and is not replaced by a second attach, so awaiting it would not
    // wait for this read.
    await vi.waitFor(() => expect(r.model.history.map((h) => h.label)).toEqual(['a']));
  });

  it('shows the answer of the latest read of the history, whichever arrives first', async () => {
    const r = rig(net);
    const answers: Array<(items: TripHistoryItem[]) => void> = [];
    // Each call parks its resolver in `answers`: index 0 belongs to the read made by `attach`,
    // index 1 to the explicit `loadHistory`. Both are there by the next lines, since `loadHistory`
    // calls the store before its first await.
    (r.store as { tripHistory: () => Promise<TripHistoryItem[]> }).tripHistory = () =>
      new Promise((resolve) => answers.push(resolve));
    r.model.attach();
    void r.model.loadHistory();
    const item = (label: string): TripHistoryItem => ({ id: label, type: 'search', label, timestamp: 0 });
    // The later read is answered first. The answer 'old' then arrives for a read that is no longer
    // current, and is dropped instead of overwriting 'new'.
    answers[1]([item('new')]);
    answers[0]([item('old')]);
    await r.model.started;
    expect(r.model.history.map((h) => h.label)).toEqual(['new']);
  });

  it.each([
    [
      { type: 'route', label: 'x', routeId: '36' },
      { kind: 'route', id: '36' },
    ],
    [{ type: 'route', label: 'x', routeId: 'gone' }, null],
    [{ type: 'route', label: 'x' }, null],
    [
      { type: 'stop', label: 'ဗဟို' },
      { kind: 'stop', id: 'ဗဟို' },
    ],
    [{ type: 'stop', label: 'nowhere' }, null],
    [
      { type: 'search', label: 'လှည်းတန်း', subtitle: 'ဗဟို' },
      { kind: 'findRoute', start: 'လှည်းတန်း', end: 'ဗဟို' },
    ],
    [
      { type: 'somethingElse', label: 'A' },
      { kind: 'findRoute', start: 'A', end: '' },
    ],
  ])('a tap on %j leads to %j', (fields, want) => {
    const target = historyTarget({ id: '1', timestamp: 0, ...fields }, net);
    // Reduces a route or stop target to its key, so the table above can name the result without
    // whole records. A type that is neither 'route' nor 'stop' falls through to the route search,
    // with an empty end when there is no subtitle.
    const got =
      target === null
        ? null
        : target.kind === 'route'
          ? { kind: 'route', id: target.route.id }
          : target.kind === 'stop'
            ? { kind: 'stop', id: target.stop.nameMm }
            : target;
    expect(got).toEqual(want);
  });
});

describe('announcement check', () => {
  const net = fixtureNetwork('route 1: A > B');

  it('shows the first announcement once across starts, and a newer one on the next start', async () => {
    const prefs = new MemoryPreferenceStore();
    // Only the first item is ever considered, so 6 is not shown even though this device never saw
    // it.
    const items = [announcement(7, 'ကား ၃၆ ယနေ့ မပြေးပါ'), announcement(6, 'older')];
    const first = rig(net, { prefs, items });
    first.model.attach();
    await first.model.started;
    expect(first.shown).toEqual(['ကား ၃၆ ယနေ့ မပြေးပါ']);
    // Stored before the permission request and the notification.
    expect(first.calls).toEqual(['fetch', 'permission (last seen 7)', 'show']);

    const second = rig(net, { prefs, items });
    second.model.attach();
    await second.model.started;
    // The stored id equals the first item's, so the check stops after the fetch and the rider is
    // not asked for permission again.
    expect(second.calls).toEqual(['fetch']);

    const third = rig(net, { prefs, items: [announcement(8, 'new'), ...items] });
    third.model.attach();
    await third.model.started;
    expect(third.shown).toEqual(['new']);
    expect(await third.store.lastSeenNotification()).toBe(8);
  });

  it('brings push up after the permission step, and on a start with nothing new, never first', async () => {
    const prefs = new MemoryPreferenceStore();
    // Three starts of one phone: a new announcement, the same one already seen, and an empty list.
    // The model leaves its check at a different point in each, and push must still follow.
    for (const items of [[announcement(3, 'x')], [announcement(3, 'x')], []]) {
      const r = rig(net, {
        prefs,
        items,
        push: {
          sync: async () => {
            r.calls.push('push');
            // The model does not wait for the sync and swallows its rejection; left uncaught it
            // would surface as an unhandled rejection.
            throw new Error('never reaches the screen');
          },
        },
      });
      r.model.attach();
      await r.model.started;
      await new Promise((done) => setImmediate(done));
      expect(r.calls.at(-1)).toBe('push');
      // First and last position agree, so the sync ran exactly once.
      expect(r.calls.indexOf('push')).toBe(r.calls.length - 1);
    }
  });

  it('runs once per model however often the screen is attached', async () => {
    const r = rig(net, { items: [announcement(1, 'hello')] });
    // Attached and cancelled at once, then attached again. The first start-up promise is kept, and
    // the screen is up again by the time the server answers, so the announcement still appears.
    r.model.attach()();
    r.model.attach();
    await r.model.started;
    expect(r.calls.filter((c) => c === 'fetch')).toHaveLength(1);
    expect(r.shown).toEqual(['hello']);
  });

  it.each([
    ['an empty list', { items: [] }],
    ['no server', { api: false, items: [announcement(1, 'x')] }],
  ])('does nothing with %s', async (_, opts) => {
    const r = rig(net, opts);
    r.model.attach();
    await r.model.started;
    expect(r.shown).toEqual([]);
    // Nothing was claimed either, so an announcement that arrives later still counts as new.
    expect(await r.store.lastSeenNotification()).toBeUndefined();
  });

  it('does nothing when the screen is gone before the answer', async () => {
    const r = rig(net, { items: [announcement(1, 'x')] });
    // The fetch is already under way when the screen goes. Its answer is discarded before the id
    // is stored, which leaves the announcement for another start.
    r.model.attach()();
    await r.model.started;
    expect(r.shown).toEqual([]);
    expect(await r.store.lastSeenNotification()).toBeUndefined();
  });

  it('a failing store costs the announcement, not the start', async () => {
    const prefs = new MemoryPreferenceStore();
    // The read of the last seen id now rejects. The model catches that before it reaches the
    // notifier, so `started` still resolves.
    prefs.getInt = () => Promise.reject(new Error('store broken'));
    const r = rig(net, { prefs, items: [announcement(1, 'x')] });
    r.model.attach();
    await expect(r.model.started).resolves.toBeUndefined();
    expect(r.shown).toEqual([]);
  });
});
