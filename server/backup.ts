import { randomUUID } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** A backup or restore that cannot go ahead; printed without a stack. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

/** Tables every database of this server has: a file without them is not one of its backups. */
const KEY_TABLES = ['route_changes', 'bus_updates', 'users', 'idempotency'];

const RUNNING = /^running-(\d+)-[0-9a-f]{8}\.pid$/;

/**
 * Marks a SQLite data folder as in use by this process while a server listens on it, so
 * `restore` can refuse; the mark names the process, so one left by a crash does not count.
 */
export function markRunning(dataDir: string): () => void {
  const file = path.join(dataDir, `running-${process.pid}-${randomUUID().slice(0, 8)}.pid`);
  writeFileSync(file, `${process.pid}\n`);
  return () => rmSync(file, { force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists, under another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Process ids of the servers that hold the folder now. */
export function runningServers(dataDir: string): number[] {
  if (!existsSync(dataDir)) return [];
  return readdirSync(dataDir).flatMap((name) => {
    const m = RUNNING.exec(name);
    if (!m) return [];
    const pid = Number(readFileSync(path.join(dataDir, name), 'utf8').trim() || m[1]);
    return alive(pid) ? [pid] : [];
  });
}

function checkDatabase(file: string, what: string): void {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new BackupError(`${what} ${file} cannot be opened: ${(e as Error).message}`);
  }
  try {
    const ok = db.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new BackupError(`${what} ${file} is damaged: ${String(ok)}`);
    const names = new Set(
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
    );
    const missing = KEY_TABLES.filter((t) => !names.has(t));
    if (missing.length > 0)
      throw new BackupError(`${what} ${file} is not a ZARN server database (no ${missing.join(', ')})`);
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError(`${what} ${file} is not a SQLite database: ${(e as Error).message}`);
  } finally {
    db.close();
  }
}

/**
 * A consistent copy of the live database through SQLite's online backup. It is taken in one
 * step, so it is the database as of one moment: every write committed before it began, none
 * half-done, and writers of the running server are not held up beyond that step's read.
 */
export async function backupSqlite(dbFile: string, dest: string): Promise<{ bytes: number }> {
  if (!existsSync(dbFile)) throw new BackupError(`no database at ${dbFile}`);
  const target = path.resolve(dest);
  if (target === path.resolve(dbFile)) throw new BackupError('the backup cannot be the database itself');
  const partial = `${target}.partial-${process.pid}`;
  const db = new Database(dbFile, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    // All pages in one step: a step that meets a write from another connection would start over.
    const { totalPages } = await db.backup(partial, { progress: () => 2 ** 30 });
    checkDatabase(partial, 'the new backup');
    renameSync(partial, target);
    return { bytes: totalPages * (db.pragma('page_size', { simple: true }) as number) };
  } catch (e) {
    rmSync(partial, { force: true });
    if (e instanceof BackupError) throw e;
    throw new BackupError(`backup failed: ${(e as Error).message}`);
  } finally {
    db.close();
  }
}

/**
 * Puts a backup in place of the database of a stopped server. The database it replaces is
 * kept beside it (`<file>.before-restore-<time>`), so a restore of the wrong file is undone
 * by moving that one back.
 */
export function restoreSqlite(dbFile: string, src: string, now = Date.now()): { keptAs: string | null } {
  const dataDir = path.dirname(dbFile);
  const running = runningServers(dataDir);
  if (running.length > 0)
    throw new BackupError(
      `a server is running on ${dataDir} (process ${running.join(', ')}); stop it before restoring`,
    );
  checkDatabase(src, 'the backup');
  const incoming = `${dbFile}.restoring-${process.pid}`;
  copyFileSync(src, incoming);
  let keptAs: string | null = null;
  if (existsSync(dbFile)) {
    // Fold the WAL in first, so the kept file is whole by itself.
    const old = new Database(dbFile, { fileMustExist: true });
    try {
      old.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      old.close();
    }
    keptAs = `${dbFile}.before-restore-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
    renameSync(dbFile, keptAs);
  }
  for (const side of ['-wal', '-shm']) if (existsSync(dbFile + side)) unlinkSync(dbFile + side);
  renameSync(incoming, dbFile);
  return { keptAs };
}
