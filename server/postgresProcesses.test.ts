/*
 * Checks that two server processes sharing one PostgreSQL database behave like a single server.
 * One runs inside the test, so its storage and services can be called directly; the other is a
 * spawned process reached over HTTP. Requests alternate between the two, and the results are
 * checked both in the answers and in the tables. The first suite shares one pair with limits too
 * high to matter, and the write-limit test starts a pair of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedNameKey } from './names';
import { createTestDatabase, TEST_DATABASE_URL } from './storage/testDatabase';
import { spawnServer, startTestServer, type TestServer } from './testing';

const post = (base: string, p: string, body: unknown, key?: string) =>
  fetch(base + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(key ? { 'idempotency-key': key } : {}) },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, json: (await r.json()) as Record<string, unknown> }));

/**
 * Five hex digits and 27 nines make a 32-character id, different for each small `i`: `dev(500)`
 * starts with "001f4".
 */
const dev = (i: number) => `${i.toString(16).padStart(5, '0')}${'9'.repeat(27)}`;

/** Two server processes on one fresh PostgreSQL database; the test drives both at once. */
async function cluster(limits?: { perAddress: number; perDevice: number }) {
  const db = await createTestDatabase(TEST_DATABASE_URL as string);
  const a = await startTestServer({
    databaseUrl: db.url,
    writesPerMinutePerAddress: limits?.perAddress ?? 1e6,
    writesPerMinutePerDevice: limits?.perDevice ?? 1e6,
  });
  // Gets the same limits as the first process; the shared count could not be tested if the two
  // disagreed on the cap.
  const b = await spawnServer(a.dataDir, db.url, limits);
  return {
    a,
    b,
    urls: [a.url, b.url],
    async close() {
      // Both processes are down before the drop, because PostgreSQL by default refuses to drop a
      // database that still has connections. The exit listener is added in the same turn as the
      // kill, so the event cannot be missed.
      b.child.kill('SIGTERM');
      await new Promise((r) => b.child.once('exit', r));
      await a.close();
      await db.drop();
    },
  };
}

if (!TEST_DATABASE_URL) {
  describe.skip('PostgreSQL tests skipped: set ZARN_TEST_DATABASE_URL', () => {
    it('needs a PostgreSQL server', () => {});
  });
} else {
  describe('two server processes on one PostgreSQL database', () => {
    let c: Awaited<ReturnType<typeof cluster>>;
    let a: TestServer;
    beforeAll(async () => {
      c = await cluster();
      a = c.a;
    }, 40_000);
    // `c` is still unset when the set-up failed, and there is nothing to close then.
    afterAll(() => c?.close());

    // A function because `a` is assigned in `beforeAll`, after this line has run.
    const sql = () => a.app.zarn.storage.sql;
    /** Points given the way the server gives them: with their ledger line. */
    const grant = async (d: string, points: number) => {
      await sql().run('INSERT INTO users (device_id, points, created_at) VALUES (?, ?, 0)', [d, points]);
      // Without this line the points would not equal the ledger's sum, and the check over all
      // users further down would fail.
      await sql().run(
        `INSERT INTO points_ledger (device_id, delta, reason, created_at) VALUES (?, ?, 'grant', 0)`,
        [d, points],
      );
    };

    it('keep every invariant under racing votes, redemptions, repeated keys and name claims', async () => {
      const { community } = a.app.zarn;
      const report = (await community.postReport({ routeId: '12', type: 'started' })).body.id as number;
      const last = await community.addReward({
        title: 'Last one',
        description: '',
        cost: 10,
        stock: 1,
        icon: '🎁',
        active: true,
      });
      const endless = await community.addReward({
        title: 'Sticker',
        description: '',
        cost: 10,
        stock: -1,
        icon: '🎁',
        active: true,
      });
      for (let i = 0; i < 16; i++) await grant(dev(i), 50);
      const poor = dev(500);
      await grant(poor, 25);

      const on = (i: number) => c.urls[i % 2];
      // Ten devices vote four times each: device 0 sends -1, 1, 1, -1 for i = 0, 10, 20, 30. Which
      // vote lands last is open, so the test checks that the totals agree with the stored votes,
      // not what they are.
      const votes = Array.from({ length: 40 }, (_, i) =>
        post(on(i), '/api/leaderboard?action=vote', {
          update_id: report,
          device_id: dev(i % 10),
          vote: i % 3 ? 1 : -1,
        }),
      );
      // Each device holds 50 points against a cost of 10, so the stock of 1 is the one thing that
      // can refuse them: one success, fifteen 409s.
      const forStock = Array.from({ length: 16 }, (_, i) =>
        post(on(i), '/api/rewards', { device_id: dev(i), reward_id: last, claim_contact: '@x' }),
      );
      // Here points are the limit, as this reward's stock of -1 does not run out: 25 points pay
      // for two at 10 and leave 5. Every request has its own key, so none counts as a repeat of
      // another.
      const forPoints = Array.from({ length: 8 }, (_, i) =>
        post(
          on(i),
          '/api/rewards',
          { device_id: poor, reward_id: endless, claim_contact: '@p' },
          `poor-${i}-key`,
        ),
      );
      // The repeats must all get the first answer, 201 with the same id, whichever process they
      // reach, and leave a single row.
      const sameKey = Array.from({ length: 6 }, (_, i) =>
        post(on(i), '/api/bus-updates', { routeId: '12', type: 'other', note: 'one key' }, 'shared-key-0001'),
      );
      const names = Array.from({ length: 8 }, (_, i) =>
        post(on(i), '/api/leaderboard?action=register', { device_id: dev(100 + i), user_name: 'Ma Ma' }),
      );
      // The requests are already under way, since building the arrays sent them; all five kinds
      // therefore race each other, and this just collects the answers.
      const [v, s, p, k, n] = await Promise.all(
        [votes, forStock, forPoints, sameKey, names].map((x) => Promise.all(x)),
      );

      expect(v.every((x) => x.status === 200)).toBe(true);
      expect(s.filter((x) => x.json.ok === true)).toHaveLength(1);
      expect(s.filter((x) => x.status === 409)).toHaveLength(15);
      expect(p.filter((x) => x.json.ok === true)).toHaveLength(2);
      expect(p.filter((x) => x.status === 409)).toHaveLength(6);
      expect(new Set(k.map((x) => x.json.id)).size).toBe(1);
      expect(k.every((x) => x.status === 201)).toBe(true);
      expect(n.filter((x) => x.status === 200)).toHaveLength(1);
      expect(n.filter((x) => x.status === 409)).toHaveLength(7);

      // And in the database:
      const one = async (q: string, params: unknown[] = []) => (await sql().get<{ n: number }>(q, params))?.n;
      expect(await one('SELECT COUNT(*) AS n FROM votes WHERE update_id = ?', [report])).toBe(10);
      // Counts reports whose stored totals differ from a fresh sum over their votes; a lost update
      // between the processes would show here. COALESCE covers reports without votes, whose sum is
      // NULL.
      expect(
        await one(
          `SELECT COUNT(*) AS n FROM bus_updates b
           WHERE score <> (SELECT COALESCE(SUM(vote), 0) FROM votes v WHERE v.update_id = b.id)
              OR downvotes <> (SELECT COUNT(*) FROM votes v WHERE v.update_id = b.id AND vote = -1)`,
        ),
      ).toBe(0);
      expect(
        await one(
          `SELECT COUNT(*) AS n FROM users u
           WHERE points <> (SELECT COALESCE(SUM(delta), 0) FROM points_ledger l WHERE l.device_id = u.device_id)`,
        ),
      ).toBe(0);
      expect(await one('SELECT stock AS n FROM rewards WHERE id = ?', [last])).toBe(0);
      expect(await one('SELECT COUNT(*) AS n FROM redemptions WHERE reward_id = ?', [last])).toBe(1);
      expect(await one('SELECT points AS n FROM users WHERE device_id = ?', [poor])).toBe(5);
      expect(await one(`SELECT COUNT(*) AS n FROM bus_updates WHERE note = 'one key'`)).toBe(1);
      // Names are claimed under their confusable skeleton, whatever its letters are.
      expect(await one('SELECT COUNT(*) AS n FROM users WHERE name_key = ?', [storedNameKey('Ma Ma')])).toBe(
        1,
      );
    }, 30_000);

    it('show each other’s writes at once: the feed, announcements and a published network', async () => {
      // Route 40 only: the other process stamps its reports with the real time, later than A's clock.
      const feedOfB = `${c.b.url}/api/bus-updates?limit=1&routeId=40`;
      const before = await fetch(feedOfB).then((r) => r.text());
      // By now B has answered this query twice, so anything it might keep for it exists before A
      // writes. The read after the write then shows that B does not serve an outdated feed.
      expect(await fetch(feedOfB).then((r) => r.text())).toBe(before);
      const id = (await post(a.url, '/api/bus-updates', { routeId: '40', type: 'reached', note: 'from A' }))
        .json.id;
      const feed = (await fetch(feedOfB).then((r) => r.json())) as {
        updates: Array<{ id: number }>;
      };
      expect(feed.updates[0].id).toBe(id);
      await a.app.zarn.community.addAnnouncement('ယနေ့ ကြေညာချက်', null, 'info');
      const notes = (await fetch(`${c.b.url}/api/notifications?limit=1`).then((r) => r.json())) as {
        notifications: Array<{ message: string }>;
      };
      expect(notes.notifications[0].message).toBe('ယနေ့ ကြေညာချက်');
      const { network } = a.app.zarn;
      // Comes last because the steps above still need route 40. B has to pick up the new network
      // without a restart: its health shows one route left, and it refuses a report for the
      // dropped one.
      await network.publish({ changed: [], deleted: ['40'] }, 'drop 40');
      const health = (await fetch(`${c.b.url}/api/health`).then((r) => r.json())) as Record<string, unknown>;
      expect(health).toMatchObject({ networkVersion: 1, routes: 1 });
      expect((await post(c.b.url, '/api/bus-updates', { routeId: '40', type: 'other' })).status).toBe(400);
    });
  });

  describe('write limits shared by two server processes', () => {
    it('count one address across both', async () => {
      // A fresh database, so the count starts at zero and the low cap cannot touch the other
      // suite. The device limit is set out of reach to leave the address limit alone in play.
      const c = await cluster({ perAddress: 5, perDevice: 1e6 });
      try {
        const answers = [];
        // One at a time, alternating, so the count is exact whichever process answers.
        for (let i = 0; i < 8; i++) {
          answers.push(await post(c.urls[i % 2], '/api/feedback', { type: 'other', message: `note ${i}` }));
        }
        // Each process sees four of the eight writes. If they counted separately, neither would
        // reach the cap of 5 and all would pass; the 429 from the sixth write on shows that the
        // count is shared.
        expect(answers.map((x) => x.status)).toEqual([201, 201, 201, 201, 201, 429, 429, 429]);
      } finally {
        await c.close();
      }
    }, 40_000);
  });
}
