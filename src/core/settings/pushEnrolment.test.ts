/*
 * Runs push enrolment against an in-memory subscriber, an in-memory preference store and a pretend
 * server that logs its calls. A case arranges the permission, the server key or the favourites,
 * starts a run, and compares the returned state with what the server holds and what is kept under
 * `PUSH_SUBSCRIPTION_KEY`. The kept record names the endpoint and server key last posted, and a
 * repeated run with nothing changed must post nothing. Later groups add the favourites that travel
 * with a subscription, and the notification set-up page, which drives the same enrolment through
 * its `push` dependency.
 */
import { describe, expect, it, vi } from 'vitest';
import { type NotificationPermission, PushError, type PushSubscriptionInfo } from '../../platform/index';
import { createTestPlatform, MemoryPreferenceStore, MemoryPushSubscriber } from '../../platform/node/index';
import { type AppServices, createAppServices } from '../appServices';
import { DEFAULT_SCRAMBLE_KEY } from '../config';
import { BusRoute, BusStop } from '../records/index';
import { CACHE_KEY } from '../routeData/dataRepository';
import { fixtureNetwork } from '../testing/index';
import {
  NotificationSetupModel,
  PUSH_SUBSCRIPTION_KEY,
  PushEnrolment,
  type PushEnrolmentDeps,
  type PushFavourites,
  type PushState,
  pushEnrolmentFor,
  pushFavourites,
} from './index';

/**
 * Two different keys, so a test can swap one for the other and have the enrolment see a changed
 * server key.
 */
const KEY_A = 'BCB0UhpamhpLDhjzZqwvUBKru9ChhiQtqALWaJfvBUnjIFJyewV8ZQ38nvaVa0YlNeY_i8axIlnp8ohSml35urw';
const KEY_B = 'BKrQefxS1Oj3qP0pK1iO8uB-CSjJC3ljvPBnF-EqANHRtIwUg5inTm53_HtdFok8_ty7BCfymwY8KCjDiSVEh2k';

/** A pretend server: what it was given, in order. */
function server() {
  // The api functions read `s` when they are called, so a test can set `key` or `refuse` between
  // two runs and keep the same server.
  const s = {
    key: KEY_A as string | null,
    calls: [] as string[],
    subscribed: new Map<string, { sub: PushSubscriptionInfo; deviceId?: string }>(),
    favourites: [] as Array<PushFavourites | undefined>,
    refuse: false,
    api: {
      pushKey: async () => {
        s.calls.push('key');
        return s.key;
      },
      pushSubscribe: async (sub: PushSubscriptionInfo, deviceId?: string, favourites?: PushFavourites) => {
        // Logged before the refusal: a refused post shows in `calls` but leaves `favourites` and
        // `subscribed` untouched.
        s.calls.push(`subscribe ${sub.endpoint}`);
        if (s.refuse) throw new Error('400 Invalid request');
        s.favourites.push(favourites);
        // Keyed by endpoint, so posting the same endpoint again replaces its entry. The size of
        // `subscribed` therefore counts endpoints still held, while the length of `favourites`
        // counts accepted posts.
        s.subscribed.set(sub.endpoint, { sub, deviceId });
      },
      pushUnsubscribe: async (endpoint: string) => {
        s.calls.push(`unsubscribe ${endpoint}`);
        s.subscribed.delete(endpoint);
      },
    },
  };
  return s;
}

/**
 * `overrides` is spread last and wins over the defaults. The returned `srv` and `subscriber` are
 * still the default ones, so a test that overrides either must keep its own reference to inspect
 * it.
 */
function rig(overrides: Partial<PushEnrolmentDeps> = {}) {
  const srv = server();
  const subscriber = new MemoryPushSubscriber();
  const prefs = new MemoryPreferenceStore();
  // An object rather than a plain value: the `permission` closure below then sees a later change
  // to `now`.
  const perm = { now: 'granted' as NotificationPermission };
  const push = new PushEnrolment({
    subscriber,
    api: srv.api,
    prefs,
    permission: async () => perm.now,
    deviceId: async () => 'device-1234',
    ...overrides,
  });
  return { push, srv, subscriber, prefs, perm };
}

describe('push enrolment', () => {
  it('subscribes only once notifications are allowed, and posts a subscription once', async () => {
    const r = rig();
    r.perm.now = 'default';
    expect(await r.push.sync()).toBe('needsPermission');
    r.perm.now = 'denied';
    expect(await r.push.sync()).toBe('needsPermission');
    // Both undecided and denied stop the run early: the subscriber was not asked, and the server
    // was not even asked for its key.
    expect([r.subscriber.subscribeCalls, r.srv.calls]).toEqual([0, []]);

    r.perm.now = 'granted';
    expect(await r.push.sync()).toBe('subscribed');
    const sub = await r.subscriber.current();
    expect(r.srv.subscribed.get(sub!.endpoint)).toEqual({ sub, deviceId: 'device-1234' });
    expect(JSON.parse((await r.prefs.getString(PUSH_SUBSCRIPTION_KEY))!)).toMatchObject({
      endpoint: sub!.endpoint,
      serverKey: KEY_A,
    });

    // Every later start checks, and posts nothing while nothing changed.
    expect(await r.push.sync()).toBe('subscribed');
    // The key is fetched on both runs, since a changed key can be noticed only by asking; the post
    // follows just the first fetch.
    expect(r.srv.calls).toEqual(['key', `subscribe ${sub!.endpoint}`, 'key']);
  });

  it('posts again when the endpoint or the server key changed, and withdraws the old endpoint', async () => {
    const r = rig();
    await r.push.sync();
    const first = (await r.subscriber.current())!.endpoint;
    // After this the subscriber hands out another endpoint on the next run, although the server
    // key is the same.
    r.subscriber.expire();
    expect(await r.push.sync()).toBe('subscribed');
    const second = (await r.subscriber.current())!.endpoint;
    expect(second).not.toBe(first);
    // One endpoint left means the old one was withdrawn as well as the new one posted; otherwise
    // the device would be held twice.
    expect([...r.srv.subscribed.keys()]).toEqual([second]);

    // A new key also leads to a new endpoint, so the second one has to be withdrawn just like the
    // first.
    r.srv.key = KEY_B;
    expect(await r.push.sync()).toBe('subscribed');
    const third = (await r.subscriber.current())!.endpoint;
    expect([...r.srv.subscribed.keys()]).toEqual([third]);
    expect(r.srv.calls.filter((c) => c.startsWith('unsubscribe'))).toEqual([
      `unsubscribe ${first}`,
      `unsubscribe ${second}`,
    ]);
  });

  it('shares one run between overlapping calls', async () => {
    const r = rig();
    // All three start before the first can finish, so they must join one run and get the same
    // answer.
    const states = await Promise.all([r.push.sync(), r.push.sync(), r.push.sync()]);
    expect(states).toEqual(['subscribed', 'subscribed', 'subscribed']);
    expect(r.srv.calls.filter((c) => c.startsWith('subscribe'))).toHaveLength(1);
  });

  // `arrange` has two ways to set up a row: change the given rig and return undefined, or return
  // dependencies with which a second enrolment is built.
  it.each<[string, (r: ReturnType<typeof rig>) => Partial<PushEnrolmentDeps> | undefined, PushState]>([
    ['no subscriber', () => ({ subscriber: null }), 'unsupported'],
    [
      'a device without push',
      () => ({ subscriber: new MemoryPushSubscriber({ supported: false }) }),
      'unsupported',
    ],
    ['no server', () => ({ api: null }), 'noServer'],
    [
      'a server without a key',
      (r) => {
        // A server that answers without a key gives `failed`; `noServer` is kept for a missing
        // api.
        r.srv.key = null;
        return undefined;
      },
      'failed',
    ],
    [
      'the browser refusing',
      (r) => {
        // The permission read still says granted here, so the state has to come from the
        // subscriber's own refusal.
        r.subscriber.refuse = 'denied';
        return undefined;
      },
      'needsPermission',
    ],
    [
      'the push service failing',
      (r) => {
        r.subscriber.refuse = 'failed';
        return undefined;
      },
      'failed',
    ],
    [
      'a failing permission read',
      () => ({ permission: () => Promise.reject(new PushError('x', 'failed')) }),
      'failed',
    ],
  ])('answers %s without throwing', async (_name, arrange, state) => {
    const base = rig();
    const extra = arrange(base);
    // The rebuilt enrolment shares the rig's server and preferences, so the checks below look at
    // the same objects in both branches.
    const r = extra
      ? {
          ...base,
          push: new PushEnrolment({
            subscriber: base.subscriber,
            api: base.srv.api,
            prefs: base.prefs,
            permission: async () => 'granted',
            ...extra,
          }),
        }
      : base;
    expect(await r.push.sync()).toBe(state);
    // Whatever the reason, an unsuccessful run leaves neither a subscription on the server nor a
    // record in the store.
    expect(r.srv.subscribed.size).toBe(0);
    expect(await r.prefs.getString(PUSH_SUBSCRIPTION_KEY)).toBeNull();
  });

  it('remembers nothing when the server refuses, so the next start tries again', async () => {
    const r = rig();
    r.srv.refuse = true;
    expect(await r.push.sync()).toBe('failed');
    // A record written before the server accepted would make the next run believe the subscription
    // was already posted.
    expect(await r.prefs.getString(PUSH_SUBSCRIPTION_KEY)).toBeNull();
    r.srv.refuse = false;
    expect(await r.push.sync()).toBe('subscribed');
    expect(r.srv.subscribed.size).toBe(1);
  });
});

describe('push enrolment: favourites for service alerts', () => {
  it('sends the favourites with the subscription, and again only when they change', async () => {
    // The enrolment gets a closure over `fav`, so each run reads the lists as they are at that
    // moment.
    const fav = { routes: ['12'], stops: ['SD'] as Array<string | number> };
    const r = rig({ favourites: () => pushFavourites(fav.routes, fav.stops) });
    expect(await r.push.sync()).toBe('subscribed');
    expect(await r.push.sync()).toBe('subscribed');
    // Two runs, one post: unchanged favourites are no reason to post again.
    expect(r.srv.favourites).toEqual([{ routes: ['12'], stops: ['SD'] }]);

    // Given out of order on purpose: the server receives them sorted as 12, 40, so order alone
    // does not count as a change.
    fav.routes = ['40', '12'];
    expect(await r.push.favouritesChanged()).toBe('subscribed');
    const endpoints = r.srv.calls.filter((c) => c.startsWith('subscribe'));
    // The same endpoint posted again: the server renews its row with the new favourites.
    expect(new Set(endpoints).size).toBe(1);
    expect(r.srv.favourites.at(-1)).toEqual({ routes: ['12', '40'], stops: ['SD'] });
  });

  it('a change while a post is in flight is posted after it', async () => {
    const fav = { routes: ['12'] };
    // Promise executors run at once, so both placeholders are replaced by the real resolvers
    // before anything calls them.
    let release = () => {};
    let entered = () => {};
    const inPost = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const r = rig({ favourites: () => pushFavourites(fav.routes, []) });
    const post = r.srv.api.pushSubscribe;
    let first = true;
    // Holds just the first post open; later ones go straight through. Nothing is recorded in
    // `favourites` until the original function runs.
    r.srv.api.pushSubscribe = async (...args) => {
      if (first) {
        first = false;
        entered();
        await held;
      }
      return post(...args);
    };
    const running = r.push.sync();
    // Once the post has been entered its favourites are already fixed as route 12, so the change
    // below comes too late for it.
    await inPost;
    fav.routes = ['12', '40'];
    // Joins the run in flight: it answers with that run's state, and the newer list is left for a
    // follow-up run.
    const shared = r.push.favouritesChanged();
    release();
    expect(await shared).toBe('subscribed');
    await running;
    expect(r.srv.favourites).toEqual([{ routes: ['12'], stops: [] }]);
    // The follow-up run starts by itself when the first ends.
    await vi.waitFor(() => expect(r.srv.favourites.at(-1)).toEqual({ routes: ['12', '40'], stops: [] }), {
      timeout: 10_000,
    });
  });

  it("the app's enrolment tells the server when a route or stop is starred or unstarred", async () => {
    const net = fixtureNetwork(`
      stop A 16.800 96.100
      stop B 16.810 96.110
      route 12: A > B
    `);
    // Only the first stop gets a stable id, which gives the test one stop that can be sent and one
    // that cannot.
    const stops = net.stops.map((s, i) => (i === 0 ? { ...s, stableId: 'SA' } : s));
    const platform = createTestPlatform({ assets: {} });
    // The network has to be in the cache before `init`, because the platform is created without
    // any assets to load it from.
    await platform.prefs.setString(
      CACHE_KEY,
      JSON.stringify({ routes: net.routes.map(BusRoute.toJson), stops: stops.map(BusStop.toJson) }),
    );
    const base = createAppServices(platform, { scrambleKey: DEFAULT_SCRAMBLE_KEY });
    await base.appState.init();
    const srv = server();
    // The copy keeps `base.appState`, so starring there reaches the enrolment. The cast is needed
    // because the fakes fill only part of the services.
    const services = {
      ...base,
      api: srv.api,
      platform: {
        ...base.platform,
        push: new MemoryPushSubscriber(),
        notifications: { permission: async () => 'granted' },
      },
    } as unknown as AppServices;
    const push = pushEnrolmentFor(services);
    expect(await push.sync()).toBe('subscribed');
    expect(srv.favourites).toEqual([{ routes: [], stops: [] }]);

    await base.appState.toggleFavRoute('12');
    // Nothing calls `sync` here: the post follows from the change itself, in the background, so
    // the test has to wait for it.
    await vi.waitFor(() => expect(srv.favourites).toHaveLength(2), { timeout: 10_000 });
    // A stop without a stable id cannot be named by a feed: starring it sends nothing new.
    await base.appState.toggleFavStop(stops[1]);
    await base.appState.toggleFavStop(stops[0]);
    await vi.waitFor(() => expect(srv.favourites.at(-1)).toEqual({ routes: ['12'], stops: ['SA'] }), {
      timeout: 10_000,
    });
    // Three posts in all: the empty lists, then route 12, then route 12 with stop SA. Starring
    // `stops[1]` added none.
    expect(srv.favourites).toHaveLength(3);
  });

  // Unsuitable ids are dropped, not repaired: the numeric 7, the one with angle brackets, the one
  // of 31 characters, the one with a leading space and the one with a slash.
  it.each([
    [
      'distinct ids (stops without a stable id) left out',
      ['12'],
      [7, 'SD'],
      { routes: ['12'], stops: ['SD'] },
    ],
    [
      'ids the server refuses left out',
      ['<b>', 'x'.repeat(31), 'ok'],
      [' S1', 'S/2'],
      { routes: ['ok'], stops: [] },
    ],
    ['twice once, sorted', ['b', 'a', 'b'], [], { routes: ['a', 'b'], stops: [] }],
  ])('favourites as sent: %s', (_, routes, stops, want) => {
    expect(pushFavourites(routes, stops)).toEqual(want);
  });

  it('sends at most 200 of each', () => {
    // Padding to three digits makes text order equal number order, so the first 200 of 250 end at
    // r199.
    const ids = Array.from({ length: 250 }, (_, i) => `r${String(i).padStart(3, '0')}`);
    const f = pushFavourites(ids, ids);
    expect([f.routes.length, f.stops.length, f.routes[199]]).toEqual([200, 200, 'r199']);
  });
});

describe('notification set-up page with push', () => {
  // `setImmediate` fires after the pending promise callbacks, which lets the work started by
  // `open` settle.
  const flush = () => new Promise((r) => setImmediate(r));

  it('brings push up when permission is already granted, and after the rider allows', async () => {
    // `states` lists what the page shows after opening and, if it could ask, after asking. The
    // first row has one entry because a granted permission leaves nothing to request.
    for (const [before, after, states] of [
      ['granted', 'granted', ['subscribed']],
      ['default', 'granted', ['needsPermission', 'subscribed']],
      ['default', 'denied', ['needsPermission', 'needsPermission']],
    ] as const) {
      const r = rig();
      let permission: NotificationPermission = before;
      // Replaces the rig's enrolment so that it and the page read the same `permission`, which
      // `request` changes below.
      r.push = new PushEnrolment({
        subscriber: r.subscriber,
        api: r.srv.api,
        prefs: r.prefs,
        permission: async () => permission,
      });
      const seen: Array<PushState | null> = [];
      const model = new NotificationSetupModel(
        {
          permission: async () => permission,
          request: async () => {
            permission = after;
          },
          push: r.push,
        },
        'web',
      );
      model.open();
      await flush();
      seen.push(model.push);
      if (model.canRequest) {
        await model.request();
        seen.push(model.push);
      }
      expect(seen, `${before} → ${after}`).toEqual(states);
      expect(r.srv.subscribed.size).toBe(after === 'granted' ? 1 : 0);
    }
  });
});
