/*
 * Takes copies of a live SQLite database and puts them back, using real files in temporary
 * folders. The first test keeps four writers posting to a server while the copy is made, then
 * stops that server, swaps the copy in and reads it through a second server on the same folder.
 * The other two pass wrong files and wrong arguments, and check both the error and that no stray
 * file or output line is left.
 */
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { BackupError, backupSqlite, restoreSqlite, runningServers } from './backup';
import { CliError, runBackupCommand } from './cli';
import { databasePath, defaultServerOptions } from './options';
import { startTestServer } from './testing';

/**
 * Opens its own read-only connection, so it can look into the database while the server still has
 * it open. The set's size can be compared with `acked.length` because the counter `n` makes the
 * messages unique.
 */
const messagesIn = (file: string): Set<string> => {
  const db = new Database(file, { readonly: true });
  try {
    return new Set(db.prepare('SELECT message FROM feedback').pluck().all() as string[]);
  } finally {
    db.close();
  }
};

describe('SQLite backup and restore', () => {
  it('copies every write acknowledged before the backup began, under write load, and restores it', async () => {
    // A refused write makes a writer throw, so the limits are lifted far above what the load can
    // reach.
    const limits = { writesPerMinutePerAddress: 1e6, writesPerMinutePerDevice: 1e6 };
    const t = await startTestServer({ databaseUrl: null, ...limits });
    const dbFile = databasePath({ dataDir: t.dataDir, dbFile: defaultServerOptions.dbFile });
    const dest = path.join(mkdtempSync(path.join(tmpdir(), 'zarn-backup-')), 'copy.db');
    const acked: string[] = [];
    let stop = false;
    let n = 0;
    // `n++` runs before the await, so concurrent writers never share a number. A message enters
    // `acked` only after its 201.
    const writer = async () => {
      while (!stop) {
        const message = `write ${n++}`;
        const r = await t.call('POST', '/api/feedback', { type: 'other', message });
        if (r.status !== 201) throw new Error(`write refused: ${r.status} ${r.text}`);
        acked.push(message);
      }
    };
    const writers = [writer(), writer(), writer(), writer()];
    try {
      while (acked.length < 200) await new Promise((r) => setTimeout(r, 5));
      // A snapshot, since the writers keep appending to `acked`; later messages need not be in the
      // copy.
      const before = [...acked];
      await backupSqlite(dbFile, dest);
      // The load goes on after the copy: those writes are the live database's alone.
      const afterBackup = acked.length;
      // When the copy is taken, at most four writes can be stored but not yet acknowledged. Fifty
      // more acknowledgements therefore make the copy strictly smaller than `acked`.
      while (acked.length < afterBackup + 50) await new Promise((r) => setTimeout(r, 5));
      stop = true;
      // Once the writers have ended, `acked` and the live database agree exactly, which the size
      // checks below need.
      await Promise.all(writers);

      const copied = messagesIn(dest);
      expect(before.filter((m) => !copied.has(m))).toEqual([]);
      expect(copied.size).toBeLessThan(acked.length);

      // While the server holds the folder, a restore is refused and changes nothing.
      expect(runningServers(t.dataDir)).toEqual([process.pid]);
      expect(() => restoreSqlite(dbFile, dest)).toThrow(/a server is running on .*stop it before restoring/);
      expect(messagesIn(dbFile).size).toBe(acked.length);
    } finally {
      // Repeated for the case where an expectation failed above: the writers would otherwise loop
      // on while the server closes.
      stop = true;
      await Promise.allSettled(writers);
      await t.close();
    }

    expect(runningServers(t.dataDir)).toEqual([]);
    const { keptAs } = restoreSqlite(dbFile, dest);
    expect(keptAs && existsSync(keptAs)).toBe(true);
    expect(messagesIn(keptAs!).size).toBe(acked.length);
    const again = await startTestServer({ dataDir: t.dataDir, databaseUrl: null });
    try {
      const rows = await again.app.zarn.storage.sql.all<{ message: string }>('SELECT message FROM feedback');
      expect(new Set(rows.map((r) => r.message))).toEqual(messagesIn(dest));
    } finally {
      await again.close();
    }
  });

  it('refuses what is not a backup of this server, leaving the database as it was', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zarn-restore-'));
    const dbFile = path.join(dir, 'zarn-server.db');
    const live = new Database(dbFile);
    live.exec('CREATE TABLE keep (x)');
    live.close();
    const junk = path.join(dir, 'junk.db');
    writeFileSync(junk, 'not a database at all, just some text that goes on long enough');
    const other = path.join(dir, 'other.db');
    new Database(other).exec('CREATE TABLE users (x)').close();
    const cases: Array<[string, RegExp]> = [
      [junk, /not a SQLite database|cannot be opened/],
      [other, /is not a ZARN server database \(no route_changes, bus_updates, idempotency\)/],
      [path.join(dir, 'missing.db'), /cannot be opened/],
    ];
    for (const [file, message] of cases) {
      expect(() => restoreSqlite(dbFile, file), file).toThrow(BackupError);
      expect(() => restoreSqlite(dbFile, file)).toThrow(message);
    }
    // The source is checked before anything is copied, so no `.restoring-` or `.before-restore-`
    // file may show up here.
    expect(readdirSync(dir).sort()).toEqual(['junk.db', 'other.db', 'zarn-server.db']);
    await expect(backupSqlite(dbFile, dbFile)).rejects.toThrow(/cannot be the database itself/);
  });

  it('sends PostgreSQL to its own tools and wants exactly one file', async () => {
    const out: string[] = [];
    const cases: Array<[string[], RegExp]> = [
      [['backup', 'x.db', '--database-url', 'postgres://h/db'], /pg_dump -Fc and pg_restore/],
      [['backup'], /backup needs one file/],
      [['restore', 'a', 'b'], /restore needs one file/],
      [['backup', 'x.db', '--limit', '3'], /--limit does not apply to backup/],
    ];
    for (const [argv, message] of cases) {
      await expect(
        runBackupCommand(argv, (l) => out.push(l)),
        argv.join(' '),
      ).rejects.toThrow(CliError);
      await expect(runBackupCommand(argv, (l) => out.push(l))).rejects.toThrow(message);
    }
    // These refusals all come before the first output line.
    expect(out).toEqual([]);
  });
});
