/*
 * Makes databases fail on purpose and checks that the server recovers. A proxy around a real
 * engine fails one chosen statement, which shows that values loaded once are loaded again after an
 * error. Databases stamped with a newer schema version must be refused, on SQLite and, where a
 * test URL is set, on PostgreSQL. The last tests start a whole server and follow an SQLite error
 * up to the HTTP answer. Whatever a test opens goes into a shared cleanup list that is run
 * backwards.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureNetwork } from '../../src/core/testing/index';
import { addressKey } from '../address';
import { defaultServerOptions } from '../options';
import { DEVICES, startTestServer, TEST_NETWORK, type TestServer } from '../testing';
import { storageOn } from './index';
import { PostgresEngine } from './postgres';
import { SqlPushSubscriptions } from './pushSubscriptions';
import { DatabaseError, DatabaseUnavailable, keptOnSuccess, type SqlEngine, type SqlRunner } from './sql';
import { SqliteEngine } from './sqlite';
import { createTestDatabase, TEST_DATABASE_URL } from './testDatabase';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last in, first out: a database file's folder is registered before the engine that uses it, so
  // the engine is closed before the folder is deleted.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Returns only a path in a new folder; the file itself appears when an engine first opens it.
 */
async function sqliteFile(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zarn-faults-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'zarn-server.db');
}

/**
 * `engine`, except that the first statement matching `pattern` fails as a database that went
 * away would (in a transaction too); every later one runs.
 */
function failingOnce(engine: SqlEngine, pattern: RegExp): SqlEngine & { failed: number } {
  // One counter for the engine and its transactions together, so there is a single failure in all
  // and not one for each runner.
  let failed = 0;
  const check = (sql: string) => {
    // Throws before the statement reaches the database, so the failed statement has had no effect
    // there.
    if (failed === 0 && pattern.test(sql)) {
      failed++;
      throw new DatabaseUnavailable();
    }
  };
  const runner = <R extends SqlRunner>(r: R): R =>
    new Proxy(r, {
      get(target, prop, receiver) {
        // The replacement is async, so an error from `check` arrives as a rejected promise, as a
        // real query's would, and not as a throw at the call.
        if (prop === 'all' || prop === 'get' || prop === 'run')
          return async (sql: string, params?: readonly unknown[]) => {
            check(sql);
            return (target[prop] as (s: string, p?: readonly unknown[]) => Promise<unknown>).call(
              target,
              sql,
              params,
            );
          };
        const v = Reflect.get(target, prop, receiver);
        // Methods are bound to the real object; called on the proxy, they would have the proxy as
        // `this`.
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
  const wrapped = runner(engine);
  return new Proxy(wrapped, {
    get(target, prop, receiver) {
      if (prop === 'failed') return failed;
      // A transaction hands its callback a runner of its own. Without wrapping that one too,
      // statements inside a transaction would slip past `check`.
      if (prop === 'tx') return (fn: Parameters<SqlEngine['tx']>[0]) => engine.tx((t) => fn(runner(t)));
      return Reflect.get(target, prop, receiver);
    },
  }) as SqlEngine & { failed: number };
}

describe('a load that failed is tried again, not kept', () => {
  it('keptOnSuccess: callers of one attempt share it, a failure is forgotten, a success kept', async () => {
    let calls = 0;
    let fail = true;
    const load = keptOnSuccess(async () => {
      calls++;
      await Promise.resolve();
      if (fail) throw new Error(`down ${calls}`);
      return calls;
    });
    // The second call comes while the first is still waiting, so both share one attempt and both
    // see it fail: `calls` is 1, not 2.
    const both = await Promise.allSettled([load(), load()]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(calls).toBe(1);
    fail = false;
    expect(await load()).toBe(2);
    fail = true;
    // The loader would fail now, but it is not run: the 2 from the earlier success is given again
    // and `calls` stays 2.
    expect(await load()).toBe(2);
    expect(calls).toBe(2);
  });

  it('the address salt: a points claim after a failed salt read uses the stored salt', async () => {
    const file = await sqliteFile();
    // The engine is opened before it is wrapped, so the statements that `open` runs cannot use up
    // the one failure.
    const engine = failingOnce(SqliteEngine.open(file), /address_salt/);
    const clock = { now: Date.UTC(2026, 11, 19, 6, 0, 0) };
    const storage = storageOn(engine, { ...defaultServerOptions, now: () => clock.now });
    cleanups.push(() => storage.close());
    await storage.network.seed(fixtureNetwork(TEST_NETWORK).routes);
    await storage.community.postReport({ routeId: '12', type: 'started', userId: DEVICES[0] });

    await expect(storage.community.awardReport(DEVICES[0], '12', '203.0.113.7')).rejects.toBeInstanceOf(
      DatabaseUnavailable,
    );
    expect(engine.failed).toBe(1);
    const award = await storage.community.awardReport(DEVICES[0], '12', '203.0.113.7');
    expect(award.body).toMatchObject({ ok: true, points_earned: 10 });
    // The ledger's tag is made with the salt in the database, not an empty one.
    const salt = (await engine.get<{ value: string }>(`SELECT value FROM meta WHERE key = 'address_salt'`))
      ?.value;
    // Works out the tag apart from the store: the SHA-256 of salt, bar and address key, cut to the
    // first 22 of its 43 base64url characters. Reading the salt matches the failing pattern as
    // well, but that failure is already spent.
    const tag = createHash('sha256')
      .update(`${salt}|${addressKey('203.0.113.7')}`)
      .digest('base64url');
    expect(await engine.all('SELECT address FROM points_ledger')).toEqual([{ address: tag.slice(0, 22) }]);
  });

  it('the push table: the store works once the table can be made', async () => {
    const engine = failingOnce(
      SqliteEngine.open(await sqliteFile()),
      /CREATE TABLE IF NOT EXISTS push_subscriptions/,
    );
    cleanups.push(() => engine.close());
    const store = new SqlPushSubscriptions(engine);
    await expect(store.count()).rejects.toBeInstanceOf(DatabaseUnavailable);
    expect(engine.failed).toBe(1);
    // The same store object must try the table again. Had it kept the first rejected attempt,
    // every later call would fail with it.
    expect(await store.count()).toBe(0);
    expect(await store.remove('https://push.example/1')).toBe(false);
  });
});

interface Engine {
  name: string;
  /** A database with the current schema; `stamp` writes another schema version into it. */
  fresh(): Promise<{
    open: () => Promise<SqlEngine>;
    stamp: (v: number) => Promise<void>;
    version: () => Promise<number>;
  }>;
}

const ENGINES: Engine[] = [
  {
    name: 'SQLite',
    async fresh() {
      const file = await sqliteFile();
      // Opens a plain connection past the engine and its version check. The driver is synchronous,
      // so `fn` has finished before `finally` closes the file.
      const raw = <T>(fn: (db: Database.Database) => T) => {
        const db = new Database(file);
        try {
          return fn(db);
        } finally {
          db.close();
        }
      };
      return {
        open: async () => SqliteEngine.open(file),
        stamp: async (v) => void raw((db) => db.pragma(`user_version = ${v}`)),
        version: async () => raw((db) => db.pragma('user_version', { simple: true }) as number),
      };
    },
  },
];
if (TEST_DATABASE_URL) {
  const base = TEST_DATABASE_URL;
  ENGINES.push({
    name: 'PostgreSQL',
    async fresh() {
      const db = await createTestDatabase(base);
      cleanups.push(db.drop);
      const withEngine = async <T>(fn: (e: PostgresEngine) => Promise<T>) => {
        const e = await PostgresEngine.open(db.url);
        try {
          // The `await` matters: returning the bare promise would let `finally` close the engine
          // while the query is still running.
          return await fn(e);
        } finally {
          await e.close();
        }
      };
      return {
        open: () => PostgresEngine.open(db.url),
        // Adds a row and leaves the old ones; the version is the highest in the table, so the new
        // row decides. Once a newer one is stamped, `open` is refused, so `version` has to be read
        // before.
        stamp: (v) =>
          withEngine(async (e) => void (await e.run('INSERT INTO zarn_schema (version) VALUES (?)', [v]))),
        version: () =>
          withEngine(
            async (e) => (await e.get<{ v: number }>('SELECT MAX(version) AS v FROM zarn_schema'))?.v ?? 0,
          ),
      };
    },
  });
}

describe.each(ENGINES)('$name schema version', (engine) => {
  it('refuses a database one step newer than this server, saying so, and opens its own', async () => {
    const db = await engine.fresh();
    await (await db.open()).close();
    const ours = await db.version();
    expect(ours).toBeGreaterThan(0);
    // Opening again at the same version is fine.
    await (await db.open()).close();
    await db.stamp(ours + 1);
    // One attempt, checked twice: both expectations look at the same promise, first for the class
    // of the error and then for its text.
    const refused = db.open();
    await expect(refused).rejects.toBeInstanceOf(DatabaseError);
    await expect(refused).rejects.toThrow(
      `the database has schema version ${ours + 1}, newer than this server knows (${ours})`,
    );
  });
});

describe('SQLite failures at the edge', () => {
  let server: TestServer;
  afterEach(async () => {
    await server?.close();
  });

  it.each([
    ['SQLITE_IOERR_WRITE', '5', 'disk I/O error'],
    ['SQLITE_FULL', '5', 'database or disk is full'],
    ['SQLITE_BUSY', '1', 'database is locked'],
  ])(
    '%s on a write answers 503 with Retry-After %s, and the next write is stored',
    async (code, retry, message) => {
      server = await startTestServer({ databaseUrl: null });
      const sql = server.app.zarn.storage.sql;
      if (!(sql instanceof SqliteEngine)) throw new Error('a SQLite server was asked for');
      const exec = sql.db.exec.bind(sql.db);
      let left = 1;
      sql.db.exec = (s: string) => {
        // `left` is counted down only when a write transaction begins: the first finds 1 and
        // throws, the next finds 0 and goes through. The `code` property is what marks the error
        // as one from the driver.
        if (s === 'BEGIN IMMEDIATE' && left-- > 0) throw Object.assign(new Error(message), { code });
        return exec(s);
      };
      const body = { type: 'bug', message: 'the map is blank' };
      const refused = await server.call('POST', '/api/feedback', body);
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe(retry);
      expect(refused.json.error).toMatch(/try again shortly/);
      expect((await server.call('POST', '/api/feedback', body)).status).toBe(201);
      // Exactly one row: the refused request left nothing behind, and the repeat was stored once.
      expect(await sql.all('SELECT message FROM feedback')).toEqual([{ message: 'the map is blank' }]);
    },
  );

  it('readiness answers ready once the server is built', async () => {
    server = await startTestServer({ databaseUrl: null });
    const r = await server.call('GET', '/api/ready');
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ ready: true });
  });
});
