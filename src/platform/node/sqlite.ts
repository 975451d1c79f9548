/*
 * Runs the SQL platform interface on better-sqlite3. Opening checks the options, creates the
 * folder if needed, opens a file or an in-memory database and hands a connection to
 * `openSerialDatabase`. The connection takes statements from a cache, converts blobs on the way in
 * and out, and passes errors thrown while a statement runs through `engineError`. The engine is
 * synchronous, so the connection's async methods finish their work before they return their
 * promise.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  SqlError,
  type SqlOpenOptions,
  type SqlPlatform,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../sql';
import {
  checkOpenOptions,
  engineError,
  openSerialDatabase,
  type SqlConnection,
  StatementCache,
} from '../sqlShared';

export interface NodeSqlOptions {
  /** Folder of the database files, created when missing. Absent: in-memory databases. */
  dataDir?: string;
}

/** The data folder of tools and the server: ZARN_DATA_DIR, default ./data. */
export function dataDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  // Blank text counts as unset, hence `||` after the trim; the result is absolute, resolved
  // against the working directory.
  return path.resolve(env.ZARN_DATA_DIR?.trim() || 'data');
}

type Statement = Database.Statement<unknown[], unknown>;

const STATEMENT_CACHE_SIZE = 64;

/**
 * Wraps the same memory without copying. Offset and length matter: for a 3-byte view at offset 2
 * of a 10-byte buffer, `v.buffer` alone would bind all ten bytes.
 */
function bindable(params: readonly SqlValue[]): unknown[] {
  // better-sqlite3 binds Buffers, not plain Uint8Arrays
  return params.map((v) =>
    v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v,
  );
}

function fromEngine(row: Record<string, unknown>): SqlRow {
  for (const k in row) {
    const v = row[k];
    // Swaps the Buffer for a plain view of the same bytes, changing the row in place.
    if (Buffer.isBuffer(v)) row[k] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
  return row as SqlRow;
}

class NodeConnection implements SqlConnection {
  private readonly statements: StatementCache<Statement>;

  constructor(private readonly db: Database.Database) {
    this.statements = new StatementCache((sql) => db.prepare(sql), undefined, STATEMENT_CACHE_SIZE);
  }

  private prepare(sql: string): Statement {
    return this.statements.get(sql);
  }

  private run(sql: string, params: readonly SqlValue[]): number {
    const stmt = this.prepare(sql);
    try {
      // better-sqlite3 throws when `run` meets a statement that returns rows, so those go through
      // `all` and the rows are dropped. They report 0 changes, even an INSERT with RETURNING.
      if (stmt.reader) {
        stmt.all(...bindable(params));
        return 0;
      }
      return stmt.run(...bindable(params)).changes;
    } catch (e) {
      throw engineError(e, sql);
    }
  }

  async execute(sql: string, params: readonly SqlValue[]) {
    return { changes: this.run(sql, params) };
  }

  async query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const stmt = this.prepare(sql);
    try {
      // The reverse case: `all` throws on a statement that returns no rows, so it is run and
      // answers an empty list.
      if (!stmt.reader) {
        stmt.run(...bindable(params));
        return [];
      }
      return (stmt.all(...bindable(params)) as Record<string, unknown>[]).map(fromEngine);
    } catch (e) {
      throw engineError(e, sql);
    }
  }

  async executeBatch(statements: readonly SqlStatement[]) {
    // Runs in order and stops at the first throw. No transaction is opened here, so the statements
    // before it have already run.
    for (const s of statements) this.run(s.sql, s.params ?? []);
  }

  async close() {
    this.statements.clear();
    this.db.close();
  }
}

/** SQLite through better-sqlite3 (FTS5 built in); one file per database in `dataDir`. */
export class NodeSqlPlatform implements SqlPlatform {
  readonly dataDir: string | null;

  constructor(options: NodeSqlOptions = {}) {
    // Made absolute once, so a later change of working directory does not move the databases.
    this.dataDir = options.dataDir ? path.resolve(options.dataDir) : null;
  }

  /** Where a database of this name lives (null when in memory). */
  fileOf(name: string): string | null {
    return this.dataDir ? path.join(this.dataDir, name) : null;
  }

  async open(options: SqlOpenOptions) {
    checkOpenOptions(options);
    const file = this.fileOf(options.name);
    let db: Database.Database;
    try {
      // better-sqlite3 creates a missing file but not a missing folder.
      if (this.dataDir) mkdirSync(this.dataDir, { recursive: true });
      db = new Database(file ?? ':memory:');
    } catch (e) {
      throw new SqlError(
        `cannot open database "${options.name}"${file ? ` at ${file}` : ''}: ${(e as Error).message}`,
        'unavailable',
        undefined,
        { cause: e },
      );
    }
    return openSerialDatabase(new NodeConnection(db), options, file !== null);
  }
}

export const nodeSql = (options?: NodeSqlOptions): NodeSqlPlatform => new NodeSqlPlatform(options);
