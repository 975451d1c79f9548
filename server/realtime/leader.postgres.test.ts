/*
 * Runs two servers over one test database and one fake feed, and counts the feed's requests to
 * show who polls. The follower must answer from stored data without asking the feed, and must
 * start asking once the leader closes. Without a test database URL the suite is skipped.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, TEST_DATABASE_URL } from '../storage/testDatabase';
import { startTestServer, type TestServer } from '../testing';
import { FakeFeed, gtfsTestRoutes } from './fakeFeed';

describe.skipIf(!TEST_DATABASE_URL)('several instances on PostgreSQL', () => {
  let feed: FakeFeed;
  let db: { url: string; drop: () => Promise<void> };
  const servers: TestServer[] = [];
  // The hour-long interval leaves the rounds after start to the test's own poll calls, so request
  // counts can be compared exactly.
  const start = () =>
    startTestServer({
      dataDir: mkdtempSync(path.join(tmpdir(), 'zarn-rt-')),
      databaseUrl: db.url,
      seedRoutes: gtfsTestRoutes(),
      gtfsRtVehiclesUrl: `${feed.url}/vehicles`,
      gtfsRtPollMs: 3_600_000,
      warn: () => {},
    });

  beforeAll(async () => {
    feed = await new FakeFeed().listen();
    db = await createTestDatabase(TEST_DATABASE_URL as string);
    servers.push(await start());
    servers.push(await start());
  }, 60_000);
  afterAll(async () => {
    // A failed close is swallowed so that the remaining servers, the feed and the database are
    // still cleaned up.
    for (const s of servers) await s.close().catch(() => {});
    await feed?.close();
    await db?.drop();
  });

  it('poll from one leader; the others serve what it stored; a new leader takes over in one round', async () => {
    const [a, b] = servers;
    // One clock for both, so the feed's timestamp has the same age whichever server leads.
    b.clock.now = a.clock.now;
    feed.timestamp = Math.floor(a.clock.now / 1000);
    feed.vehicles = [{ id: 'bus-1', routeId: 'R12', directionId: 0, lat: 16.8046, lng: 96.1 }];
    await a.app.zarn.realtime.poll(true);
    await b.app.zarn.realtime.poll(true);
    // Exactly one of them leads; the first round of each may have run at start already.
    const leaders = servers.filter((s) => s.app.zarn.realtime.leader);
    expect(leaders).toHaveLength(1);
    const leader = leaders[0];
    const other = leader === a ? b : a;
    const asked = feed.seen.length;
    await other.app.zarn.realtime.poll(true);
    expect(feed.seen.length).toBe(asked);
    const got = (await other.call('GET', '/api/bus-updates?routeId=12')).json.updates as Array<{
      source?: string;
    }>;
    expect(got[0]?.source).toBe('gps');

    // Closing ends the leader's database session and with it the lock, which the next poll of the
    // other server can then take.
    await leader.close();
    // Taken off the list so that afterAll does not close it a second time.
    servers.splice(servers.indexOf(leader), 1);
    await other.app.zarn.realtime.poll();
    expect(other.app.zarn.realtime.leader).toBe(true);
    expect(feed.seen.length).toBe(asked + 1);
  });
});
