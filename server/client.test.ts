/*
 * Drives the app's own client classes over HTTP against a server started inside the test process,
 * so requests, answers and stored rows are checked together. The first suite shares one server and
 * one client, and its second test spends the points its first test earned, so their order matters.
 * In the second suite, the tests that publish route changes start a server of their own and follow
 * a change set into the repository's memory, its database and its preference cache, then through a
 * restart. Its last test uses a client that reaches no server and checks that nothing moves.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiService,
  AppState,
  BusRoute,
  BusStop,
  CACHE_KEY,
  DataRepository,
  DEFAULT_SCRAMBLE_KEY,
  encodeAsset,
  LocalStore,
  makeBusStop,
  makeBusUpdate,
  routeFileOf,
  SqliteRoutes,
} from '../src/core/index';
import { fixtureNetwork } from '../src/core/testing/index';
import { nodeHttpClient } from '../src/platform/node/http';
import { createTestPlatform, nodeSecureRandom, systemClock } from '../src/platform/node/index';
import { nodeSql } from '../src/platform/node/sqlite';
import { TEXTS } from './community';
import { DEVICES, startTestServer, TEST_NETWORK, type TestServer } from './testing';

/**
 * Set once in `beforeAll` and used by both tests of the first suite, so reports, points and names
 * left by one test are there for the next.
 */
let s: TestServer;
let api: ApiService;
const [D1, D2] = DEVICES;

beforeAll(async () => {
  // Two devices send many writes from one address within moments, so both limits are raised to a
  // million to keep them from refusing a request here.
  s = await startTestServer({ writesPerMinutePerAddress: 1e6, writesPerMinutePerDevice: 1e6 });
  api = new ApiService({
    http: nodeHttpClient,
    baseUrl: s.url,
    clock: systemClock,
    secureRandom: nodeSecureRandom,
  });
});
afterAll(() => s.close());

describe("the app's client against the server", () => {
  it('posts a report, earns points, votes, and reads it all back', async () => {
    // Posting alone earns nothing. The `userId` and `routeId` stored here are what the points
    // claim below looks the report up by.
    const id = await api.postBusUpdate(
      makeBusUpdate({
        routeId: '12',
        type: 'reached',
        stop: 'B',
        note: 'crowded',
        lat: 16.8045,
        lng: 96.1,
        userId: D1,
      }),
    );
    expect(id).toEqual(expect.any(Number));
    // The claim finds D1's one unawarded report on route 12 and adds 10 to a balance of 0.
    expect(await api.submitLeaderboardUpdate(D1, 'crowded', '12', 'B', 'reached')).toEqual({
      ok: true,
      points_earned: 10,
      new_total: 10,
    });
    // The three votes take the score through 0 + 1 = 1, then 1 - 1 = 0. D2's change of mind then
    // removes its +1 and adds -1, giving 0 - 1 - 1 = -2.
    expect(await api.voteUpdate(D2, id!, 1)).toMatchObject({ ok: true, upvotes: 1 });
    expect(await api.voteUpdate(D1, id!, -1)).toMatchObject({ ok: true, upvotes: 0 });
    expect(await api.voteUpdate(D2, id!, -1)).toMatchObject({ ok: true, upvotes: -2 });
    expect((await api.getVoteStatus(D2, id!)).myVote).toBe(-1);

    const [mine] = await api.fetchBusUpdates('12');
    // The report was posted with D1's id, yet it comes back with a null `userId`. `createdAt` can
    // be compared exactly because it comes from the test server's clock, not the system's.
    expect(mine).toEqual({
      id,
      routeId: '12',
      stop: 'B',
      type: 'reached',
      note: 'crowded',
      lat: 16.8045,
      lng: 96.1,
      userId: null,
      upvotes: -2,
      createdAt: s.clock.now,
    });
    expect(await api.fetchBusUpdates('40')).toEqual([]);

    const eta = await api.fetchBusEta('12');
    expect(eta.message).toBeNull();
    // The report was made at B, so only the stops after it get an estimate. Route 40 has no
    // report, hence the no-position text further down.
    expect(eta.estimates.map((e) => e.stop)).toEqual(['C', 'D', 'E']);
    const pred = await api.fetchPredictions('12');
    expect(pred.predictions[0]).toMatchObject({ stop: 'C' });
    expect(await api.fetchBusEta('40')).toEqual({ estimates: [], message: TEXTS.noPosition });
  });

  it('registers a name, ranks the rider, redeems a reward and sends feedback', async () => {
    // One character is below the minimum of two. The next name is accepted with its outer spaces
    // trimmed, and D2's `ko ko` then collides with it because names are compared without regard to
    // case.
    expect(await api.registerLeaderboardUser(D1, 'a')).toEqual({ error: TEXTS.nameLength, status: 400 });
    expect(await api.registerLeaderboardUser(D1, ' Ko Ko ')).toEqual({ ok: true, user_name: 'Ko Ko' });
    expect(await api.registerLeaderboardUser(D2, 'ko ko')).toEqual({ error: TEXTS.nameTaken, status: 409 });
    // The same device again is a rename; the old name is free for others then.
    expect(await api.registerLeaderboardUser(D1, 'Ko Ko Gyi')).toEqual({ ok: true, user_name: 'Ko Ko Gyi' });
    expect(await api.registerLeaderboardUser(D2, 'ko ko')).toEqual({ ok: true, user_name: 'ko ko' });
    // D2 now holds the key that `Ko Ko` maps to, so D1 cannot return to its first name. Asking
    // again for the name it already holds succeeds, since the holder is the same device.
    expect(await api.registerLeaderboardUser(D1, 'Ko Ko')).toEqual({ error: TEXTS.nameTaken, status: 409 });
    expect(await api.registerLeaderboardUser(D1, 'Ko Ko Gyi')).toEqual({ ok: true, user_name: 'Ko Ko Gyi' });
    const board = await api.fetchLeaderboard(D1, 'all');
    // The 10 points come from the previous test. D2 has a name but no points earned this month, so
    // the monthly board has no row for it and its rank is null.
    expect(board.myRank).toEqual({ rank: 1, userName: 'Ko Ko Gyi', points: 10 });
    expect((await api.fetchLeaderboard(D2, 'monthly')).myRank).toBeNull();

    // Written through the store directly, not over HTTP. With a cost of 10 and a stock of 1, one
    // claim uses up both D1's balance and the reward.
    const rewardId = await s.app.zarn.community.addReward({
      title: 'Card',
      description: 'A bus card',
      cost: 10,
      stock: 1,
      icon: '🎫',
      active: true,
    });
    expect((await api.fetchRewards()).find((r) => r.id === rewardId)).toEqual({
      id: rewardId,
      title: 'Card',
      description: 'A bus card',
      cost: 10,
      stock: 1,
      icon: '🎫',
      isActive: true,
    });
    expect(await api.redeemReward('@koko', D1, rewardId)).toEqual({
      ok: true,
      pointsSpent: 10,
      newTotal: 0,
      rewardTitle: 'Card',
    });
    // The server refuses this for lack of stock before it compares points. The client turns the
    // refusal into a plain result with an empty title instead of throwing.
    expect(await api.redeemReward('@koko', D1, rewardId)).toEqual({
      ok: false,
      pointsSpent: 0,
      newTotal: 0,
      rewardTitle: '',
    });
    expect(await api.postFeedback('စာ', '', 'suggestion')).toBe(true);
    expect(await api.postFeedback('', '', 'suggestion')).toBe(false);

    await s.app.zarn.community.addAnnouncement('ကြေညာချက်', null, 'info');
    expect((await api.fetchNotifications())[0]).toMatchObject({ message: 'ကြေညာချက်', type: 'info' });
  });
});

describe('route change sets from the server to memory, the database and the cache', () => {
  const shipped = fixtureNetwork(TEST_NETWORK);

  // Checks up to 200 times with 10 ms between tries, so it gives up after roughly two seconds plus
  // the time the checks take.
  async function until(check: () => Promise<boolean>, what: string) {
    for (let i = 0; i < 200; i++) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`timed out waiting for ${what}`);
  }

  it('merges a published change set after a load, and a later one on the next sync', async () => {
    // A server of its own, because the exact version numbers 1 and 2 asserted below count every
    // publish made on it.
    const t = await startTestServer();
    const client = new ApiService({
      http: nodeHttpClient,
      baseUrl: t.url,
      clock: systemClock,
      secureRandom: nodeSecureRandom,
    });
    try {
      const { network } = t.app.zarn;
      const r12 = (await network.routeById('12'))!;
      const h = makeBusStop({ id: 6, lat: 16.8225, lng: 96.1, nameMm: 'H', nameEn: 'H (en)' });
      // `stops` and `stopsDetailed` run in parallel, so the new stop is appended to both.
      const changed: BusRoute = {
        ...r12,
        lineName: 'Express',
        stops: [...r12.stops, 'H'],
        stopsDetailed: [...r12.stopsDetailed, h],
      };
      // Indexes 0 and 4 are the details of A and E, matching the two names in `stops`. Setting
      // `lineName` to undefined keeps the copy from inheriting route 12's value.
      const added: BusRoute = {
        ...r12,
        id: '77',
        lineName: undefined,
        stops: ['A', 'E'],
        stopsDetailed: [r12.stopsDetailed[0], r12.stopsDetailed[4]],
      };
      await network.publish({ changed: [changed, added], deleted: ['40'] });

      // The app starts from its cache of the shipped network.
      const prefs = createTestPlatform().prefs;
      await prefs.setString(
        CACHE_KEY,
        JSON.stringify({
          timestamp: 0,
          routes: shipped.routes.map(BusRoute.toJson),
          stops: shipped.stops.map(BusStop.toJson),
        }),
      );
      const p = createTestPlatform();
      const dataDir = mkdtempSync(path.join(tmpdir(), 'zarn-app-'));
      const database = new SqliteRoutes(nodeSql({ dataDir }), p.log);
      const repo = new DataRepository({ ...p, prefs, database, deltaSource: client });
      await repo.load();
      // Taken right after `load`, before the background sync has replaced the routes. The identity
      // check below needs this earlier list.
      const list = repo.routes;
      await until(async () => (await repo.getCurrentVersion()) === 1, 'version 1');

      expect(repo.routes.map((r) => r.id)).toEqual(['12', '77']);
      expect(repo.routeById('12')?.lineName).toBe('Express');
      // Route 40 is gone, and with it the stops no other route serves.
      const served = new Set(repo.routes.flatMap((r) => r.stops));
      expect(repo.stops.map((x) => x.nameMm)).toEqual([
        ...shipped.stops.map((x) => x.nameMm).filter((n) => served.has(n)),
        'H',
      ]);
      // Proves that at least one shipped stop really went away. Without it, the comparison above
      // would also pass if the deleted route had shared all its stops.
      expect(repo.stops.length).toBeLessThan(shipped.stops.length + 1);
      // A new network version: the list the screens held is another one now.
      expect(repo.routes).not.toBe(list);
      const cache = JSON.parse((await prefs.getString(CACHE_KEY))!);
      expect(cache.routes.map((r: { id: string }) => r.id)).toEqual(['12', '77']);
      expect(await database.directRouteIdsByName('A', 'H')).toEqual(['12']);
      expect(await database.directRouteIdsByName('E', 'G')).toEqual([]);
      // Both routes serve A and E, and the order in which the database returns them is left open.
      expect(await database.directRouteIdsByName('A', 'E')).toEqual(expect.arrayContaining(['12', '77']));

      // A second change set, applied by the next sync; a third sync finds nothing new.
      await network.publish({
        changed: [{ ...(await network.routeById('77'))!, lineName: 'Seventy-seven' }],
        deleted: [],
      });
      expect(await repo.syncRoutes()).toBe(true);
      expect(repo.routeById('77')?.lineName).toBe('Seventy-seven');
      expect(await repo.getCurrentVersion()).toBe(2);
      expect(await repo.syncRoutes()).toBe(false);

      // The next start reads the merged cache and asks from version 2.
      const again = new DataRepository({
        ...createTestPlatform(),
        prefs,
        database: new SqliteRoutes(nodeSql({ dataDir }), p.log),
        deltaSource: client,
      });
      await again.load();
      expect(again.routes.map((r) => [r.id, r.lineName])).toEqual([
        ['12', 'Express'],
        ['77', 'Seventy-seven'],
      ]);
      expect(await again.syncRoutes()).toBe(false);
      // Both database objects log to `p.log`, so this covers the restart as well as the first run.
      expect(p.log.lines.filter((l) => l.startsWith('SQLite'))).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it("keeps the server's changes through the settings' update and a restart", async () => {
    const t = await startTestServer();
    const client = new ApiService({
      http: nodeHttpClient,
      baseUrl: t.url,
      clock: systemClock,
      secureRandom: nodeSecureRandom,
    });
    try {
      // The app ships the server's first network as its asset.
      const asset = encodeAsset(
        shipped.routes.map((r) => ({ name: `zarn_${r.id}_data.json`, json: JSON.stringify(routeFileOf(r)) })),
        DEFAULT_SCRAMBLE_KEY,
      );
      const prefs = createTestPlatform().prefs;
      // Each call builds a new platform, repository and state around the same `prefs`, which is
      // therefore all that one start hands to the next.
      const start = () => {
        const p = { ...createTestPlatform({ assets: { 'assets/routes.bin': asset } }), prefs };
        const repo = new DataRepository({ ...p, deltaSource: client });
        return new AppState({ repo, store: new LocalStore(p), clock: p.clock });
      };
      const { network } = t.app.zarn;
      const r12 = (await network.routeById('12'))!;
      const h = makeBusStop({ id: 6, lat: 16.8225, lng: 96.1, nameMm: 'H', nameEn: 'H (en)' });
      await network.publish({
        changed: [
          {
            ...r12,
            lineName: 'Express',
            stops: [...r12.stops, 'H'],
            stopsDetailed: [...r12.stopsDetailed, h],
          },
        ],
        deleted: ['40'],
      });

      const app = start();
      await app.init();
      expect(await app.repo.lastSync).toBe(true);
      // The id of H is part of the snapshot, so a reload that kept the stop but renumbered it
      // would fail.
      const seen = () => ({
        routes: app.repo.routes.map((r) => [r.id, r.lineName ?? null]),
        h: app.repo.stops.find((x) => x.nameMm === 'H')?.id,
      });
      const synced = seen();
      expect(synced.routes).toEqual([['12', 'Express']]);
      // Without this check, a missing H would compare equal to a missing H after the reload.
      expect(synced.h).toBeDefined();

      // "လမ်းကြောင်းများ Update လုပ်မည်": the asset again, the change kept, the server reached.
      expect(await app.reloadData()).toBe(true);
      expect(seen()).toEqual(synced);
      expect(await app.repo.getCurrentVersion()).toBe(1);

      // The next start: the cache holds the change, and the server is asked from version 1.
      const again = start();
      await again.init();
      expect(await again.repo.lastSync).toBe(false);
      expect(again.repo.routes.map((r) => [r.id, r.lineName ?? null])).toEqual(synced.routes);
      expect(again.repo.stops.find((x) => x.nameMm === 'H')?.id).toBe(synced.h);

      // A later change set still arrives, and survives the next update too.
      await network.publish({
        changed: [{ ...(await network.routeById('12'))!, lineName: 'Express 2' }],
        deleted: [],
      });
      expect(await again.repo.syncRoutes()).toBe(true);
      expect(await again.reloadData()).toBe(true);
      expect(again.repo.routeById('12')?.lineName).toBe('Express 2');
      expect(await again.repo.getCurrentVersion()).toBe(2);
    } finally {
      await t.close();
    }
  });

  it('leaves everything as it was when the server is down', async () => {
    // The test relies on nothing listening on this local port, so requests fail at once.
    const down = new ApiService({
      http: nodeHttpClient,
      baseUrl: 'http://127.0.0.1:9',
      clock: systemClock,
      secureRandom: nodeSecureRandom,
    });
    const prefs = createTestPlatform().prefs;
    const repo = new DataRepository({ ...createTestPlatform(), prefs, deltaSource: down });
    await repo.load();
    // In the tests above, false meant that there was nothing new; here it means the request
    // failed. `syncRoutes` cannot tell the two apart, while `reload` reports `failed`.
    expect(await repo.lastSync).toBe(false);
    const before = repo.network;
    expect(await repo.syncRoutes()).toBe(false);
    expect(await repo.getCurrentVersion()).toBe(0);
    // Identity, not equality: a failed sync must leave the same network object in place.
    expect(repo.network).toBe(before);
    // The settings' update does not report that as a sync.
    expect(await (await repo.reload()).sync).toBe('failed');
  });
});
