/*
 * Registers one suite of tests that a storage engine has to pass, with the engine supplied by the
 * caller as a function that makes new databases. A test asks `pair` for two stores on a new
 * database, races writes through both, then reads the tables with plain SQL to check what was
 * really kept. The clock is shared by the whole suite and moves only when a test adds to it, so
 * time carries over from one test to the next while data does not. Stores are closed before their
 * databases are dropped, after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureNetwork } from '../../src/core/testing/index';
import { TEXTS } from '../community';
import { IdempotencyConflict } from '../idempotency';
import { PublishError } from '../network';
import { defaultServerOptions } from '../options';
import { DEVICES, TEST_NETWORK } from '../testing';
import { type Storage, type StorageSettings, storageOn } from './index';
import { SqlPushSubscriptions } from './pushSubscriptions';
import type { SqlEngine } from './sql';

/** A database for one test: `open` gives another connection (pool) to the same database. */
export interface ContractDatabase {
  /**
   * With `peers`, a test calls this twice on one database, so the second call must reach the same
   * data and not a new copy.
   */
  open(): Promise<SqlEngine>;
  drop(): Promise<void>;
}

/**
 * A device id of 32 hex digits: the number in six digits, then 26 times `d`. For example `dev(10)`
 * starts with `00000a` and `dev(100)` with `000064`, so different small numbers give different
 * devices.
 */
const dev = (i: number) => `${i.toString(16).padStart(6, '0')}${'d'.repeat(26)}`;

/**
 * What every storage engine must keep: run against SQLite and PostgreSQL. Racing writes go
 * through two connections where the engine has real concurrency between them (`peers`).
 */
export function storageContract(
  name: string,
  fresh: () => Promise<ContractDatabase>,
  options: { peers: boolean },
): void {
  describe(`Storage contract: ${name}`, () => {
    const opened: Storage[] = [];
    const dbs: ContractDatabase[] = [];
    const clock = { now: Date.UTC(2026, 11, 19, 6, 0, 0) };
    // Two awards an hour is low enough for a handful of claims to hit the limit. `now` reads
    // `clock` at each call, so moving the clock also reaches stores that are already open.
    const settings: StorageSettings = { ...defaultServerOptions, pointsPerHour: 2, now: () => clock.now };

    /** Two stores on one new database; `b` is the same connection when the engine has no peers. */
    async function pair(extra: Partial<StorageSettings> = {}): Promise<{ a: Storage; b: Storage }> {
      const db = await fresh();
      dbs.push(db);
      const a = storageOn(await db.open(), { ...settings, ...extra });
      opened.push(a);
      let b = a;
      // Without peers `b` stays the very same object as `a` and is pushed once, so the cleanup
      // closes it once.
      if (options.peers) {
        b = storageOn(await db.open(), { ...settings, ...extra });
        opened.push(b);
      }
      // Seeded through `a` alone, after `b` is open: what `b` knows of the network it has to read
      // from the database.
      await a.network.seed(fixtureNetwork(TEST_NETWORK).routes);
      return { a, b };
    }
    // Even indexes go to `a` and odd ones to `b`, so consecutive calls of a race alternate between
    // the connections.
    const pick = (p: { a: Storage; b: Storage }, i: number) => (i % 2 ? p.b : p.a);
    // The query must name its number `n`. A SUM over no rows is NULL and reads as 0 here, and so
    // does a row that is missing.
    const count = async (s: Storage, sql: string, params: unknown[] = []) =>
      (await s.sql.get<{ n: number }>(sql, params))?.n ?? 0;

    afterEach(async () => {
      // `splice(0)` empties the list while handing over its items, so the next test starts with
      // none. Connections have to go before the database: PostgreSQL refuses to drop one that is
      // still in use.
      for (const s of opened.splice(0)) await s.close();
      for (const d of dbs.splice(0)) await d.drop();
    });

    it('keeps one vote per device and report, the score their sum, under racing repeats', async () => {
      const p = await pair();
      const report = (await p.a.community.postReport({ routeId: '12', type: 'started' })).body.id as number;
      // Eight devices, each voting six times at once in both directions, over both connections.
      const votes = Array.from({ length: 48 }, (_, i) => ({
        device: dev(i % 8),
        vote: (i % 3 ? 1 : -1) as 1 | -1,
      }));
      // Device 0, for instance, gets the indexes 0, 8, 16, 24, 32 and 40, which vote -1, 1, 1, -1,
      // 1, 1. Which of them lands last is open, so the checks below compare with the stored rows
      // and not with a fixed score.
      await Promise.all(votes.map((v, i) => pick(p, i).community.vote(v.device, report, v.vote)));
      const rows = await p.a.sql.all<{ vote: number }>('SELECT vote FROM votes WHERE update_id = ?', [
        report,
      ]);
      expect(rows).toHaveLength(8);
      const sum = rows.reduce((t, r) => t + r.vote, 0);
      const status = (await p.a.community.voteStatus(dev(0), report)).body;
      // `upvotes` carries the net score, not the number of votes up: five up and three down give
      // 2, with `downvotes` 3.
      expect(status.upvotes).toBe(sum);
      expect(status.downvotes).toBe(rows.filter((r) => r.vote === -1).length);
      expect((await p.a.community.vote(dev(0), 999_999, 1)).status).toBe(404);
    });

    it('awards points within the hourly limit under racing claims, the ledger equal to the points', async () => {
      const p = await pair();
      const d = DEVICES[0];
      // Six reports for six claims, so that a claim is refused for the hourly limit and not for
      // want of a report.
      for (let i = 0; i < 6; i++)
        await p.a.community.postReport({ routeId: '12', type: 'started', userId: d });
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) => pick(p, i).community.awardReport(d, '12', '203.0.113.9')),
      );
      expect(answers.filter((x) => x.body.ok === true)).toHaveLength(2);
      expect(answers.filter((x) => x.body.error === TEXTS.pointsLimit)).toHaveLength(4);
      const points = await p.a.sql.get<{ points: number }>('SELECT points FROM users WHERE device_id = ?', [
        d,
      ]);
      // At 10 points a report this is 20. Reading the total from `users` and the sum from the
      // ledger shows that neither was written without the other.
      expect(points?.points).toBe(2 * defaultServerOptions.pointsPerReport);
      expect(await count(p.a, 'SELECT SUM(delta) AS n FROM points_ledger WHERE device_id = ?', [d])).toBe(
        points?.points,
      );
      // Each award names a different report.
      expect(await count(p.a, 'SELECT COUNT(DISTINCT ref) AS n FROM points_ledger')).toBe(2);
    });

    it('never redeems beyond stock or points when claims race', async () => {
      const p = await pair();
      const last = await p.a.community.addReward({
        title: 'Last one',
        description: '',
        cost: 10,
        stock: 1,
        icon: '🎁',
        active: true,
      });
      const endless = await p.a.community.addReward({
        title: 'Sticker',
        description: '',
        cost: 10,
        stock: -1,
        icon: '🎁',
        active: true,
      });
      // Writes the balance straight into `users` with no ledger row, so the ledger sum at the end
      // counts redemptions only.
      const give = (d: string, n: number) =>
        p.a.sql.run('INSERT INTO users (device_id, points, created_at) VALUES (?, ?, 0)', [d, n]);
      for (let i = 0; i < 10; i++) await give(dev(i), 50);
      // 25 points at a cost of 10 pay for two redemptions and leave 5, so four of the six claims
      // below must fail.
      await give(dev(100), 25);
      const forStock = Array.from({ length: 10 }, (_, i) => pick(p, i).community.redeem(dev(i), last, '@x'));
      const forPoints = Array.from({ length: 6 }, (_, i) =>
        pick(p, i).community.redeem(dev(100), endless, '@y'),
      );
      // Both groups of claims are already running when this waits for them, so the race for stock
      // and the race for points overlap.
      const [stock, points] = await Promise.all([Promise.all(forStock), Promise.all(forPoints)]);
      expect(stock.filter((x) => x.body.ok === true)).toHaveLength(1);
      expect(stock.filter((x) => x.body.error === TEXTS.outOfStock)).toHaveLength(9);
      expect(points.filter((x) => x.body.ok === true)).toHaveLength(2);
      expect(points.filter((x) => x.body.error === TEXTS.notEnoughPoints)).toHaveLength(4);
      // The stock must stop at exactly 0. If two claims both read 1 before either wrote, it would
      // go below.
      expect(await count(p.a, 'SELECT stock AS n FROM rewards WHERE id = ?', [last])).toBe(0);
      expect(await count(p.a, 'SELECT points AS n FROM users WHERE device_id = ?', [dev(100)])).toBe(5);
      // Every point taken is in the ledger, once per redemption.
      expect(await count(p.a, 'SELECT COUNT(*) AS n FROM redemptions')).toBe(3);
      // One redemption of the last item and two stickers, at 10 points each, make 30. Ledger
      // entries for redemptions are negative, hence the minus sign.
      expect(await count(p.a, `SELECT -SUM(delta) AS n FROM points_ledger WHERE reason = 'redeem'`)).toBe(30);
    });

    it('runs an Idempotency-Key once when attempts race, and replays the first answer', async () => {
      const p = await pair();
      // The report is written through `t`, the runner handed to the callback, so that it belongs
      // to the same transaction as the key. Written through the plain store it would stay behind
      // if the attempt failed.
      const write = (s: Storage) =>
        s.idempotency.run('race-key-0001', 'POST /api/bus-updates', { note: 'x' }, (t) =>
          s.community.in(t).postReport({ routeId: '12', type: 'other', note: 'raced' }),
        );
      const outs = await Promise.all(Array.from({ length: 8 }, (_, i) => write(pick(p, i))));
      // The seven attempts that lose must still answer with the id of the one report, not with an
      // error or an id of their own.
      expect(new Set(outs.map((o) => o.body.id)).size).toBe(1);
      expect(outs.filter((o) => !o.replayed)).toHaveLength(1);
      expect(await count(p.a, `SELECT COUNT(*) AS n FROM bus_updates WHERE note = 'raced'`)).toBe(1);
      // The same key with another body is a conflict and not a replay, also when the other
      // connection asks.
      await expect(
        p.b.idempotency.run('race-key-0001', 'POST /api/bus-updates', { note: 'y' }, async () => ({
          status: 201,
          body: {},
        })),
      ).rejects.toBeInstanceOf(IdempotencyConflict);
      // A refusal keeps no answer; a write that throws leaves nothing behind.
      const refused = await p.a.idempotency.run('refused-0001', 's', {}, async () => ({
        status: 409,
        body: {},
      }));
      expect(refused.replayed).toBe(false);
      await expect(
        p.a.idempotency.run('thrown-0001', 's', {}, async (t) => {
          await t.run('INSERT INTO feedback (type, message, created_at) VALUES (?, ?, ?)', [
            'bug',
            'lost',
            1,
          ]);
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      // Only the raced key is left: the 409 answer and the thrown write added no row, so both keys
      // can be tried afresh.
      expect(await count(p.a, 'SELECT COUNT(*) AS n FROM idempotency')).toBe(1);
      expect(await count(p.a, `SELECT COUNT(*) AS n FROM feedback WHERE message = 'lost'`)).toBe(0);
      // Two hours on, the one kept answer is older than the hour that `expire` is given, and the
      // call returns how many rows it removed.
      clock.now += 2 * 3600_000;
      expect(await p.a.idempotency.expire(3600_000)).toBe(1);
    });

    it('gives one name to one rider when two claim it at once', async () => {
      const p = await pair();
      // The two spellings differ only in case and must count as one name. Each connection uses its
      // own spelling, so the clash has to be found in the database.
      const claims = await Promise.all(
        Array.from({ length: 6 }, (_, i) => pick(p, i).community.register(dev(i), i % 2 ? 'Ko Ko' : 'ko ko')),
      );
      expect(claims.filter((c) => c.status === 200)).toHaveLength(1);
      expect(claims.filter((c) => c.status === 409)).toHaveLength(5);
      expect(await count(p.a, 'SELECT COUNT(*) AS n FROM users WHERE name_key IS NOT NULL')).toBe(1);
    });

    it('sees another connection’s writes at once in the kept feed and announcements', async () => {
      const p = await pair();
      const other = options.peers ? p.b : p.a;
      const empty = await p.a.community.listReportsText(10, null);
      // Reading twice makes sure the feed is already kept before the other connection writes.
      // Without that, the next read would be a first load and would prove nothing about stale
      // text.
      expect(await p.a.community.listReportsText(10, null)).toBe(empty);
      await other.community.postReport({ routeId: '12', type: 'reached', note: 'elsewhere' });
      expect(JSON.parse(await p.a.community.listReportsText(10, null)).updates[0].note).toBe('elsewhere');
      // The empty list is read first for the same reason: the announcement must replace text that
      // is already kept.
      expect(JSON.parse(await p.a.community.listAnnouncementsText(5)).notifications).toEqual([]);
      await other.community.addAnnouncement('ကြေညာ', null, 'info');
      expect(JSON.parse(await p.a.community.listAnnouncementsText(5)).notifications[0].message).toBe('ကြေညာ');
    });

    it('publishes change sets that every connection reads, refusing a stale plan', async () => {
      const p = await pair();
      expect(await p.b.network.routeCount()).toBe(2);
      const r12 = (await p.a.network.routeById('12'))!;
      // `partial` means the routes given are not the whole network: route 40 is absent from this
      // plan and is still there to be deleted below.
      const plan = await p.a.network.plan([{ ...r12, lineName: 'Express' }], { partial: true });
      expect((await p.a.network.publish(plan, 'first', 0)).version).toBe(1);
      // The first publish made version 1, so the same plan sent again with 0 is refused, even from
      // a connection that did not publish.
      await expect(p.b.network.publish(plan, 'again', 0)).rejects.toBeInstanceOf(PublishError);
      expect(await p.b.network.version()).toBe(1);
      expect((await p.b.network.routeById('12'))?.lineName).toBe('Express');
      await p.b.network.publish({ changed: [], deleted: ['40'] }, 'drop 40');
      // Asked from version 0, the delta joins both change sets: route 12 as changed and route 40
      // as deleted, at version 2. The history, by contrast, lists them one by one, newest first.
      const delta = await p.a.network.delta(0);
      expect(delta).toMatchObject({ version: 2, deleted_route_ids: ['40'] });
      expect(delta.changes.map((c) => c.route_id)).toEqual(['12']);
      expect((await p.a.network.history()).map((h) => h.note)).toEqual(['drop 40', 'first']);
      // Seeding again does nothing once a network is there.
      expect(await p.a.network.seed(fixtureNetwork(TEST_NETWORK).routes)).toBe(false);
    });

    it('ranks the leaderboard all time and by month', async () => {
      // The suite's limit of two awards an hour would stop the third award of a device, so it is
      // raised here.
      const p = await pair({ pointsPerHour: 100 });
      const award = async (d: string, times: number) => {
        for (let i = 0; i < times; i++) {
          // An award needs a report not yet paid for, so each round posts one before claiming.
          await p.a.community.postReport({ routeId: '12', type: 'started', userId: d });
          await p.a.community.awardReport(d, '12', `198.51.100.${i}`);
        }
      };
      await award(DEVICES[0], 3);
      await award(DEVICES[1], 1);
      await award(DEVICES[2], 3);
      const all = (await p.b.community.leaderboard('all', 10, DEVICES[1])).body as {
        leaderboard: Array<{ rank: number; points: number }>;
        my_rank: { rank: number; points: number };
      };
      // Equal points share a rank and the next rank skips: two riders with 30 are both first, and
      // the one with 10 is third.
      expect(all.leaderboard.map((e) => [e.rank, e.points])).toEqual([
        [1, 30],
        [1, 30],
        [3, 10],
      ]);
      // The limit of 1 cuts the list but not `my_rank`, which still finds the asking device in
      // third place.
      const month = (await p.b.community.leaderboard('monthly', 1, DEVICES[1])).body as typeof all;
      expect(month.leaderboard).toHaveLength(1);
      expect(month.my_rank).toMatchObject({ rank: 3, points: 10 });
    });

    it('keeps push subscriptions: one row per endpoint, listed in pages, removed in bulk', async () => {
      const p = await pair();
      const a = new SqlPushSubscriptions(p.a.sql, () => clock.now);
      const b = new SqlPushSubscriptions(p.b.sql, () => clock.now);
      const row = (i: number) => ({
        endpoint: `https://push.example/${i}`,
        p256dh: `k${i}`,
        auth: `a${i}`,
        deviceId: null,
      });
      const caps = { total: 1000, perDevice: 3 };
      // Both instances make the table on first use, at once.
      await Promise.all([a.add(row(1), caps), b.add(row(2), caps), a.add(row(3), caps)]);
      // A known endpoint is updated in place, so the answer is `renewed`, the count stays 3, and
      // the new key and device replace the old ones.
      expect(await b.add({ ...row(1), p256dh: 'new', deviceId: dev(1) }, caps)).toBe('renewed');
      expect(await a.count()).toBe(3);
      // `null` starts at the beginning. Later pages pass the last endpoint already seen, which is
      // itself left out, so after `/2` comes `/3`.
      const first = await a.list(null, 2);
      expect(first.map((r) => r.endpoint)).toEqual(['https://push.example/1', 'https://push.example/2']);
      expect(first[0]).toEqual({
        endpoint: 'https://push.example/1',
        p256dh: 'new',
        auth: 'a1',
        deviceId: dev(1),
        favourites: null,
      });
      // Favourites are set when given, kept by a renewal that carries none, cleared by null.
      const favs = { routes: ['12'], stops: ['SD'] };
      await a.add({ ...row(2), favourites: favs }, caps);
      await b.add(row(2), caps);
      expect((await b.list('https://push.example/1', 1))[0].favourites).toEqual(favs);
      await b.add({ ...row(2), favourites: null }, caps);
      expect((await a.list('https://push.example/1', 1))[0].favourites).toBeNull();
      expect((await b.list(first[1].endpoint, 2)).map((r) => r.endpoint)).toEqual(['https://push.example/3']);
      // The result counts rows that were really removed: `/9` was never added, so three endpoints
      // give 2.
      expect(
        await b.removeMany(['https://push.example/1', 'https://push.example/9', 'https://push.example/3']),
      ).toBe(2);
      expect(await a.remove('https://push.example/2')).toBe(true);
      expect(await a.remove('https://push.example/2')).toBe(false);
      expect(await b.count()).toBe(0);

      // Many gone at once: every one goes, across the statement batches.
      const many = Array.from({ length: 450 }, (_, i) => row(100 + i));
      for (const r of many) await (r.endpoint.endsWith('1') ? b : a).add(r, caps);
      // One row outside the list must survive, which shows that the bulk removal takes only the
      // endpoints it was given.
      await a.add(row(9999), caps);
      expect(await b.removeMany(many.map((r) => r.endpoint))).toBe(450);
      expect((await a.list(null, 1000)).map((r) => r.endpoint)).toEqual(['https://push.example/9999']);
    });

    it('claims a pushed alert once, whichever instance asks and however often', async () => {
      const p = await pair();
      const a = new SqlPushSubscriptions(p.a.sql, () => clock.now);
      const b = new SqlPushSubscriptions(p.b.sql, () => clock.now);
      const claims = await Promise.all([a.claimAlert('x'), b.claimAlert('x'), a.claimAlert('x')]);
      // `claimAlert` answers true to the one caller that gets the alert and false to the rest;
      // which instance wins is left open.
      expect(claims.filter(Boolean)).toHaveLength(1);
      expect(await b.claimAlert('y')).toBe(true);
      expect(await a.claimAlert('y')).toBe(false);
    });

    it('caps push subscriptions in all and per device, also when adds race from two instances', async () => {
      const p = await pair();
      const a = new SqlPushSubscriptions(p.a.sql, () => clock.now);
      const b = new SqlPushSubscriptions(p.b.sql, () => clock.now);
      const caps = { total: 5, perDevice: 2 };
      const row = (i: number, deviceId: string | null = null) => ({
        endpoint: `https://push.example/${i}`,
        p256dh: 'k',
        auth: 'a',
        deviceId,
      });
      const outcomes = await Promise.all(
        Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).add(row(i), caps)),
      );
      // Rows without a device count only towards the total: five of the eight fit and three are
      // turned away as `full`, although `perDevice` is 2.
      expect(outcomes.filter((o) => o === 'added')).toHaveLength(5);
      expect(outcomes.filter((o) => o === 'full')).toHaveLength(3);
      expect(await a.count()).toBe(5);
      await a.removeMany((await a.list(null, 10)).map((r) => r.endpoint));
      for (let i = 0; i < 4; i++) {
        // A second between adds gives the four rows different times, so it is clear which are
        // oldest. Past its cap a device loses its oldest rows and is not refused: 20 and 21 go, 22
        // and 23 stay.
        clock.now += 1000;
        await (i % 2 ? a : b).add(row(20 + i, dev(2)), caps);
      }
      expect((await b.list(null, 10)).map((r) => r.endpoint)).toEqual([
        'https://push.example/22',
        'https://push.example/23',
      ]);
    });

    it('lets the operators list and edit rewards, feedback and redemptions', async () => {
      const p = await pair();
      const id = await p.a.community.addReward({
        title: 'Card',
        description: 'd',
        cost: 5,
        stock: 3,
        icon: '🎫',
        active: true,
      });
      expect(await p.b.operators.rewardExists(id)).toBe(true);
      expect(await p.b.operators.rewardExists(id + 1)).toBe(false);
      // The edit returns the number of rows changed and touches only the columns named: cost and
      // stock are still 5 and 3 below. A reward switched off stays in the operators' list.
      expect(await p.b.operators.editReward(id, { title: 'Top-up', is_active: 0 })).toBe(1);
      expect(await p.a.operators.rewards()).toEqual([
        expect.objectContaining({ id, title: 'Top-up', cost: 5, stock: 3, is_active: 0 }),
      ]);
      await p.a.community.addFeedback('bug', 'ပြဿနာ', '12');
      expect(await p.b.operators.feedback(5)).toEqual([
        expect.objectContaining({ type: 'bug', message: 'ပြဿနာ', route_id: '12' }),
      ]);
      expect(await p.b.operators.redemptions(5)).toEqual([]);
    });
  });
}
