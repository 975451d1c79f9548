/*
 * Fills a temporary data directory, starts the real server on it as a child process and loads it
 * with autocannon over loopback. Order matters: announcements go straight into the database file
 * before the server opens it, while reports go through the HTTP API once it is up, because the
 * vote phase needs the ids the server returns. The read phases run before any vote is written, and
 * the last phase mixes both. The server and its directory live until the `finally` block of
 * `main`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { CommunityStore } from '../../server/community';
import { defaultServerOptions } from '../../server/options';
import { routesFromAsset } from '../../server/seed';
import { SqliteEngine } from '../../server/storage/sqlite';
import { DEFAULT_SCRAMBLE_KEY } from '../../src/core/index';

/**
 * Requests per second and p99 latency of the companion server, one process, for the feed
 * read (100 reports with scores), the announcements read (50) and the vote write (a new
 * device and key each time). Settings: BENCH_SECONDS (default 10), BENCH_CONNECTIONS
 * (default 100).
 */

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
/**
 * More rows than the reads ask for (300 against a limit of 100, 60 against 50), so each read can
 * fill its limit.
 */
const REPORTS = 300;
const ANNOUNCEMENTS = 60;
/**
 * Relative to the working directory, like the tsx binary and `server/main.ts` below, so the
 * benchmark has to start from the repository root.
 */
const ASSET = 'assets/routes.bin';

/**
 * Resolves once the child prints its address. Port 0 lets the system pick a free port, so the URL
 * can only be learned from that output. The write limits are raised because the whole load comes
 * from one address.
 */
async function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    path.resolve('node_modules/.bin/tsx'),
    [
      'server/main.ts',
      '--port',
      '0',
      '--writes-per-address',
      '100000000',
      '--writes-per-device',
      '100000000',
      // Every benchmark connection comes from loopback.
      '--connections-per-address',
      '100000000',
    ],
    { env: { ...process.env, ZARN_DATA_DIR: dataDir, ZARN_LOG: 'false' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      // Output is gathered across chunks, since the awaited phrase may arrive in pieces and the
      // exit error quotes everything printed so far.
      out += d.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Matters only during start-up: once the URL has resolved the promise, a later exit, such as
    // the one `main` causes, rejects nothing.
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return { url, child };
}

/**
 * A random idempotency key per call keeps each report a separate write. An error status throws, so
 * a failed set-up ends the run instead of skewing the figures.
 */
async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'idempotency-key': randomBytes(16).toString('hex') },
    body: JSON.stringify(body),
  });
  if (res.status >= 400) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

function figures(name: string, r: autocannon.Result): string {
  const bad = r.non2xx + r.errors + r.timeouts;
  return (
    `${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(7)} req/s   ` +
    `p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms   ` +
    `${r.requests.total} requests${bad ? `, ${bad} failed` : ''}`
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zarn-bench-'));
  // Announcements come from the operators' CLI, a process of its own: write them the same way.
  const db = SqliteEngine.open(path.join(dataDir, defaultServerOptions.dbFile));
  const operators = new CommunityStore(db, defaultServerOptions, () => Date.now());
  for (let i = 0; i < ANNOUNCEMENTS; i++) {
    await operators.addAnnouncement(
      `ယနေ့ ${i} — လမ်းပြင်ဆင်မှုကြောင့် ကားလမ်းကြောင်း ပြောင်းပါမည်`,
      `Notice ${i}`,
      'info',
    );
  }
  // Closed before the server starts, so only one process at a time has the file open during
  // set-up.
  await db.close();
  const { url, child } = await startServer(dataDir);
  try {
    // The server seeds itself from the shipped asset; reports name one of its routes.
    const shipped = existsSync(ASSET) ? await routesFromAsset(ASSET, DEFAULT_SCRAMBLE_KEY) : [];
    // Falls back to '1' when the asset is missing or yields no routes.
    const someRoute = shipped[0]?.id ?? '1';
    const ids: number[] = [];
    for (let i = 0; i < REPORTS; i++) {
      const device = randomBytes(16).toString('hex');
      const r = await post(`${url}/api/bus-updates`, {
        routeId: someRoute,
        type: 'reached',
        stop: `မှတ်တိုင် ${i}`,
        note: 'ကားကျပ်နေသည် — crowded, about ten minutes late',
        lat: 16.8 + i * 1e-4,
        lng: 96.15,
        userId: device,
      });
      ids.push(r.id as number);
    }
    console.log(
      `ZARN server benchmark: one process, ${CONNECTIONS} connections, ${SECONDS} s each, ${REPORTS} reports stored`,
    );

    // Warm up the JIT on both reads so the first figure is not the cold start's.
    for (const p of ['/api/bus-updates?limit=100', '/api/notifications?limit=50']) {
      await autocannon({ url: `${url}${p}`, connections: CONNECTIONS, duration: 2 });
    }
    const feed = await autocannon({
      url: `${url}/api/bus-updates?limit=100`,
      connections: CONNECTIONS,
      duration: SECONDS,
    });
    console.log(figures('feed read (GET 100 reports)', feed));

    const announcements = await autocannon({
      url: `${url}/api/notifications?limit=50`,
      connections: CONNECTIONS,
      duration: SECONDS,
    });
    console.log(figures('announcements read (GET 50)', announcements));

    // Shared by both vote phases and never reset, so the mixed phase continues with unused devices
    // and keys.
    let n = 0;
    const voteRequest: autocannon.Request = {
      method: 'POST',
      path: '/api/leaderboard?action=vote',
      // Called for each request. With n = 255 the device is `0000000000ff` plus twenty `b`s, 32
      // characters like the random ids above. Votes rotate through the reports, and every third
      // one is -1.
      setupRequest: (req) => {
        n += 1;
        const device = `${n.toString(16).padStart(12, '0')}${'b'.repeat(20)}`;
        return {
          ...req,
          headers: {
            'content-type': 'application/json; charset=utf-8',
            'idempotency-key': `bench-${n}-${device}`,
          },
          body: JSON.stringify({ update_id: ids[n % ids.length], device_id: device, vote: n % 3 ? 1 : -1 }),
        };
      },
    };
    const vote = await autocannon({
      url,
      connections: CONNECTIONS,
      duration: SECONDS,
      requests: [voteRequest],
    });
    console.log(figures('vote write (POST, new device each)', vote));

    // Both at once: every vote changes the feed, so reads often rebuild it.
    const [mixedFeed, mixedVote] = await Promise.all([
      autocannon({ url: `${url}/api/bus-updates?limit=100`, connections: CONNECTIONS, duration: SECONDS }),
      autocannon({
        url,
        connections: Math.max(1, CONNECTIONS / 4),
        duration: SECONDS,
        requests: [voteRequest],
      }),
    ]);
    console.log(figures('feed read, while votes are written', mixedFeed));
    console.log(figures('vote write, while the feed is read', mixedVote));
    // Judged on the feed phase without votes: an average of 5000 with a p99 of 19 ms meets it, a
    // p99 of 20 does not. The verdict is only printed and leaves the exit code alone.
    const target = feed.requests.average >= 5000 && feed.latency.p99 < 20;
    console.log(`target (feed ≥ 5000 req/s with p99 < 20 ms): ${target ? 'met' : 'NOT met'}`);
  } finally {
    child.kill('SIGTERM');
    // Waits for the process to end before its data directory is deleted.
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(`bench:server failed: ${(e as Error).message}`);
  process.exit(1);
});
