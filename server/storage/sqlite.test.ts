/*
 * Runs the shared storage contract on SQLite files in temporary folders, then checks what a read
 * sees while a transaction is open on the same engine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { storageContract } from './contract.suite';
import { SqliteEngine } from './sqlite';

// One connection per process: racing writes queue on it (other processes meet at BEGIN IMMEDIATE).
storageContract(
  'SQLite',
  async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zarn-storage-'));
    return {
      open: async () => SqliteEngine.open(path.join(dir, 'zarn-server.db')),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
  { peers: false },
);

describe('SQLite engine: reads beside an open transaction', () => {
  it('see the last commit, not the half-done transaction, and then the commit', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zarn-storage-'));
    const engine = SqliteEngine.open(path.join(dir, 'zarn-server.db'));
    try {
      await engine.run('CREATE TABLE t (n INTEGER)');
      let release!: () => void;
      // Keeps the transaction open between its two inserts until release is called.
      const gate = new Promise<void>((r) => (release = r));
      const writing = engine.tx(async (t) => {
        await t.run('INSERT INTO t (n) VALUES (1)');
        await gate;
        await t.run('INSERT INTO t (n) VALUES (2)');
      });
      // The engine starts a transaction from a promise callback, so BEGIN and the first insert
      // have not run yet. Waiting for setImmediate lets them; otherwise the empty result below
      // could come from a read made before the transaction.
      await new Promise((r) => setImmediate(r));
      // The shared connection would show row 1 here; the read-only one does not.
      expect(await engine.all('SELECT n FROM t')).toEqual([]);
      expect(await engine.get('SELECT COUNT(*) AS c FROM t')).toEqual({ c: 0 });
      release();
      await writing;
      expect(await engine.all('SELECT n FROM t ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }]);
    } finally {
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
