import Database from 'better-sqlite3';
import { type Db, openDatabase } from '../db';
import {
  DatabaseUnavailable,
  type Params,
  type SqlEngine,
  type SqlRunner,
  StorageBusy,
  type Tx,
} from './sql';

/**
 * SQLite's codes for a file that is locked past busy_timeout (busy: try again soon) or that
 * cannot be read or written now (a failing or full disk: unavailable); anything else as it was.
 */
function translated(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return e;
  if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code === 'SQLITE_LOCKED')
    return new StorageBusy(undefined, { cause: e });
  if (code.startsWith('SQLITE_IOERR') || code === 'SQLITE_FULL' || code === 'SQLITE_CANTOPEN')
    return new DatabaseUnavailable(undefined, { cause: e });
  return e;
}

/**
 * The embedded engine: one better-sqlite3 connection. Writers take BEGIN IMMEDIATE, which
 * also serialises them with other processes on the file; within this process the
 * transactions queue, since they share the connection and may await between statements.
 */
export class SqliteEngine implements SqlEngine {
  readonly kind = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  private readonly readStatements = new Map<string, Database.Statement>();
  /** Read-only second connection, opened the first time a read meets an open transaction. */
  private reader: Db | null | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly txRunner: Tx;
  private readonly stampData;
  private readonly stampChanges;

  constructor(readonly db: Db) {
    this.stampData = db.prepare('PRAGMA data_version').pluck();
    this.stampChanges = db.prepare('SELECT total_changes()').pluck();
    this.txRunner = {
      forUpdate: '',
      lock: async () => {},
      all: async (sql, params) => this.allNow(sql, params),
      get: async (sql, params) => this.getNow(sql, params),
      run: async (sql, params) => this.runNow(sql, params),
    };
  }

  get scratch(): SqlRunner {
    return this;
  }

  static open(file: string): SqliteEngine {
    return new SqliteEngine(openDatabase(file));
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private allNow<T>(sql: string, params: Params = []): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  /**
   * A read outside the transactions. While one is open (it awaits between statements) the
   * shared connection would show its uncommitted rows, a vote without its score say: such a
   * read goes to a second, read-only connection, which sees the last commit (WAL).
   */
  private readStatement(sql: string): Database.Statement {
    if (!this.db.inTransaction) return this.statement(sql);
    if (this.reader === undefined) {
      this.reader = this.db.memory
        ? null
        : new Database(this.db.name, { readonly: true, fileMustExist: true });
      this.reader?.pragma('busy_timeout = 5000');
    }
    if (!this.reader) return this.statement(sql);
    let s = this.readStatements.get(sql);
    if (!s) {
      s = this.reader.prepare(sql);
      this.readStatements.set(sql, s);
    }
    return s;
  }

  private getNow<T>(sql: string, params: Params = []): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  private runNow(sql: string, params: Params = []): number {
    const s = this.statement(sql);
    // A write with RETURNING is run for its rows.
    return s.reader ? s.all(...params).length : s.run(...params).changes;
  }

  async all<T>(sql: string, params: Params = []): Promise<T[]> {
    if (!this.statement(sql).readonly) return this.tx((t) => t.all<T>(sql, params));
    try {
      return this.readStatement(sql).all(...params) as T[];
    } catch (e) {
      throw translated(e);
    }
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    const s = this.statement(sql);
    // A write outside a transaction still waits its turn behind the open one.
    if (!s.reader || !s.readonly) return this.tx((t) => t.get<T>(sql, params));
    try {
      return this.readStatement(sql).get(...(params ?? [])) as T | undefined;
    } catch (e) {
      throw translated(e);
    }
  }

  run(sql: string, params?: Params): Promise<number> {
    return this.tx((t) => t.run(sql, params));
  }

  tx<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
    const next = this.queue.then(() => this.inTransaction(fn));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async inTransaction<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
    try {
      // Busy: another process held the write lock past busy_timeout.
      this.db.exec('BEGIN IMMEDIATE');
    } catch (e) {
      throw translated(e);
    }
    try {
      const out = await fn(this.txRunner);
      this.db.exec('COMMIT');
      return out;
    } catch (e) {
      try {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
      } catch {
        // After an I/O error SQLite may have rolled back itself; the first error is the one to answer.
      }
      throw translated(e);
    }
  }

  /** Our own writes move total_changes(), another process's commits move data_version. */
  async changeStamp(): Promise<string> {
    return `${this.stampData.get()}:${this.stampChanges.get()}`;
  }

  async close(): Promise<void> {
    // Let a queued write finish before the connection goes.
    await this.queue;
    this.reader?.close();
    this.db.close();
  }
}
