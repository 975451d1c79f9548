import { describe, expect, it } from 'vitest';
import { storageContract } from './contract.suite';
import { PostgresEngine } from './postgres';
import { createTestDatabase, TEST_DATABASE_URL } from './testDatabase';

if (!TEST_DATABASE_URL) {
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
        expect(steps.map((s) => s.version)).toEqual([1]);
        const salt = await engines[1].get<{ value: string }>(
          `SELECT value FROM meta WHERE key = 'address_salt'`,
        );
        expect(salt?.value).toMatch(/^[0-9a-f]{32}$/);
        for (const e of engines) await e.close();
        const again = await PostgresEngine.open(db.url);
        expect(
          (await again.get<{ value: string }>(`SELECT value FROM meta WHERE key = 'address_salt'`))?.value,
        ).toBe(salt?.value);
        await again.close();
      } finally {
        await db.drop();
      }
    });

    it('refuses a database from a newer server', async () => {
      const db = await createTestDatabase(base);
      try {
        const e = await PostgresEngine.open(db.url);
        await e.run('INSERT INTO zarn_schema (version) VALUES (99)');
        await e.close();
        await expect(PostgresEngine.open(db.url)).rejects.toThrow(/schema version 99, newer/);
      } finally {
        await db.drop();
      }
    });
  });
}
