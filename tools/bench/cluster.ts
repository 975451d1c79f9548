import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { routesFromAsset } from '../../server/seed';
import { DEFAULT_SCRAMBLE_KEY } from '../../src/core/index';

/**
 * The companion server as several processes on one PostgreSQL, behind a round-robin TCP
 * proxy: req/s and latency of a mix of 80 % feed reads and 20 % writes for 1, 2 and 4
 * processes, beside the embedded SQLite single process; then the invariants and every
 * acknowledged write checked in the database, and the kill test (one of two processes
 * SIGKILLed mid-run). PostgreSQL from ZARN_BENCH_DATABASE_URL (a fresh database is made on
 * that server for each run), else a throw-away cluster from tools/pg/cluster.sh.
 * Settings: BENCH_SECONDS (default 10), BENCH_CONNECTIONS (default 100).
 */

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const SEED_REPORTS = 300;
/** Voters are drawn from a pool, so some vote twice on one report (through different processes). */
const VOTERS = 2000;
/** One report in this many repeats the previous report's Idempotency-Key and body. */
const REPLAY_EVERY = 10;
const TSX = path.resolve('node_modules/.bin/tsx');
const CLUSTER_SH = path.resolve('tools/pg/cluster.sh');
const UNLIMITED = '100000000';
const PROXY_WORKERS = Number(process.env.BENCH_PROXY_WORKERS ?? 4);

type Engine = { kind: 'sqlite' } | { kind: 'postgres'; url: string };

// ---- the proxy: a child process of its own, so it does not share a core with autocannon ----

/**
 * Round robin per connection; a backend that refuses a connection is skipped for a second.
 * Several worker processes share the port, as one alone is slower than one server.
 */
function runProxy(ports: number[]): void {
  if (cluster.isPrimary) {
    for (let i = 0; i < PROXY_WORKERS; i++) cluster.fork();
    return;
  }
  const downUntil = ports.map(() => 0);
  let next = 0;
  const server = net.createServer((client) => {
    client.setNoDelay(true);
    client.pause();
    const attempt = (tries: number) => {
      if (tries >= ports.length) {
        client.destroy();
        return;
      }
      let i = next++ % ports.length;
      for (let k = 0; k < ports.length && downUntil[i] > Date.now(); k++) i = next++ % ports.length;
      const upstream = net.connect(ports[i], '127.0.0.1');
      upstream.setNoDelay(true);
      let connected = false;
      upstream.once('connect', () => {
        connected = true;
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
      upstream.on('error', () => {
        if (connected) client.destroy();
        else {
          downUntil[i] = Date.now() + 1000;
          attempt(tries + 1);
        }
      });
      // A refused connection closes too; the client then waits for the next backend.
      upstream.on('close', () => {
        if (connected) client.destroy();
      });
      client.on('error', () => upstream.destroy());
      client.on('close', () => upstream.destroy());
    };
    attempt(0);
  });
  // Workers asking for port 0 all get the same one.
  server.listen(0, '127.0.0.1', () => {
    const addr = server.address() as net.AddressInfo;
    console.log(`proxy on ${addr.port}`);
  });
}

async function startProxy(urls: string[]): Promise<{ url: string; child: ChildProcess }> {
  const ports = urls.map((u) => new URL(u).port).join(',');
  const child = spawn(TSX, [fileURLToPath(import.meta.url)], {
    env: { ...process.env, ZARN_BENCH_PROXY_PORTS: ports },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await waitFor(child, /proxy on (\d+)/, 'proxy');
  return { url: `http://127.0.0.1:${port}`, child };
}

// ---- server processes ----

/** Every child still running, and the throw-away cluster: an interrupted bench ends them. */
const live = new Set<ChildProcess>();
let stopCluster: (() => void) | null = null;

function waitFor(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  live.add(child);
  child.once('exit', () => live.delete(child));
  let out = '';
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start in 60 s: ${out}`)), 60_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}): ${out}`));
    });
  });
}

interface Instance {
  url: string;
  child: ChildProcess;
}

function startServer(engine: Engine, dataDir: string): Promise<Instance> {
  const env: NodeJS.ProcessEnv = { ...process.env, ZARN_DATA_DIR: dataDir, ZARN_LOG: 'false' };
  delete env.ZARN_DATABASE_URL;
  if (engine.kind === 'postgres') env.ZARN_DATABASE_URL = engine.url;
  // Node itself with tsx's loader, not the tsx wrapper: SIGKILL must reach the server.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--writes-per-address',
      UNLIMITED,
      '--writes-per-device',
      UNLIMITED,
      '--points-per-hour',
      UNLIMITED,
      '--points-per-address',
      UNLIMITED,
      // Every benchmark connection comes from loopback.
      '--connections-per-address',
      UNLIMITED,
    ],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return waitFor(child, /listening on (http:\/\/[^\s]+)/, 'server').then((url) => ({ url, child }));
}

async function stopAll(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.exitCode !== null || c.signalCode !== null) return resolve();
          c.once('exit', () => resolve());
          c.kill('SIGTERM');
        }),
    ),
  );
}

// ---- the load and what it was told ----

/** Writes the servers acknowledged (2xx), to look for afterwards in the database. */
interface Acked {
  /** Report ids answered for each Idempotency-Key: one id each, whatever process answered. */
  reports: Map<string, Set<number>>;
  /** "update|device" of each acknowledged vote to the values sent for it (acknowledged or not). */
  votes: Map<string, Set<number>>;
  /** Idempotency-Keys of the points claims answered ok, by device (a replay is the same claim). */
  claims: Map<string, Set<string>>;
  writes: number;
  /** Write answers of the wrong shape, left out of the checks (0 unless pairing slips). */
  unmatched: number;
}

/**
 * autocannon keeps a dropped connection's request in flight in its queue when it reconnects,
 * so every later answer on that connection would reach the callback of the request before
 * it. Emptying the queue (and the half-read answer) on each connect keeps them paired; the
 * requests so dropped are counted in `lost`.
 */
function pairAnswersAfterReconnect(lost: { n: number }) {
  return (client: autocannon.Client): void => {
    const connect = client._connect;
    client._connect = function (this: autocannon.Client) {
      lost.n += this.pipelinedRequests.toArray().length;
      this.pipelinedRequests.clear();
      this.parser.initialize(this.parser.type);
      connect.call(this);
    };
  };
}

/** A write's answer when it has the shape asked for, else null (and counted). */
function answerOf(
  body: string,
  acked: Acked,
  shape: (a: Record<string, unknown>) => boolean,
): Record<string, unknown> | null {
  try {
    const a = JSON.parse(body) as Record<string, unknown>;
    if (a && typeof a === 'object' && shape(a)) return a;
  } catch {}
  acked.unmatched++;
  return null;
}

const device = () => randomBytes(16).toString('hex');

async function post(base: string, p: string, body: unknown, key: string): Promise<Record<string, unknown>> {
  const res = await fetch(base + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'idempotency-key': key },
    body: JSON.stringify(body),
  });
  if (res.status >= 400) throw new Error(`${p}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Reports for the feed to show and the votes to land on, and the route ids to report on. */
async function seed(base: string, routes: string[], acked: Acked): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < SEED_REPORTS; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: 20 }, (_, k) => {
        const key = `seed-${i + k}-${device()}`;
        return post(
          base,
          '/api/bus-updates',
          {
            routeId: routes[(i + k) % routes.length],
            type: 'reached',
            stop: `မှတ်တိုင် ${i + k}`,
            note: `bench ${key}`,
            lat: 16.8 + (i + k) * 1e-4,
            lng: 96.15,
            userId: device(),
          },
          key,
        ).then((r) => {
          acked.reports.set(key, new Set([r.id as number]));
          return r.id as number;
        });
      }),
    );
    ids.push(...batch);
  }
  return ids;
}

/**
 * One connection's cycle of 20 requests: 16 feed reads, a report, a points claim for it
 * (the app claims right after posting) and two votes.
 */
function mix(routes: string[], voteOn: number[], acked: Acked): autocannon.Request[] {
  let reports = 0;
  let votes = 0;
  let last: { key: string; body: string; device: string; route: string } | null = null;
  const tried = new Map<string, Set<number>>();
  const feed: autocannon.Request = { method: 'GET', path: '/api/bus-updates?limit=100' };
  const json = (key: string) => ({
    'content-type': 'application/json; charset=utf-8',
    'idempotency-key': key,
  });
  const report: autocannon.Request = {
    method: 'POST',
    path: '/api/bus-updates',
    setupRequest: (req, context) => {
      reports++;
      const c = context as Record<string, string>;
      if (last && reports % REPLAY_EVERY === 0) {
        // The same write again, likely through the other process: it must run once.
        c.key = last.key;
        c.device = last.device;
        c.route = last.route;
        return { ...req, headers: json(last.key), body: last.body };
      }
      c.device = device();
      c.route = routes[reports % routes.length];
      c.key = `r-${reports}-${c.device}`;
      const body = JSON.stringify({
        routeId: c.route,
        type: 'reached',
        stop: `မှတ်တိုင် ${reports % 50}`,
        note: `bench ${c.key}`,
        lat: 16.8 + (reports % 100) * 1e-4,
        lng: 96.15,
        userId: c.device,
      });
      last = { key: c.key, body, device: c.device, route: c.route };
      return { ...req, headers: json(c.key), body };
    },
    onResponse: (status, body, context) => {
      if (status !== 201 && status !== 200) return;
      const id = answerOf(body, acked, (a) => a.ok === true && typeof a.createdAt === 'number')?.id;
      if (typeof id !== 'number') return;
      const key = (context as Record<string, string>).key;
      acked.writes++;
      const ids = acked.reports.get(key) ?? new Set<number>();
      if (ids.size === 0) voteOn.push(id);
      ids.add(id);
      acked.reports.set(key, ids);
    },
  };
  const claim: autocannon.Request = {
    method: 'POST',
    path: '/api/leaderboard?action=submit-update',
    setupRequest: (req, context) => {
      const c = context as Record<string, string>;
      const body = JSON.stringify({ device_id: c.device, route_id: c.route, type: 'reached' });
      return { ...req, headers: json(`c-${c.key}`), body };
    },
    onResponse: (status, body, context) => {
      if (status !== 200) return;
      const a = answerOf(body, acked, (x) => typeof x.points_earned === 'number');
      if (!a) return;
      acked.writes++;
      if (a.ok !== true) return;
      const c = context as Record<string, string>;
      const keys = acked.claims.get(c.device) ?? new Set<string>();
      keys.add(c.key);
      acked.claims.set(c.device, keys);
    },
  };
  const vote: autocannon.Request = {
    method: 'POST',
    path: '/api/leaderboard?action=vote',
    setupRequest: (req, context) => {
      votes++;
      const c = context as Record<string, unknown>;
      const update = voteOn[Math.floor(Math.random() * voteOn.length)];
      const voter = `voter${String(Math.floor(Math.random() * VOTERS)).padStart(8, '0')}`;
      const value = Math.random() < 0.7 ? 1 : -1;
      c.vote = `${update}|${voter}|${value}`;
      // A vote whose answer was lost (its process killed) may still have been stored last.
      const k = `${update}|${voter}`;
      tried.set(k, (tried.get(k) ?? new Set<number>()).add(value));
      return {
        ...req,
        headers: json(`v-${votes}-${device()}`),
        body: JSON.stringify({ update_id: update, device_id: voter, vote: value }),
      };
    },
    onResponse: (status, body, context) => {
      if (status !== 200) return;
      const [update, voter, value] = String((context as Record<string, unknown>).vote).split('|');
      if (!answerOf(body, acked, (a) => a.ok === true && a.myVote === Number(value))) return;
      acked.writes++;
      const k = `${update}|${voter}`;
      acked.votes.set(k, tried.get(k) ?? new Set<number>());
    },
  };
  return [
    ...Array(4).fill(feed),
    report,
    ...Array(4).fill(feed),
    claim,
    ...Array(4).fill(feed),
    vote,
    ...Array(4).fill(feed),
    vote,
  ];
}

// ---- the database afterwards ----

type Query = (sql: string) => Promise<Array<Record<string, unknown>>>;

async function withDatabase<T>(engine: Engine, dataDir: string, fn: (q: Query) => Promise<T>): Promise<T> {
  if (engine.kind === 'postgres') {
    const client = new pg.Client({ connectionString: engine.url });
    await client.connect();
    try {
      return await fn(async (sql) => (await client.query(sql)).rows);
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(dataDir, 'zarn-server.db'), { readonly: true });
  try {
    return await fn(async (sql) => db.prepare(sql).all() as Array<Record<string, unknown>>);
  } finally {
    db.close();
  }
}

/** Rows that break each invariant; every count must be 0. */
const INVARIANTS: Array<[string, string]> = [
  [
    'one vote per device and report',
    'SELECT COUNT(*) AS n FROM (SELECT update_id, device_id FROM votes GROUP BY update_id, device_id HAVING COUNT(*) > 1) x',
  ],
  [
    'score and downvotes = the votes',
    `SELECT COUNT(*) AS n FROM bus_updates b
     WHERE b.score <> COALESCE((SELECT SUM(v.vote) FROM votes v WHERE v.update_id = b.id), 0)
        OR b.downvotes <> (SELECT COUNT(*) FROM votes v WHERE v.update_id = b.id AND v.vote = -1)`,
  ],
  [
    'points = the ledger',
    `SELECT COUNT(*) AS n FROM users u
     WHERE u.points <> COALESCE((SELECT SUM(l.delta) FROM points_ledger l WHERE l.device_id = u.device_id), 0)`,
  ],
  [
    'no ledger row without its rider',
    'SELECT COUNT(*) AS n FROM points_ledger l WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.device_id = l.device_id)',
  ],
  [
    'a report rewarded at most once',
    `SELECT COUNT(*) AS n FROM (SELECT ref FROM points_ledger WHERE reason = 'report' GROUP BY ref HAVING COUNT(*) > 1) x`,
  ],
  [
    'rewarded flag = ledger',
    `SELECT COUNT(*) AS n FROM bus_updates b
     WHERE (b.awarded <> 0) <> EXISTS (SELECT 1 FROM points_ledger l WHERE l.reason = 'report' AND l.ref = b.id)`,
  ],
  [
    'an Idempotency-Key run once',
    `SELECT COUNT(*) AS n FROM (SELECT note FROM bus_updates WHERE note LIKE 'bench %' GROUP BY note HAVING COUNT(*) > 1) x`,
  ],
];

/** Invariant faults and missing acknowledged writes, as lines; empty when all is well. */
async function storedCounts(q: Query): Promise<string> {
  const [c] = await q(
    `SELECT (SELECT COUNT(*) FROM bus_updates) AS reports, (SELECT COUNT(*) FROM votes) AS votes,
            (SELECT COUNT(*) FROM points_ledger) AS ledger, (SELECT COUNT(*) FROM users) AS riders`,
  );
  return `${c.reports} reports, ${c.votes} votes, ${c.ledger} ledger rows, ${c.riders} riders`;
}

async function audit(q: Query, acked: Acked): Promise<string[]> {
  const faults: string[] = [];
  for (const [name, sql] of INVARIANTS) {
    const n = Number((await q(sql))[0].n);
    if (n !== 0) faults.push(`${name}: ${n} rows break it`);
  }
  const reports = new Map<string, number>();
  for (const r of await q(`SELECT id, note FROM bus_updates WHERE note LIKE 'bench %'`)) {
    reports.set(String(r.note).slice('bench '.length), Number(r.id));
  }
  let missing = 0;
  let split = 0;
  for (const [key, ids] of acked.reports) {
    if (ids.size > 1) split++;
    if (![...ids].every((id) => reports.get(key) === id)) missing++;
  }
  if (split) faults.push(`${split} Idempotency-Keys answered with more than one report id`);
  if (missing) faults.push(`${missing} acknowledged reports not stored as answered`);
  const votes = new Map<string, number>();
  for (const v of await q('SELECT update_id, device_id, vote FROM votes')) {
    votes.set(`${v.update_id}|${v.device_id}`, Number(v.vote));
  }
  let lostVotes = 0;
  for (const [k, values] of acked.votes) if (!values.has(votes.get(k) ?? 0)) lostVotes++;
  if (lostVotes) faults.push(`${lostVotes} acknowledged votes not stored`);
  const claims = new Map<string, number>();
  for (const r of await q(
    `SELECT device_id, COUNT(*) AS n FROM points_ledger WHERE reason = 'report' GROUP BY device_id`,
  )) {
    claims.set(String(r.device_id), Number(r.n));
  }
  let lostClaims = 0;
  for (const [d, keys] of acked.claims) if ((claims.get(d) ?? 0) < keys.size) lostClaims++;
  if (lostClaims) faults.push(`${lostClaims} acknowledged points claims not in the ledger`);
  return faults;
}

// ---- one run ----

interface RunResult {
  result: autocannon.Result;
  acked: Acked;
  faults: string[];
  /** What the checks ran over. */
  stored: string;
  /** Requests whose connection dropped before their answer. */
  lost: number;
  /** Kill test only: 2xx answers after the kill, and in each second of the run. */
  afterKill?: { answers: number; perSecond: number[] };
}

async function run(
  engine: Engine,
  instances: number,
  opts: { routes: string[]; direct?: boolean; killAt?: number },
): Promise<RunResult> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zarn-cluster-'));
  const children: ChildProcess[] = [];
  try {
    // Started together: the schema must be made once even so.
    const servers = await Promise.all(
      Array.from({ length: instances }, () =>
        startServer(engine, dataDir).then((s) => {
          children.push(s.child);
          return s;
        }),
      ),
    );
    let base = servers[0].url;
    if (!opts.direct) {
      const proxy = await startProxy(servers.map((s) => s.url));
      children.push(proxy.child);
      base = proxy.url;
    }
    const acked: Acked = {
      reports: new Map(),
      votes: new Map(),
      claims: new Map(),
      writes: 0,
      unmatched: 0,
    };
    const voteOn = await seed(base, opts.routes, acked);
    await autocannon({ url: `${base}/api/bus-updates?limit=100`, connections: CONNECTIONS, duration: 2 });

    let killedAt = Number.POSITIVE_INFINITY;
    let answers = 0;
    /** 2xx answers in each second of the run. */
    const perSecond: number[] = [];
    const lost = { n: 0 };
    const startedAt = Date.now();
    const load = autocannon({
      url: base,
      connections: CONNECTIONS,
      duration: SECONDS,
      requests: mix(opts.routes, voteOn, acked),
      setupClient: pairAnswersAfterReconnect(lost),
    });
    if (opts.killAt !== undefined) {
      load.on('response', (_client, status) => {
        if (status >= 300) return;
        const now = Date.now();
        if (now >= killedAt) answers++;
        const second = Math.floor((now - startedAt) / 1000);
        perSecond[second] = (perSecond[second] ?? 0) + 1;
      });
      setTimeout(() => {
        killedAt = Date.now();
        servers[0].child.kill('SIGKILL');
      }, opts.killAt * 1000);
    }
    const result = await load;
    await stopAll(children);
    const { faults, stored } = await withDatabase(engine, dataDir, async (q) => ({
      faults: await audit(q, acked),
      stored: await storedCounts(q),
    }));
    return {
      result,
      acked,
      faults,
      stored,
      lost: lost.n,
      afterKill:
        opts.killAt === undefined ? undefined : { answers, perSecond: Array.from(perSecond, (n) => n ?? 0) },
    };
  } finally {
    await stopAll(children);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- PostgreSQL: a server, and a fresh database on it per run ----

interface Postgres {
  fresh(): Promise<Engine>;
  close(): Promise<void>;
}

async function postgres(): Promise<Postgres | null> {
  let base = process.env.ZARN_BENCH_DATABASE_URL;
  let clusterDir: string | null = null;
  if (!base) {
    clusterDir = mkdtempSync(path.join(tmpdir(), 'zarn-bench-pg-'));
    try {
      base = execFileSync('bash', [CLUSTER_SH, 'start'], {
        // Throughput, not durability: the kill test kills servers, never PostgreSQL.
        env: {
          ...process.env,
          ZARN_PG_DIR: clusterDir,
          ZARN_PG_DB: 'zarn_bench',
          ZARN_PG_PORT: '',
          ZARN_PG_SYNC_COMMIT: 'off',
        },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      }).trim();
    } catch (e) {
      const why = String((e as { stderr?: string }).stderr ?? (e as Error).message).trim();
      console.log(`PostgreSQL rows skipped: no cluster (${why}); set ZARN_BENCH_DATABASE_URL`);
      rmSync(clusterDir, { recursive: true, force: true });
      return null;
    }
  }
  if (clusterDir) {
    console.log(
      'PostgreSQL: a throw-away cluster with synchronous_commit=off (a crash of PostgreSQL itself would lose its last commits)',
    );
    const dir = clusterDir;
    // pg_ctl detaches the cluster, so it outlives the bench unless stopped.
    stopCluster = () =>
      execFileSync('bash', [CLUSTER_SH, 'stop'], { env: { ...process.env, ZARN_PG_DIR: dir } });
  }
  const made: string[] = [];
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  return {
    async fresh() {
      const name = `zarn_bench_${Date.now()}_${randomBytes(3).toString('hex')}`;
      await admin(`CREATE DATABASE ${name}`);
      made.push(name);
      const url = new URL(base!);
      url.pathname = `/${name}`;
      return { kind: 'postgres', url: url.toString() };
    },
    async close() {
      if (stopCluster) {
        stopCluster();
        stopCluster = null;
        return;
      }
      for (const name of made) await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

// ---- the report ----

function row(engine: string, instances: string, r: RunResult): string {
  const x = r.result;
  const errors = x.non2xx + x.errors + x.timeouts + r.lost;
  return (
    `${engine.padEnd(20)} ${instances.padStart(9)}  ${x.requests.average.toFixed(0).padStart(7)}  ` +
    `${String(x.latency.p50).padStart(5)}  ${String(x.latency.p99).padStart(5)}  ${String(errors).padStart(6)}  ` +
    `${String(r.acked.writes).padStart(7)}  ${r.faults.length ? 'FAULTS' : 'ok'}`
  );
}

async function main(): Promise<void> {
  const shipped = existsSync('assets/routes.bin')
    ? await routesFromAsset('assets/routes.bin', DEFAULT_SCRAMBLE_KEY)
    : [];
  const routes = shipped.slice(0, 40).map((r) => r.id);
  if (routes.length === 0) routes.push('1');
  console.log(
    `ZARN cluster benchmark: ${CONNECTIONS} connections, ${SECONDS} s a run, per 20 requests: ` +
      '16 feed reads (GET 100 reports), 1 report, 1 points claim, 2 votes; behind a round-robin TCP proxy',
  );
  console.log(
    `${'engine'.padEnd(20)} ${'processes'.padStart(9)}  ${'req/s'.padStart(7)}  ${'p50'.padStart(5)}  ` +
      `${'p99'.padStart(5)}  ${'errors'.padStart(6)}  ${'writes'.padStart(7)}  checks`,
  );
  const faults: string[] = [];
  const checked: Array<[string, RunResult]> = [];
  const report = (engine: string, instances: string, r: RunResult) => {
    console.log(row(engine, instances, r));
    checked.push([`${engine} ×${instances}`, r]);
    for (const f of r.faults) console.log(`  fault: ${f}`);
    for (const f of r.faults) faults.push(`${engine} ×${instances}: ${f}`);
  };
  const sqlite: Engine = { kind: 'sqlite' };
  report('SQLite, no proxy', '1', await run(sqlite, 1, { routes, direct: true }));
  report('SQLite', '1', await run(sqlite, 1, { routes }));

  const pgServer = await postgres();
  if (pgServer) {
    try {
      for (const n of [1, 2, 4])
        report('PostgreSQL', String(n), await run(await pgServer.fresh(), n, { routes }));
      const killAt = Math.round(SECONDS * 4) / 10;
      const k = await run(await pgServer.fresh(), 2, { routes, killAt });
      report('PostgreSQL, kill 1', '2 → 1', k);
      console.log(
        `kill test: one of two processes SIGKILLed at ${killAt} s; the other gave ${k.afterKill?.answers} answers after it; ` +
          `${k.lost} requests in flight on the killed one lost; ` +
          `${k.acked.writes} acknowledged writes ${k.faults.length ? 'NOT all stored' : 'all stored'}` +
          (k.acked.unmatched ? ` (${k.acked.unmatched} write answers of the wrong shape left out)` : ''),
      );
      console.log(
        `kill test: answers in each second of the run: ${k.afterKill?.perSecond.slice(0, SECONDS).join(' ')}`,
      );
      if (!k.afterKill?.answers) faults.push('kill test: no answers after the kill');
    } finally {
      await pgServer.close();
    }
  }
  for (const [name, r] of checked) console.log(`database after ${name}: ${r.stored}`);
  console.log('errors: answers not 2xx, socket errors, time-outs, requests lost with a dropped connection');
  console.log(
    'checks: one vote per device and report, score = votes, points = ledger, a report rewarded once, ' +
      'an Idempotency-Key run once; every acknowledged report, vote and points claim stored',
  );
  if (faults.length) {
    for (const f of faults) console.log(`FAULT ${f}`);
    process.exit(1);
  }
  console.log('all checks passed');
}

if (process.env.ZARN_BENCH_PROXY_PORTS) {
  runProxy(process.env.ZARN_BENCH_PROXY_PORTS.split(',').map(Number));
} else {
  process.once('SIGINT', () => {
    for (const c of live) c.kill('SIGTERM');
    stopCluster?.();
    process.exit(130);
  });
  main().catch((e) => {
    console.error(`bench:cluster failed: ${(e as Error).stack ?? e}`);
    process.exit(1);
  });
}
