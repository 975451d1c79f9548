/*
 * Defines the suite that a SQL platform has to pass: binding, errors, transactions, batches,
 * queueing, and the open steps with their versions. A test asks `make` for a variant, opens a
 * database, usually through `plain`, and works on the handle until it closes it. The tests expect
 * the named database not to exist yet, so `make` must provide fresh storage. Where data has to
 * outlive a close, the variant's `persistent` flag decides whether the rest of the test applies.
 */
import { describe, expect, it } from 'vitest';
import { SqlError, type SqlOpenOptions, type SqlPlatform } from '../sql';

export interface SqlVariant {
  platform: SqlPlatform;
  /** Whether a database survives close and reopen (false for in-memory variants). */
  persistent: boolean;
}

/**
 * Options for a version 1 database with a single table `t`, whose columns cover text, real,
 * integer and blob values. `extra` is spread last, so it can replace the version or `onCreate`:
 * `plain('v.db', { version: 0 })` asks for version 0.
 */
const plain = (name = 'contract.db', extra: Partial<SqlOpenOptions> = {}): SqlOpenOptions => ({
  name,
  version: 1,
  onCreate: async (db) => {
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, txt TEXT, num REAL, big INTEGER, blob BLOB)');
  },
  ...extra,
});

/** What every SQL platform must do; run against each variant that can run here. */
export function sqlContract(name: string, make: () => Promise<SqlVariant>): void {
  describe(`SqlPlatform contract: ${name}`, () => {
    it('binds every value as data and gives it back unchanged', async () => {
      const { platform } = await make();
      const db = await platform.open(plain());
      // Pasted into the INSERT, this text would close the string and drop the table; as a bound
      // parameter it has to remain a value.
      const hostile = "x'); DROP TABLE t; --";
      // The bigint in the first row equals `Number.MAX_SAFE_INTEGER`, the top of the range in
      // which a number is still exact.
      const values = [
        [1, 'မြို့ထဲ ဘတ်စ်ကား', 16.8, 9007199254740991n, new Uint8Array([0, 1, 255])],
        [2, hostile, -0.000001, 0n, null],
        [3, '', 96.123456789012, null, new Uint8Array([])],
      ] as const;
      for (const v of values) {
        const r = await db.execute('INSERT INTO t (id, txt, num, big, blob) VALUES (?, ?, ?, ?, ?)', v);
        expect(r.changes).toBe(1);
      }
      const rows = await db.query('SELECT id, txt, num, big, blob FROM t ORDER BY id');
      expect(rows.map((r) => [r.id, r.txt, r.num])).toEqual(values.map((v) => [v[0], v[1], v[2]]));
      // `Number()` lets the platform return this as a number or a bigint, while the zero below
      // must come back as a plain number.
      expect(Number(rows[0].big)).toBe(9007199254740991);
      expect(rows[1].big).toBe(0);
      expect(rows[2].big).toBeNull();
      // Compared as a plain array, so a subclass such as Node's `Buffer` passes too.
      expect(Array.from(rows[0].blob as Uint8Array)).toEqual([0, 1, 255]);
      expect(rows[1].blob).toBeNull();
      // the hostile text was only ever a value
      expect(await db.query('SELECT COUNT(*) AS n FROM t WHERE txt = ?', [hostile])).toEqual([{ n: 1 }]);
      await db.close();
    });

    it('rejects values SQL cannot bind, and a wrong parameter count, with SqlError', async () => {
      const { platform } = await make();
      const db = await platform.open(plain());
      // Even `true` is refused rather than stored as 1, so callers have to convert booleans
      // themselves.
      const bad: unknown[] = [true, undefined, { a: 1 }, [1]];
      for (const v of bad) {
        await expect(db.execute('INSERT INTO t (txt) VALUES (?)', [v as never])).rejects.toMatchObject({
          name: 'SqlError',
          code: 'bad-param',
        });
      }
      await expect(db.execute('INSERT INTO t (txt) VALUES (?)', [])).rejects.toBeInstanceOf(SqlError);
      await expect(db.execute('INSERT INTO t (txt) VALUES (?)', ['a', 'b'])).rejects.toBeInstanceOf(SqlError);
      // A count of 0 shows that none of the refused calls left a row behind.
      expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
      await db.close();
    });

    it('reports engine errors as SqlError naming the statement, and stays usable', async () => {
      const { platform } = await make();
      const db = await platform.open(plain());
      // Catching into a value allows several checks on one error. If the query resolved instead,
      // its rows would fail the instance check.
      const err = await db.query('SELECT nope FROM t').catch((e) => e);
      expect(err).toBeInstanceOf(SqlError);
      expect(err).toMatchObject({ code: 'engine', sql: 'SELECT nope FROM t' });
      expect(err.message).toMatch(/no such column/);
      await db.execute('INSERT INTO t (id, txt) VALUES (?, ?)', [1, 'a']);
      // The second insert breaks the primary key on `id`; the handle must still answer the query
      // after it.
      await expect(db.execute('INSERT INTO t (id, txt) VALUES (?, ?)', [1, 'b'])).rejects.toThrow(/UNIQUE/);
      expect(await db.query('SELECT txt FROM t')).toEqual([{ txt: 'a' }]);
      await db.close();
    });

    it('commits a transaction that resolves and rolls back one that throws', async () => {
      const { platform } = await make();
      const db = await platform.open(plain());
      // The callback's return value becomes the transaction's. The count is read through `tx`, so
      // it includes the row not yet committed.
      const got = await db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (id, txt) VALUES (?, ?)', [1, 'kept']);
        return (await tx.query('SELECT COUNT(*) AS n FROM t'))[0].n;
      });
      expect(got).toBe(1);
      // The very same object must come back out; wrapping it in a `SqlError` would fail
      // `toBe(boom)`.
      const boom = new Error('boom');
      await expect(
        db.transaction(async (tx) => {
          await tx.execute('INSERT INTO t (id, txt) VALUES (?, ?)', [2, 'lost']);
          // Touches the row committed earlier, so the rollback must restore old content as well as
          // remove the new row.
          await tx.executeBatch([{ sql: 'UPDATE t SET txt = ? WHERE id = ?', params: ['changed', 1] }]);
          throw boom;
        }),
      ).rejects.toBe(boom);
      // an engine failure halfway through a batch rolls back the statements before it too
      await expect(
        db.transaction((tx) =>
          tx.executeBatch([
            { sql: 'INSERT INTO t (id, txt) VALUES (?, ?)', params: [3, 'lost'] },
            { sql: 'INSERT INTO t (id, txt) VALUES (?, ?)', params: [1, 'duplicate'] },
          ]),
        ),
      ).rejects.toMatchObject({ code: 'engine' });
      // Row 2 went with the thrown error and row 3 with the failed batch, while row 1 has its
      // first text back.
      expect(await db.query('SELECT id, txt FROM t ORDER BY id')).toEqual([{ id: 1, txt: 'kept' }]);
      // and the next transaction works
      await db.transaction((tx) => tx.execute('INSERT INTO t (id, txt) VALUES (?, ?)', [4, 'next']));
      expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 2 }]);
      await db.close();
    });

    it('holds the database for a transaction: calls made meanwhile wait for its end', async () => {
      const { platform } = await make();
      const db = await platform.open(plain());
      // The promise executor runs at once, so `release` is set before it is called; the `!` tells
      // the compiler so.
      let release!: () => void;
      const gate = new Promise<void>((r) => {
        release = r;
      });
      // Deliberately not awaited: the transaction must stay open, paused at the gate between its
      // inserts, while the next query is issued.
      const tx = db.transaction(async (t) => {
        await t.execute('INSERT INTO t (id, txt) VALUES (?, ?)', [1, 'a']);
        await gate;
        await t.execute('INSERT INTO t (id, txt) VALUES (?, ?)', [2, 'b']);
      });
      // Goes through `db` rather than `t`, so it has to wait its turn. Let in early it would count
      // 0 or 1 rows; after the commit it counts 2.
      const during = db.query('SELECT COUNT(*) AS n FROM t');
      let settled = false;
      void during.then(() => {
        settled = true;
      });
      // Gives a query that does not wait enough time to finish and set the flag.
      await new Promise((r) => setTimeout(r, 20));
      expect(settled).toBe(false);
      // Must come before `await tx`, because the transaction is itself waiting for the gate.
      release();
      await tx;
      expect(await during).toEqual([{ n: 2 }]);
      await db.close();
    });

    it('runs a batch in order and stops at its first failure', async () => {
      const { platform } = await make();
      const db = await platform.open(plain());
      // Ids run from 1 to 500 and texts from `s0` to `s499`, so row 2 starts out as `s1`.
      const batch = Array.from({ length: 500 }, (_, i) => ({
        sql: 'INSERT INTO t (id, txt) VALUES (?, ?)',
        params: [i + 1, `s${i}`],
      }));
      await db.executeBatch(batch);
      expect(await db.query('SELECT COUNT(*) AS n, MAX(id) AS m FROM t')).toEqual([{ n: 500, m: 500 }]);
      // Outside a transaction the earlier statements of a failed batch stay. Row 1 keeps `first`,
      // the duplicate id 1 fails, and the third statement does not run, so row 2 still reads `s1`.
      await expect(
        db.executeBatch([
          { sql: 'UPDATE t SET txt = ? WHERE id = ?', params: ['first', 1] },
          { sql: 'INSERT INTO t (id) VALUES (?)', params: [1] },
          { sql: 'UPDATE t SET txt = ? WHERE id = ?', params: ['never', 2] },
        ]),
      ).rejects.toBeInstanceOf(SqlError);
      expect(await db.query('SELECT txt FROM t WHERE id IN (1, 2) ORDER BY id')).toEqual([
        { txt: 'first' },
        { txt: 's1' },
      ]);
      await db.close();
    });

    it('configures first, creates once, and has FTS5 and foreign keys', async () => {
      const { platform } = await make();
      const calls: string[] = [];
      const db = await platform.open({
        name: 'fts.db',
        version: 1,
        onConfigure: async (c) => {
          calls.push('configure');
          await c.execute('PRAGMA foreign_keys = ON');
        },
        onCreate: async (c, v) => {
          calls.push(`create ${v}`);
          await c.execute('CREATE TABLE p (id INTEGER PRIMARY KEY)');
          await c.execute('CREATE TABLE k (p INTEGER REFERENCES p(id) ON DELETE CASCADE)');
          await c.execute('CREATE VIRTUAL TABLE f USING fts5(body)');
        },
        // Present to show that a new database goes through create alone; a call would add
        // `upgrade` to the list checked below.
        onUpgrade: async () => {
          calls.push('upgrade');
        },
      });
      expect(calls).toEqual(['configure', 'create 1']);
      expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
      await db.execute('INSERT INTO p (id) VALUES (?)', [1]);
      await db.execute('INSERT INTO k (p) VALUES (?)', [1]);
      await expect(db.execute('INSERT INTO k (p) VALUES (?)', [2])).rejects.toThrow(/FOREIGN KEY/);
      // The child row must disappear through `ON DELETE CASCADE`, which works only while foreign
      // keys are enforced.
      await db.execute('DELETE FROM p WHERE id = ?', [1]);
      expect(await db.query('SELECT COUNT(*) AS n FROM k')).toEqual([{ n: 0 }]);
      await db.execute('INSERT INTO f (body) VALUES (?)', ['လှည်းတန်း junction']);
      expect(await db.query('SELECT body FROM f WHERE f MATCH ?', ['junction'])).toEqual([
        { body: 'လှည်းတန်း junction' },
      ]);
      await db.close();
    });

    it('refuses names that are not plain file names and bad versions', async () => {
      const { platform } = await make();
      for (const name of [
        '',
        '../routes.db',
        'a/b.db',
        'a\\b.db',
        '/abs.db',
        '..',
        'x'.repeat(200),
        'a b.db',
      ]) {
        // The version and create step from `plain` are valid, so the name is the sole reason for
        // the refusal.
        await expect(platform.open(plain(name))).rejects.toMatchObject({ code: 'bad-name' });
      }
      // Versions start at 1 and are whole numbers. `NaN` needs its own case, because a comparison
      // such as `version < 1` is false for it.
      for (const version of [0, -1, 1.5, Number.NaN]) {
        await expect(platform.open(plain('v.db', { version }))).rejects.toMatchObject({
          code: 'bad-version',
        });
      }
    });

    it('rejects calls after close', async () => {
      const { platform } = await make();
      const db = await platform.open(plain());
      await db.close();
      // The statement is valid and needs no table, so the closed handle is what makes it fail.
      await expect(db.query('SELECT 1 AS one')).rejects.toMatchObject({ code: 'closed' });
    });

    it('keeps a persistent database across reopen, upgrades and refuses a downgrade', async () => {
      const { platform, persistent } = await make();
      const first = await platform.open(plain('keep.db'));
      expect(first.persistent).toBe(persistent);
      await first.execute('INSERT INTO t (id, txt) VALUES (?, ?)', [1, 'ဆူးလေ']);
      await first.close();
      // An in-memory variant has nothing left to reopen after the close.
      if (!persistent) return;
      const calls: string[] = [];
      const again = await platform.open(
        plain('keep.db', {
          // Replaces the create step from `plain`. At an unchanged version it must not run, so
          // `calls` stays empty.
          onCreate: async () => {
            calls.push('create');
          },
        }),
      );
      expect(calls).toEqual([]);
      expect(await again.query('SELECT txt FROM t')).toEqual([{ txt: 'ဆူးလေ' }]);
      await again.close();
      const up = await platform.open({
        name: 'keep.db',
        version: 2,
        // The step receives both versions, here 1 and 2, and works on the table kept from the
        // first open.
        onUpgrade: async (db, from, to) => {
          calls.push(`upgrade ${from}->${to}`);
          await db.execute('ALTER TABLE t ADD COLUMN extra TEXT');
        },
      });
      expect(calls).toEqual(['upgrade 1->2']);
      await up.close();
      // The file is now at version 2 while `plain` asks for 1.
      await expect(platform.open(plain('keep.db'))).rejects.toMatchObject({ code: 'downgrade' });
    });

    it('leaves a new file without a version when its create step fails', async () => {
      const { platform, persistent } = await make();
      const failing = platform.open({
        name: 'broken.db',
        version: 1,
        // The first statement succeeds and the second is malformed, so the step fails with a table
        // already made.
        onCreate: async (db) => {
          await db.execute('CREATE TABLE a (x)');
          await db.execute('CREATE TABLE oops (');
        },
      });
      await expect(failing).rejects.toBeInstanceOf(SqlError);
      if (!persistent) return;
      const calls: string[] = [];
      const db = await platform.open({
        name: 'broken.db',
        version: 1,
        onCreate: async (c) => {
          calls.push('create');
          // This would fail if table `a` had survived the first attempt, so a failed create step
          // must be undone as a whole. The file must also still count as new, or `onCreate` would
          // not run again.
          await c.execute('CREATE TABLE a (x)');
        },
      });
      expect(calls).toEqual(['create']);
      await db.close();
    });
  });
}
