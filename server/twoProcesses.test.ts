/*
 * Two server processes share one database and one data folder here, and the tests check that
 * simultaneous writes through both still behave like writes to a single server. The first server
 * runs inside the test process, so its storage can be queried directly. The second is spawned as a
 * child on the first one's folder and database URL, so the first must be up before it.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPoints, spawnServer, startTestServer, type TestServer } from './testing';

let a: TestServer;
let b: { url: string; child: ChildProcess };

beforeAll(async () => {
  // The per-minute limits are raised to a million, so 30 claims sent at once are not refused for
  // their rate.
  a = await startTestServer({ writesPerMinutePerAddress: 1e6, writesPerMinutePerDevice: 1e6 });
  b = await spawnServer(a.dataDir, a.databaseUrl);
}, 30_000);
afterAll(async () => {
  // The optional calls let the cleanup run even when a server failed to start and its variable was
  // never set.
  b?.child.kill('SIGTERM');
  await a?.close();
});

/**
 * Sends JSON with a caller-chosen idempotency key and resolves to the status and parsed body, so a
 * refusal such as 409 is a value to count and not an exception.
 */
const post = (base: string, p: string, body: unknown, key: string) =>
  fetch(base + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'idempotency-key': key },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, json: (await r.json()) as Record<string, unknown> }));

describe('two server processes on one database', () => {
  it('give a reward with stock 1 to exactly one of many claims split between them', async () => {
    const { storage, community } = a.app.zarn;
    const reward = await community.addReward({
      title: 'Last one',
      description: '',
      cost: 10,
      stock: 1,
      icon: '🎁',
      active: true,
    });
    // Each id is a four-digit index and 28 letters f, 32 characters in all, so the 30 ids are
    // distinct.
    const devices = Array.from({ length: 30 }, (_, i) => `${String(i).padStart(4, '0')}${'f'.repeat(28)}`);
    for (const d of devices) await setPoints(a.app, d, 50);
    // Odd indexes go to the spawned server and even ones to the local one, 15 claims each, all
    // started before any is awaited.
    const answers = await Promise.all(
      devices.map((d, i) =>
        post(
          i % 2 ? b.url : a.url,
          '/api/rewards',
          { device_id: d, reward_id: reward, claim_contact: '@x' },
          `two-${i}-claim`,
        ),
      ),
    );
    expect(answers.filter((x) => x.json.ok === true)).toHaveLength(1);
    expect(answers.filter((x) => x.status === 409)).toHaveLength(devices.length - 1);
    const total = await storage.sql.get<{ p: number }>(
      `SELECT SUM(points) AS p FROM users WHERE device_id IN (${devices.map(() => '?').join(',')})`,
      devices,
    );
    // Only the winner pays: 30 devices with 50 points hold 1500, less the cost of 10 leaves 1490.
    // A losing claim that was still charged would lower the sum.
    expect(total?.p).toBe(devices.length * 50 - 10);
  });

  it('run one write once when its two attempts reach different processes', async () => {
    const body = { routeId: '12', type: 'other', note: 'raced twice' };
    const [x, y] = await Promise.all([
      post(a.url, '/api/bus-updates', body, 'same-key-both-ways'),
      post(b.url, '/api/bus-updates', body, 'same-key-both-ways'),
    ]);
    // Both attempts must answer with the same id, and the row count below shows that no second
    // report was stored.
    expect(x.json.id).toBe(y.json.id);
    const n = await a.app.zarn.storage.sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM bus_updates WHERE note = 'raced twice'`,
    );
    expect(n?.n).toBe(1);
  });
});
