/*
 * Runs the shared storage contract and some PostgreSQL-only checks against a real server, or
 * registers one skipped suite when no test address is set. Each PostgreSQL-only test creates its
 * own database, opens engines on it and drops it in `finally`, so a failed assertion leaves no
 * database behind.
 */
import { describe, expect, it } from 'vitest';
import { storageContract } from './contract.suite';
import { PostgresEngine } from './postgres';
import { StorageBusy } from './sql';
import { createTestDatabase, TEST_DATABASE_URL } from './testDatabase';

if (!TEST_DATABASE_URL) {
  // Vitest fails a file that registers no suite, so a skipped one stands in.
  describe.skip('PostgreSQL tests skipped: set ZARN_TEST_DATABASE_URL', () => {
    it('needs a PostgreSQL server', () => {});
  });
} else {
  const base = TEST_DATABASE_URL;
  // Two pools on one database: the racing writes really run side by side.
  storageContract(
    'PostgreSQL',
    async () => {
      const db = await createTestDatabase(base);
      // Each `open` gives a new engine on the same database; `drop` connects through `base`, since
      // PostgreSQL cannot drop the database a session is connected to.
      return { open: () => PostgresEngine.open(db.url), drop: db.drop };
    },
    { peers: true },
  );

  describe('PostgreSQL schema', () => {
    it('migrates once when several instances start together, and opens again unchanged', async () => {
      const db = await createTestDatabase(base);
      try {
        const engines = await Promise.all(Array.from({ length: 4 }, () => PostgresEngine.open(db.url)));
        const steps = await engines[0].all<{ version: number }>('SELECT version FROM zarn_schema');
        expect(steps.map((s) => s.version)).toEqual([1, 2]);
        const salt = await engines[1].get<{ value: string }>(
          `SELECT value FROM meta WHERE key = 'address_salt'`,
        );
        expect(salt?.value).toMatch(/^[0-9a-f]{32}$/);
        for (const e of engines) await e.close();
        const again = await PostgresEngine.open(db.url);
        // A second salt written on reopening would change this value, so equality shows the stored
        // one is kept.
        expect(
          (await again.get<{ value: string }>(`SELECT value FROM meta WHERE key = 'address_salt'`))?.value,
        ).toBe(salt?.value);
        await again.close();
      } finally {
        await db.drop();
      }
    });

    it('retries a transaction that met a serialization failure or deadlock, then gives up as busy', async () => {
      const db = await createTestDatabase(base);
      const e = await PostgresEngine.open(db.url);
      try {
        const failure = (code: string) => Object.assign(new Error(code), { code });
        // Counted outside the callback, so rollbacks do not reset it: try 1 throws 40001, try 2
        // throws 40P01, try 3 commits and returns 3.
        let tries = 0;
        const out = await e.tx(async (t) => {
          await t.run('INSERT INTO feedback (type, message, created_at) VALUES (?, ?, ?)', [
            'bug',
            `try ${++tries}`,
            1,
          ]);
          if (tries < 3) throw failure(tries === 1 ? '40001' : '40P01');
          return tries;
        });
        expect(out).toBe(3);
        // The failed attempts left nothing behind.
        expect(await e.all('SELECT message FROM feedback')).toEqual([{ message: 'try 3' }]);
        // This callback fails on every attempt, so only running out of retries can end it.
        await expect(
          e.tx(async () => {
            throw failure('40001');
          }),
        ).rejects.toBeInstanceOf(StorageBusy);
        // 23505 is a unique violation, which repeating would not cure; the original error must
        // come through, not `StorageBusy`.
        await expect(
          e.tx(async () => {
            throw failure('23505');
          }),
        ).rejects.toThrow('23505');
      } finally {
        await e.close();
        await db.drop();
      }
    });

    it('refuses a database from a newer server', async () => {
      const db = await createTestDatabase(base);
      try {
        const e = await PostgresEngine.open(db.url);
        // 99 is above the 1 and 2 that migration records, so the next open must reject.
        await e.run('INSERT INTO zarn_schema (version) VALUES (99)');
        await e.close();
        await expect(PostgresEngine.open(db.url)).rejects.toThrow(/schema version 99, newer/);
      } finally {
        await db.drop();
      }
    });
  });
}
