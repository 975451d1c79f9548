import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  SqlError,
  type SqlOpenOptions,
  type SqlPlatform,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../../sql';
import {
  checkDatabaseName,
  checkOpenOptions,
  engineError,
  openSerialDatabase,
  type SqlConnection,
  StatementCache,
} from '../../sqlShared';

const STATEMENT_CACHE_SIZE = 64;

/**
 * One connection of the official SQLite WASM build, synchronous inside (it runs in the
 * worker, or in-process in Node tests), with prepared statements cached by SQL text.
 */
export class WasmConnection implements SqlConnection {
  private readonly statements: StatementCache<PreparedStatement>;

  constructor(private readonly db: Database) {
    this.statements = new StatementCache(
      (sql) => db.prepare(sql),
      (old) => old.finalize(),
      STATEMENT_CACHE_SIZE,
    );
  }

  private prepare(sql: string): PreparedStatement {
    return this.statements.get(sql);
  }

  /** Runs one statement; `rows` collects its rows when given. Returns the changes. */
  runSync(sql: string, params: readonly SqlValue[], rows?: SqlRow[]): number {
    const stmt = this.prepare(sql);
    // the WASM build would bind missing parameters as NULL; better-sqlite3 refuses, so do we
    if (params.length !== stmt.parameterCount) {
      throw new SqlError(
        `statement takes ${stmt.parameterCount} parameters, ${params.length} given`,
        'bad-param',
        sql,
      );
    }
    try {
      if (params.length > 0) stmt.bind(params as SqlValue[]);
      while (stmt.step()) {
        if (rows) rows.push(stmt.get({}) as SqlRow);
      }
      return stmt.columnCount === 0 ? this.db.changes() : 0;
    } catch (e) {
      throw engineError(e, sql);
    } finally {
      stmt.resetNoThrow(true);
    }
  }

  async execute(sql: string, params: readonly SqlValue[]) {
    return { changes: this.runSync(sql, params) };
  }

  async query(sql: string, params: readonly SqlValue[]) {
    const rows: SqlRow[] = [];
    this.runSync(sql, params, rows);
    return rows;
  }

  async executeBatch(statements: readonly SqlStatement[]) {
    for (const s of statements) this.runSync(s.sql, s.params ?? []);
  }

  async close() {
    this.statements.clear();
    this.db.close();
  }
}

export interface WasmOpened {
  connection: WasmConnection;
  persistent: boolean;
}

/**
 * Opens databases of one loaded WASM module: in the OPFS SAH-pool VFS when the pool could
 * be installed (it persists across reloads), else in memory.
 */
export class WasmEngine {
  constructor(
    readonly sqlite3: Sqlite3Static,
    private readonly pool: SAHPoolUtil | null,
  ) {
    // the build also prints every failed step to the console; the failure reaches the caller
    // as a SqlError anyway
    sqlite3.config.warn = () => {};
  }

  open(name: string): WasmOpened {
    checkDatabaseName(name);
    try {
      if (this.pool) {
        return {
          connection: new WasmConnection(new this.pool.OpfsSAHPoolDb(`/${name}`)),
          persistent: true,
        };
      }
      return { connection: new WasmConnection(new this.sqlite3.oo1.DB(':memory:', 'c')), persistent: false };
    } catch (e) {
      throw new SqlError(
        `cannot open database "${name}": ${(e as Error).message}`,
        'unavailable',
        undefined,
        {
          cause: e,
        },
      );
    }
  }
}

/** The WASM build without a worker: in-memory databases in this thread (Node tests and tools). */
export class InProcessWasmSql implements SqlPlatform {
  constructor(private readonly engine: WasmEngine) {}

  async open(options: SqlOpenOptions) {
    checkOpenOptions(options);
    const { connection, persistent } = this.engine.open(options.name);
    return openSerialDatabase(connection, options, persistent);
  }
}
