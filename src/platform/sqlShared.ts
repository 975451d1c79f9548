import {
  type SqlDatabase,
  SqlError,
  type SqlExecutor,
  type SqlOpenOptions,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from './sql';

/**
 * What an adapter provides: one raw connection, no ordering and no transactions. The
 * shared `openSerialDatabase` adds both, and the open protocol (configure, create,
 * upgrade), so every adapter behaves the same.
 */
export interface SqlConnection {
  execute(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  executeBatch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

const PLAIN_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/;

/** Database names become file names: no separators, no "..", nothing a path could escape with. */
export function checkDatabaseName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || !PLAIN_NAME.test(name) || name.includes('..')) {
    throw new SqlError(`${JSON.stringify(name)} is not a plain database file name`, 'bad-name');
  }
}

export function checkSchemaVersion(version: unknown): asserts version is number {
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1 || version > 0x7fffffff) {
    throw new SqlError(
      `schema version must be a positive 32-bit integer, got ${String(version)}`,
      'bad-version',
    );
  }
}

/** Checked by every adapter before it touches a file. */
export function checkOpenOptions(options: SqlOpenOptions): void {
  checkDatabaseName(options.name);
  checkSchemaVersion(options.version);
}

function checkValue(v: unknown, i: number, sql: string): void {
  if (v === null || typeof v === 'string' || typeof v === 'bigint' || v instanceof Uint8Array) return;
  if (typeof v === 'number') return;
  throw new SqlError(
    `parameter ${i + 1} is a ${v === undefined ? 'undefined' : typeof v}, which SQL cannot bind`,
    'bad-param',
    sql,
  );
}

export function checkStatement(sql: unknown, params: unknown): void {
  if (typeof sql !== 'string' || sql.trim() === '') throw new SqlError('empty SQL statement', 'engine');
  if (!Array.isArray(params)) throw new SqlError('parameters must be an array', 'bad-param', sql);
  for (let i = 0; i < params.length; i++) checkValue(params[i], i, sql);
}

/** Engine failures as `SqlError`, naming the statement (its text only, never its values). */
export function engineError(e: unknown, sql?: string): SqlError {
  if (e instanceof SqlError) return e;
  const text = e instanceof Error ? e.message : String(e);
  const shown = sql ? `: ${sql.length > 160 ? `${sql.slice(0, 160)}…` : sql}` : '';
  return new SqlError(`${text}${shown}`, 'engine', sql, { cause: e });
}

class SerialDatabase implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    readonly name: string,
    readonly persistent: boolean,
    private readonly conn: SqlConnection,
  ) {}

  /** One call at a time, in call order; a transaction is one call. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => {
      if (this.closed) throw new SqlError(`database "${this.name}" is closed`, 'closed');
      return fn();
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.serial(async () => {
      checkStatement(sql, params);
      return this.conn.execute(sql, params);
    });
  }

  query<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.serial(async () => {
      checkStatement(sql, params);
      return (await this.conn.query(sql, params)) as T[];
    });
  }

  executeBatch(statements: readonly SqlStatement[]): Promise<void> {
    return this.serial(async () => {
      for (const s of statements) checkStatement(s.sql, s.params ?? []);
      await this.conn.executeBatch(statements);
    });
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      const conn = this.conn;
      let active = true;
      const guard = () => {
        if (!active) throw new SqlError('transaction has already ended', 'closed');
      };
      const tx: SqlExecutor = {
        async execute(sql, params = []) {
          guard();
          checkStatement(sql, params);
          return conn.execute(sql, params);
        },
        async query<R extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []) {
          guard();
          checkStatement(sql, params);
          return (await conn.query(sql, params)) as R[];
        },
        async executeBatch(statements) {
          guard();
          for (const s of statements) checkStatement(s.sql, s.params ?? []);
          await conn.executeBatch(statements);
        },
      };
      await conn.execute('BEGIN IMMEDIATE', []);
      try {
        const result = await work(tx);
        active = false;
        await conn.execute('COMMIT', []);
        return result;
      } catch (e) {
        active = false;
        try {
          await conn.execute('ROLLBACK', []);
        } catch {
          // SQLite may have rolled back by itself (e.g. on a full disk); the first error is the news
        }
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return this.serial(async () => {
      this.closed = true;
      await this.conn.close();
    });
  }
}

/**
 * Prepared statements kept by SQL text, oldest dropped first once `size` are held; `dispose`
 * frees a dropped one where the engine needs that.
 */
export class StatementCache<T> {
  private readonly statements = new Map<string, T>();

  constructor(
    private readonly prepare: (sql: string) => T,
    private readonly dispose: (stmt: T) => void = () => {},
    private readonly size = 64,
  ) {}

  get(sql: string): T {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      try {
        stmt = this.prepare(sql);
      } catch (e) {
        throw engineError(e, sql);
      }
      if (this.statements.size >= this.size) {
        const [oldSql, old] = this.statements.entries().next().value as [string, T];
        this.statements.delete(oldSql);
        this.dispose(old);
      }
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /** Drops (and disposes) every statement, before the connection closes. */
  clear(): void {
    for (const stmt of this.statements.values()) this.dispose(stmt);
    this.statements.clear();
  }
}

/**
 * Wraps a fresh connection: configure, then create or upgrade by user_version in one
 * transaction. On any failure the connection is closed and the error passed on.
 */
export async function openSerialDatabase(
  conn: SqlConnection,
  options: SqlOpenOptions,
  persistent: boolean,
): Promise<SqlDatabase> {
  const db = new SerialDatabase(options.name, persistent, conn);
  try {
    if (options.onConfigure) await options.onConfigure(db);
    const [row] = await db.query<{ user_version: number }>('PRAGMA user_version');
    const current = Number(row?.user_version ?? 0);
    if (current > options.version) {
      throw new SqlError(
        `database "${options.name}" has schema version ${current}, newer than ${options.version}`,
        'downgrade',
      );
    }
    if (current < options.version) {
      await db.transaction(async (tx) => {
        if (current === 0) await options.onCreate?.(tx, options.version);
        else await options.onUpgrade?.(tx, current, options.version);
        // PRAGMA takes no parameters; the version is a checked integer, not data
        await tx.execute(`PRAGMA user_version = ${options.version}`);
      });
    }
    return db;
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}
