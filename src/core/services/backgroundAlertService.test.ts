/*
 * Runs a `BackgroundAlertService` against fake device services, a clock moved by hand and a
 * scripted server, and pins down its poll interval, announcements, arrival alarm, handling of
 * failures, and start and stop. A test builds its own `rig`, arms a stop through the store and
 * scripts the positions, then either calls `pollOnce` directly or starts the host and advances the
 * clock. What happened is read back from the fakes' logs, the stored preferences and the service's
 * status. Time moves only through `clock.advance`, so a timer that is due later never fires by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import {
  HttpError,
  type HttpRequest,
  type HttpResponse,
  type LocationPlatform,
  MethodChannelError,
  NotificationError,
  type Position,
  SpeechError,
  STRONG_PATTERN,
} from '../../platform/index';
import { FakeClock } from '../../platform/node/clock';
import { createFakeDeviceServices, FakeSpeech } from '../../platform/node/device';
import { ScriptedLocation } from '../../platform/node/location';
import { MemoryPreferenceStore } from '../../platform/node/prefs';
import { SeededRandom } from '../../platform/node/random';
import { getDistance } from '../search/geo';
import { BACKGROUND_ENTRY_POINT, backgroundServiceSettings } from './backgroundAlert';
import {
  alarmBody,
  BackgroundAlertService,
  BackgroundAlertTexts,
  distanceText,
} from './backgroundAlertService';
import { LocalStore, PrefKeys } from './localStore';

// At 0°, 0°: there a point exactly 0.2 km away can be built (see `at`).
const STOP = { stopName: 'ဆူးလေ', lat: 0, lng: 0 };
/**
 * The extra 400 ms make `START / 1000` a fraction, so an identifier equal to `NOW_S` shows that
 * the time was cut to whole seconds.
 */
const START = Date.UTC(2026, 11, 19, 12, 0, 0, 400);
const NOW_S = Math.floor(START / 1000);

/**
 * A point due north of the stop at `km` by `getDistance` itself: the largest latitude
 * still within `km`. Near 0°, 0° the degrees are fine enough for that to be exactly `km`.
 */
function at(km: number, speed?: number): Position {
  // `lo` starts on the stop, at distance 0, and `hi` one degree north, about 111 km away. `km`
  // must lie between the two for the search to mean anything.
  let lo = STOP.lat;
  let hi = STOP.lat + 1;
  for (;;) {
    // Once no floating-point number is left between the bounds, the midpoint rounds to one of
    // them. That is the exit; a fixed tolerance would not give the last possible digit.
    const mid = (lo + hi) / 2;
    if (mid === lo || mid === hi) break;
    // `lo` is always within `km` and `hi` beyond it, so when they are neighbours `lo` is the
    // largest latitude that still counts as within.
    if (getDistance(mid, STOP.lng, STOP.lat, STOP.lng) <= km) lo = mid;
    else hi = mid;
  }
  // Without the argument, `speed` stays undefined, which the interval cases use for a fix that
  // carries no speed.
  return { lat: lo, lng: STOP.lng, speed, timestamp: START };
}

/**
 * An object is sent as JSON with its status, `'transport'` makes the request itself throw, and
 * `raw` is sent unchanged with status 200, so that only its parsing can fail.
 */
type Answer = { status: number; body: unknown } | 'transport' | { raw: string };

function rig() {
  const device = createFakeDeviceServices();
  device.notifications.granted = 'granted';
  const clock = new FakeClock(START);
  const prefs = new MemoryPreferenceStore();
  const store = new LocalStore({ prefs, clock, random: new SeededRandom(1) });
  const scripted = new ScriptedLocation();
  // Logs the order of position requests with their accuracy and timeout, so that tests can check
  // what was asked for as well as the result.
  const positionCalls: string[] = [];
  const location: LocationPlatform = {
    isServiceEnabled: () => scripted.isServiceEnabled(),
    checkPermission: () => scripted.checkPermission(),
    requestPermission: () => scripted.requestPermission(),
    // The method is looked up on `scripted` at the moment of the call, so a test may replace
    // `scripted.getCurrentPosition` after the rig is built and the service still reaches the
    // replacement.
    getCurrentPosition: (r) => {
      positionCalls.push(`current ${r.highAccuracy ? 'high' : 'medium'} ${r.timeoutMs}`);
      return scripted.getCurrentPosition(r);
    },
    getLastKnownPosition: () => {
      positionCalls.push('lastKnown');
      return scripted.getLastKnownPosition();
    },
    watchPosition: (request, onPosition) => scripted.watchPosition(request, onPosition),
  };
  const server: { answer: Answer; requests: HttpRequest[]; hold?: Promise<void> } = {
    answer: { status: 200, body: { notifications: [] } },
    requests: [],
  };
  const http = {
    async send(request: HttpRequest): Promise<HttpResponse> {
      // Recorded before the wait on `hold`, so a request that is still being held already counts.
      server.requests.push(request);
      // `hold` keeps the request open until a test resolves it. The answer is read only
      // afterwards, so a change made during the wait takes effect.
      await server.hold;
      const a = server.answer;
      if (a === 'transport') throw new HttpError('refused', 'network');
      const text = 'raw' in a ? a.raw : JSON.stringify(a.body);
      // As the server answers: JSON, so UTF-8 (the app's one reader goes by the header).
      const headers = { 'content-type': 'application/json' };
      return { status: 'raw' in a ? 200 : a.status, headers, body: new TextEncoder().encode(text) };
    },
  };
  // Kept apart from `device.speech`, so a test can tell which of the two engines was used.
  const ownSpeech = new FakeSpeech();
  const service = new BackgroundAlertService({
    clock,
    location,
    notifications: device.notifications,
    createSpeech: () => ownSpeech,
    vibration: device.vibration,
    wakelock: device.wakelock,
    store,
    http,
    serverBaseUrl: 'http://zarn.test/',
  });
  const host = device.backgroundHost;
  // Must be registered before `start`: the host knows the service only by the entry point name in
  // its settings, and this ties that name to `onStart`.
  host.registerEntryPoint(BACKGROUND_ENTRY_POINT, (s) => service.onStart(s));
  const announce = (notifications: unknown[]) => {
    server.answer = { status: 200, body: { notifications } };
  };
  // Counts posts from the call log. `shown` is keyed by notification identifier, so a repeat under
  // the same identifier could not be told from a single post there.
  const shows = () => device.notifications.calls.filter((c) => c.startsWith('show '));
  const shown = (channel: string) =>
    [...device.notifications.shown.values()].filter((n) => n.channelId === channel);
  const start = async () => {
    await host.configure(backgroundServiceSettings);
    expect(await host.start()).toBe(true);
  };
  return {
    device,
    clock,
    prefs,
    store,
    scripted,
    positionCalls,
    server,
    service,
    host,
    ownSpeech,
    announce,
    shows,
    shown,
    start,
  };
}

type Rig = ReturnType<typeof rig>;

/**
 * Gives pending promise chains five real turns of the event loop without moving the fake clock,
 * for work that a test starts but cannot await.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

const arm = (r: Rig, detail?: string) => r.store.armBackgroundAlert({ ...STOP, detail });

describe('BackgroundAlertService: the poll interval', () => {
  // Each case holds its name, the set-up, the expected interval in milliseconds and the exact
  // position requests made on the way. The distances and speeds sit close to either side of a
  // change: 1.9 km gives 30 s but 2.1 km gives 60 s, and at 0.4 km a speed of 2.0 m/s gives 10 s
  // but 1.9 m/s gives 30 s.
  const cases: Array<[string, (r: Rig) => Promise<void>, number, string[]]> = [
    ['no record', async () => {}, 60_000, []],
    [
      'a record that has fired',
      async (r) => {
        await arm(r);
        await r.store.setBackgroundAlertFired();
        // So near and so fast, an armed record would call for a short interval. The 60 s and the
        // empty request list show that a fired record is dismissed before any position is looked
        // up.
        r.scripted.lastKnown = at(0.1, 5);
      },
      60_000,
      [],
    ],
    [
      'a record without a usable latitude',
      async (r) => {
        // Written straight to the preferences, because the record has to hold a latitude that is
        // not a number.
        await r.prefs.setString(
          PrefKeys.backgroundAlert,
          JSON.stringify({ stopName: 'x', lat: 'n', lng: 96 }),
        );
        r.scripted.lastKnown = at(0.1, 5);
      },
      60_000,
      [],
    ],
    ['no known position', async (r) => arm(r), 60_000, ['lastKnown']],
    [
      '2.1 km away',
      async (r) => {
        await arm(r);
        // At 9 m/s the interval is still 60 s, and no fresh fix is requested: at this distance the
        // last known position settles it.
        r.scripted.lastKnown = at(2.1, 9);
      },
      60_000,
      ['lastKnown'],
    ],
    [
      '1.9 km away, moving fast',
      async (r) => {
        await arm(r);
        r.scripted.lastKnown = at(1.9);
        // The speed comes from the fresh fix, but at 1.9 km even 9 m/s does not bring the interval
        // below 30 s.
        r.scripted.position = at(1.9, 9);
      },
      30_000,
      ['lastKnown', 'current medium 3000'],
    ],
    [
      '0.4 km at 1.9 m/s',
      async (r) => {
        await arm(r);
        r.scripted.lastKnown = at(0.4);
        r.scripted.position = at(0.4, 1.9);
      },
      30_000,
      ['lastKnown', 'current medium 3000'],
    ],
    [
      '0.4 km at 2.0 m/s',
      async (r) => {
        await arm(r);
        r.scripted.lastKnown = at(0.4);
        // Exactly 2.0 m/s already counts as fast.
        r.scripted.position = at(0.4, 2.0);
      },
      10_000,
      ['lastKnown', 'current medium 3000'],
    ],
    [
      '0.4 km, the fresh fix fails: the last known one moving at 2.5 m/s',
      async (r) => {
        await arm(r);
        r.scripted.lastKnown = at(0.4, 2.5);
        // With the fresh fix timing out, the 2.5 m/s of the last known position decides, which
        // gives 10 s.
        r.scripted.timesOut = true;
      },
      10_000,
      ['lastKnown', 'current medium 3000'],
    ],
    [
      '0.4 km, the fresh fix fails: the last known one without a speed',
      async (r) => {
        await arm(r);
        // Neither fix offers a speed here, and a missing speed counts as slow.
        r.scripted.lastKnown = at(0.4);
        r.scripted.timesOut = true;
      },
      30_000,
      ['lastKnown', 'current medium 3000'],
    ],
    [
      // The distance stays the last known one's even when the fresh fix is farther.
      '0.4 km by the last known fix, fast and 3 km by the fresh one',
      async (r) => {
        await arm(r);
        r.scripted.lastKnown = at(0.4);
        // Taken from this fix, 3 km would give 60 s. The 10 s come from combining the old
        // distance, 0.4 km, with the new speed, 4 m/s.
        r.scripted.position = at(3, 4);
      },
      10_000,
      ['lastKnown', 'current medium 3000'],
    ],
  ];

  cases.push([
    '0.4 km, fast by the last known fix, no permission given: no fresh fix is asked for',
    async (r) => {
      await arm(r);
      r.scripted.lastKnown = at(0.4, 2.5);
      // A fresh fix would report standing still and so lead to 30 s. Getting 10 s shows that the
      // 2.5 m/s of the last known position was used.
      r.scripted.position = at(0.4, 0);
      r.scripted.permission = 'denied';
    },
    10_000,
    ['lastKnown'],
  ]);

  it.each(cases)('%s', async (_name, arrange, expected, asked) => {
    const r = rig();
    await arrange(r);
    // Called directly on a service that was never started, so the request log holds only what this
    // computation asked for.
    expect(await r.service._computePollInterval()).toBe(expected);
    expect(r.positionCalls).toEqual(asked);
  });

  it('polls first one interval after the start, and again at the interval each poll computes', async () => {
    const r = rig();
    await r.start();
    // Stopping one millisecond short and then adding it fixes the first poll at exactly 60 s, with
    // none at the start itself.
    await r.clock.advance(59_999);
    expect(r.server.requests).toHaveLength(0);
    await r.clock.advance(1);
    expect(r.server.requests).toHaveLength(1);
    expect(r.server.requests[0]).toMatchObject({
      method: 'GET',
      url: 'http://zarn.test/api/notifications?limit=1',
      timeouts: { totalMs: 10_000 },
    });
    expect(r.server.requests[0].headers).toBeUndefined();
    // Armed 1.9 km away: the poll after next comes 30 s later.
    await arm(r);
    r.scripted.lastKnown = at(1.9);
    // Arming does not shorten a wait that is already running: the second poll still comes after
    // the full 60 s, and only that poll computes the 30 s for the third.
    await r.clock.advance(60_000);
    expect(r.server.requests).toHaveLength(2);
    expect(r.service.status().lastIntervalMs).toBe(30_000);
    await r.clock.advance(30_000);
    expect(r.server.requests).toHaveLength(3);
  });
});

describe('BackgroundAlertService: announcements', () => {
  it('does not show what another context (a push, a tab) showed between its read and its claim', async () => {
    const r = rig();
    r.announce([{ id: 9, message: 'ကား ၃၆' }]);
    // Keeps the original method, bound to its store. The replacement below needs it to avoid
    // calling itself, and the last check reads through it without triggering another claim.
    const read = r.prefs.getInt.bind(r.prefs);
    r.prefs.getInt = async (key) => {
      const seen = await read(key);
      // The service worker's push claims it right after this read.
      if (key === PrefKeys.notificationsLastSeen) await r.prefs.setInt(key, 9);
      // Returns the value from before the claim, so the service goes on believing that 9 is new.
      // It must notice the changed value when it makes its own claim, or the rider sees the
      // announcement twice.
      return seen;
    };
    await r.service.pollOnce();
    expect(r.shown('zarn_admin')).toEqual([]);
    expect(await read(PrefKeys.notificationsLastSeen)).toBe(9);
  });

  it('shows a new announcement once, and one with another identifier again', async () => {
    const r = rig();
    r.announce([
      { id: 7, message: 'Bus 36 ပြောင်းလဲ' },
      { id: 6, message: 'older' },
    ]);
    await r.service.pollOnce();
    // Only the first element is shown; 6 is passed over even though it has never been seen.
    expect(r.shown('zarn_admin')).toEqual([
      expect.objectContaining({
        id: 7,
        title: BackgroundAlertTexts.announcementTitle,
        body: 'Bus 36 ပြောင်းလဲ',
        importance: 'high',
        priority: 'high',
        publicOnLockScreen: true,
      }),
    ]);
    expect(await r.store.lastSeenNotification()).toBe(7);
    await r.service.pollOnce();
    // Two polls got the same answer, yet only one post was made, because the stored identifier 7
    // matches the first element.
    expect(r.shows()).toHaveLength(1);
    // Not "newer", only "other": a withdrawn newest brings the previous one back.
    r.announce([{ id: 5, message: 'back' }]);
    await r.service.pollOnce();
    expect(r.shows()).toEqual(['show 7 zarn_admin', 'show 5 zarn_admin']);
  });

  it.each([
    ['identifier 0', { id: 0, message: 'zero' }],
    ['no identifier', { message: 'zero' }],
    ['an identifier that is no number', { id: '12', message: 'zero' }],
  ])('%s: a time-based notification identifier, then not shown again', async (_name, item) => {
    // Without a usable identifier, two numbers are in play: the notification is posted under the
    // current second, while 0 is stored as the last seen.
    const r = rig();
    r.announce([item]);
    await r.service.pollOnce();
    expect(r.shows()).toEqual([`show ${NOW_S} zarn_admin`]);
    expect(await r.store.lastSeenNotification()).toBe(0);
    // Five seconds later the time-based identifier would be a different one. Since nothing more is
    // posted, the repeat is recognised by the stored 0 and not by the time.
    await r.clock.advance(5000);
    await r.service.pollOnce();
    expect(r.shows()).toHaveLength(1);
  });

  it('a message that is missing shows an empty body; an identifier with a fraction is cut to whole', async () => {
    const r = rig();
    r.announce([{ id: 9.7 }]);
    await r.service.pollOnce();
    expect(r.device.notifications.shown.get(9)?.body).toBe('');
    // The whole number is used for the post and for the stored value alike, so 9.7 is shown and
    // remembered as 9.
    expect(await r.store.lastSeenNotification()).toBe(9);
  });

  // The two error statuses carry a well-formed announcement, so nothing but the status can keep it
  // from being shown.
  const failures: Array<[string, Answer]> = [
    ['status 500', { status: 500, body: { notifications: [{ id: 3, message: 'x' }] } }],
    ['status 400', { status: 400, body: { notifications: [{ id: 3, message: 'x' }] } }],
    ['a list, not an object', { status: 200, body: [{ id: 3, message: 'x' }] }],
    ['no list', { status: 200, body: { items: [{ id: 3 }] } }],
    ['an empty list', { status: 200, body: { notifications: [] } }],
    ['a first element that is no object', { status: 200, body: { notifications: [3] } }],
    ['a body that is not JSON', { raw: '<html>gateway</html>' }],
    ['a failed connection', 'transport'],
  ];

  it.each(failures)('%s: no announcement, and the alarm step still runs', async (_name, answer) => {
    const r = rig();
    r.server.answer = answer;
    await arm(r);
    r.scripted.position = at(0.1);
    await r.service.pollOnce();
    expect(r.shown('zarn_admin')).toEqual([]);
    // A failed or empty answer must not touch the stored identifier, or a later announcement could
    // be taken for one already seen.
    expect(await r.store.lastSeenNotification()).toBeUndefined();
    expect(r.shown('zarn_arrival')).toHaveLength(1);
    // The alarm has just fired, so the interval is the one for a fired record.
    expect(r.service.status().lastIntervalMs).toBe(60_000);
  });
});

describe('BackgroundAlertService: the arrival alarm', () => {
  // Exactly 0.2 km still fires, and 0.21 km leaves the record armed for a later poll.
  it.each([
    [0.2, true],
    [0.19, true],
    [0.21, false],
  ])('%s km from the stop: alarm %s', async (km, fires) => {
    const r = rig();
    await arm(r, 'YBS 36 • ဆူးလေ');
    const p = at(km);
    r.scripted.position = p;
    // Guards the set-up: if `at` missed the distance by even the last digit, the 0.2 case would no
    // longer test the limit itself.
    expect(getDistance(p.lat, p.lng, STOP.lat, STOP.lng)).toBe(km);
    await r.service.pollOnce();
    expect(r.shown('zarn_arrival').length).toBe(fires ? 1 : 0);
    expect((await r.store.getBackgroundAlertTarget())?.alerted).toBe(fires);
  });

  it('wakes the screen, vibrates hard four times, posts the alarm and speaks the warning at 0.85', async () => {
    const r = rig();
    await r.start();
    await arm(r, 'YBS 36 • ဆူးလေ');
    r.scripted.position = at(0.15);
    await r.service.pollOnce();
    // `acquire` belongs to the running service, as the stop test below sees it without an alarm;
    // `wakeScreen` is what the alarm adds.
    expect(r.device.wakelock.calls).toEqual(['acquire', 'wakeScreen']);
    expect(r.shown('zarn_arrival')).toEqual([
      expect.objectContaining({
        id: NOW_S,
        title: BackgroundAlertTexts.alarmTitle,
        body: 'ဆူးလေ မှတ်တိုင်သို့ ရောက်ရှိရန် မီတာ ၂၀၀ သာ လိုပါတော့သည်။\nYBS 36 • ဆူးလေ',
        importance: 'max',
        priority: 'max',
        alarm: true,
        publicOnLockScreen: true,
      }),
    ]);
    expect(r.ownSpeech.spoken).toEqual([
      {
        text: 'ဆူးလေ မှတ်တိုင် အနီးသို့ ရောက်ရှိပါတော့မည်။ ဆင်းရန် ပြင်ဆင်ပါ။',
        rate: 0.85,
        language: 'my-MM',
      },
    ]);
    // The first buzz at once, three more 1.4 s apart, cancelled once the last has played.
    expect(r.device.vibration.played).toEqual([STRONG_PATTERN]);
    // The repeats fall at 1.4, 2.8 and 4.2 s, so this step brings the count to four, with the
    // cancel still to come.
    await r.clock.advance(1400 * 3);
    expect(r.device.vibration.played).toHaveLength(4);
    expect(r.device.vibration.calls).not.toContain('cancel');
    await r.clock.advance(2050);
    expect(r.device.vibration.calls.at(-1)).toBe('cancel');
  });

  it('an empty detail leaves the body one line', () => {
    // No line break may trail the sentence when there is no detail to put on the second line.
    expect(alarmBody('ဆူးလေ', '')).toBe('ဆူးလေ မှတ်တိုင်သို့ ရောက်ရှိရန် မီတာ ၂၀၀ သာ လိုပါတော့သည်။');
  });

  it('fires once: the record stays, alerted, and polling falls back to once a minute', async () => {
    const r = rig();
    await r.start();
    await arm(r);
    // If the record were still armed, 0.3 km at 3 m/s would mean polling more often than once a
    // minute.
    r.scripted.lastKnown = at(0.3);
    r.scripted.position = at(0.1, 3);
    await r.service.pollOnce();
    // The rider stays within range for three more polls. A repeated alarm would carry a later
    // second as its identifier and so appear as an additional entry.
    await r.clock.advance(60_000 * 3);
    expect(r.shown('zarn_arrival')).toHaveLength(1);
    expect(JSON.parse((await r.prefs.getString(PrefKeys.backgroundAlert)) ?? 'null')).toMatchObject({
      stopName: STOP.stopName,
      alerted: true,
    });
    expect(r.service.status().lastIntervalMs).toBe(60_000);
  });

  it.each([
    ['a route screen sounds it first', (screen: LocalStore) => screen.setBackgroundAlertFired()],
    [
      'the rider arms another stop',
      (screen: LocalStore) => screen.armBackgroundAlert({ stopName: 'B', lat: 1, lng: 1 }),
    ],
  ])('no alarm when, during the position wait, %s', async (_, meanwhile) => {
    const r = rig();
    await arm(r);
    // The screen's own store over the same preferences, as in the app.
    const screen = new LocalStore({ prefs: r.prefs, clock: r.clock, random: new SeededRandom(2) });
    // Changes the record while the service is waiting for its position, then returns a point in
    // range of the stop that was armed before. The service has to check the stored record again
    // after the wait, since the one it read earlier is out of date.
    r.scripted.getCurrentPosition = async () => {
      await meanwhile(screen);
      return at(0.1);
    };
    await r.service.pollOnce();
    expect(r.shown('zarn_arrival')).toEqual([]);
  });

  it('the position: 8 s high accuracy, else the last known, else no alarm step at all', async () => {
    const r = rig();
    await r.start();
    await arm(r);
    r.scripted.timesOut = true;
    await r.service.pollOnce();
    // Only the first two requests belong to the alarm step; computing the next interval adds its
    // own after them.
    expect(r.positionCalls.slice(0, 2)).toEqual(['current high 8000', 'lastKnown']);
    // With no position there is no distance to show, so the start text is the only content ever
    // set.
    expect(r.host.notificationInfo.map((n) => n.content)).toEqual([BackgroundAlertTexts.serviceStartText]);
    r.scripted.lastKnown = at(0.18);
    // The fresh fix still times out, so this alarm rests on the last known position alone, 0.18 km
    // away.
    await r.service.pollOnce();
    expect(r.shown('zarn_arrival')).toHaveLength(1);
  });

  it('without the location permission it never asks for a position, and uses only the last known one', async () => {
    const r = rig();
    await arm(r);
    r.scripted.permission = 'denied';
    // In range on purpose: an alarm on the first poll would show that this position had been used
    // despite the denied permission.
    r.scripted.position = at(0.1);
    r.scripted.lastKnown = at(0.5);
    await r.service.pollOnce();
    expect(r.positionCalls.filter((c) => c.startsWith('current'))).toEqual([]);
    expect(r.shown('zarn_arrival')).toEqual([]);
    r.scripted.lastKnown = at(0.1);
    await r.service.pollOnce();
    expect(r.shown('zarn_arrival')).toHaveLength(1);
    expect(r.scripted.requests).toBe(0);
  });

  it('in the foreground the persistent notification shows the distance; in a page it goes nowhere', async () => {
    const r = rig();
    await r.start();
    await arm(r);
    r.scripted.position = at(1.234);
    await r.service.pollOnce();
    // The distance is shown with two decimals: 1.234 becomes 1.23, and 0.2 becomes 0.20.
    expect(r.host.notificationInfo[0]).toEqual({
      title: BackgroundAlertTexts.serviceTitle,
      content: 'ပန်းတိုင်မှတ်တိုင်သို့ ရောက်ရန် အကွာအဝေး - 1.23 ကီလိုမီတာ',
    });
    expect(distanceText(0.2)).toBe('ပန်းတိုင်မှတ်တိုင်သို့ ရောက်ရန် အကွာအဝေး - 0.20 ကီလိုမီတာ');

    const page = rig();
    page.host.isServiceHost = false;
    await page.start();
    await arm(page);
    page.scripted.position = at(1.234);
    await page.service.pollOnce();
    expect(page.host.notificationInfo).toEqual([]);
    // Without a notification to write to, the distance is still computed and can be read from the
    // status.
    expect(page.service.status().lastDistanceKm).toBeCloseTo(1.234, 6);
  });
});

describe('BackgroundAlertService: failures are swallowed one by one', () => {
  // The flags tell which of the three signals must still reach the rider when one part fails. A
  // failing wake lock or server costs none of them.
  const cases: Array<[string, (r: Rig) => void, { shown: boolean; spoken: boolean; buzzed: boolean }]> = [
    [
      'the notification',
      (r) => {
        r.device.notifications.failing.show = new NotificationError('denied', 'denied');
        r.device.notifications.failing.initialize = new NotificationError('no client', 'failed');
      },
      { shown: false, spoken: true, buzzed: true },
    ],
    [
      'speech',
      (r) => {
        r.ownSpeech.failing.speak = new SpeechError('no voice', 'noVoice');
        r.ownSpeech.failing.setLanguage = new SpeechError('no voice', 'noVoice');
      },
      { shown: true, spoken: false, buzzed: true },
    ],
    [
      'the vibrator',
      (r) => {
        // With `hasVibrator` failing, not a single buzz is tried, unlike the test further down
        // where only the first `vibrate` call fails.
        r.device.vibration.failing.hasVibrator = new Error('no vibrator service');
        r.device.vibration.failing.cancel = new Error('no vibrator service');
      },
      { shown: true, spoken: true, buzzed: false },
    ],
    [
      'the wake lock',
      (r) => {
        r.device.wakelock.failing.acquire = new MethodChannelError('no', 'unsupported');
        r.device.wakelock.failing.wakeScreen = new MethodChannelError('no', 'failed');
      },
      { shown: true, spoken: true, buzzed: true },
    ],
    [
      'the server',
      (r) => {
        r.server.answer = 'transport';
      },
      { shown: true, spoken: true, buzzed: true },
    ],
  ];

  it.each(cases)(
    '%s failing: the rest still runs and the next poll is set',
    async (_name, breakIt, expected) => {
      const r = rig();
      // Broken before the start, so the calls made during start-up fail as well and must not keep
      // the service from running.
      breakIt(r);
      await r.start();
      await arm(r);
      r.scripted.position = at(0.05);
      // 60 s to the first poll, 4.2 s for the three repeats and 2.05 s until the cancel make 66.25
      // s, which is well before a second poll at 120 s.
      await r.clock.advance(60_000 + 1400 * 3 + 2050);
      expect(r.shown('zarn_arrival').length).toBe(expected.shown ? 1 : 0);
      expect(r.ownSpeech.spoken.length).toBe(expected.spoken ? 1 : 0);
      expect(r.device.vibration.played.length).toBe(expected.buzzed ? 4 : 0);
      // The record counts as fired even when the notification or the speech failed, so the alarm
      // is not tried again on the next poll.
      expect((await r.store.getBackgroundAlertTarget())?.alerted).toBe(true);
      expect(r.service.status()).toMatchObject({ polls: 1, lastIntervalMs: 60_000 });
    },
  );

  it('a first buzz that fails leaves the repeats', async () => {
    const r = rig();
    r.device.vibration.failing.vibrate = new Error('busy');
    // Not awaited yet: the promise resolves only after the repeats, and these need the clock to
    // move.
    const done = r.service.vibrateStrong();
    // Lets the first buzz run into its failure before the fault is removed; otherwise it could
    // succeed and make four.
    await settle();
    r.device.vibration.failing = {};
    await r.clock.advance(1400 * 3 + 2050);
    await done;
    expect(r.device.vibration.played).toHaveLength(3);
    expect(r.device.vibration.calls.at(-1)).toBe('cancel');
  });
});

describe('BackgroundAlertService: one at a time', () => {
  it('a poll asked for while one runs joins it; the timer is set once', async () => {
    const r = rig();
    await r.start();
    let release = () => {};
    // Holds the first request open, so that the second call and the timer both arrive while the
    // poll is still running.
    r.server.hold = new Promise<void>((res) => {
      release = res;
    });
    r.announce([{ id: 4, message: 'once' }]);
    const first = r.service.pollOnce();
    const second = r.service.pollOnce();
    // Compares the promises themselves: a caller who joins gets the running poll's own promise,
    // not a new one.
    expect(second).toBe(first);
    // The start's own timer falls due meanwhile and joins too.
    await r.clock.advance(60_000);
    release();
    await first;
    expect(r.server.requests).toHaveLength(1);
    expect(r.shows()).toHaveLength(1);
    r.server.hold = undefined;
    // The held poll ended at 60 s on the clock and set its timer from there, so one more minute
    // brings exactly one more request.
    await r.clock.advance(60_000);
    expect(r.server.requests).toHaveLength(2);
  });

  it('a second start adds no second timer; "stopService" releases the wake lock and stops polling', async () => {
    const r = rig();
    await r.start();
    await r.service.onStart(
      // A host that asked twice: the same service, already running.
      {
        isServiceHost: false,
        // `on` returns a function that removes the handler; here both do nothing, so the commands
        // below can reach the service only through the first host.
        on: () => () => {},
        setAsForegroundService: async () => {},
        setAsBackgroundService: async () => {},
        isForegroundService: async () => false,
        setNotificationInfo: async () => {},
        stopSelf: async () => {},
      },
    );
    await r.clock.advance(60_000);
    expect(r.server.requests).toHaveLength(1);
    expect(r.host.foreground).toBe(true);
    r.host.invoke('setAsBackground');
    await settle();
    expect(r.host.foreground).toBe(false);
    r.host.invoke('stopService');
    await settle();
    // There is one `acquire` despite two starts, and it is matched by one `release`.
    expect(r.device.wakelock.calls).toEqual(['acquire', 'release']);
    expect(await r.host.isRunning()).toBe(false);
    // Five minutes without a new request show that the pending timer was dropped too, not only the
    // host's running state.
    await r.clock.advance(60_000 * 5);
    expect(r.server.requests).toHaveLength(1);
  });

  it('sets up its own speech engine, not the app’s', async () => {
    const r = rig();
    await r.start();
    expect(r.ownSpeech.calls).toEqual(['setLanguage my-MM', 'setRate 0.85']);
    expect(r.device.speech.calls).toEqual([]);
    // Starting only initializes notifications and posts nothing; the channels are created
    // separately by `initBackgroundAlertService`.
    expect(r.device.notifications.calls).toEqual(['initialize ic_launcher']);
  });
});
