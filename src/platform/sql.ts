/**
 * A small SQL database: open a named database at a schema version, run statements with
 * bound parameters, and transactions that roll back on failure. Data never goes into SQL
 * text: every value is a `?` parameter.
 *
 * Statements on one database run one at a time, in call order. A transaction holds the
 * database until it ends: calls on the database made meanwhile wait for it, so inside
 * `transaction` use only the `tx` it hands you (calling the database itself there would
 * wait for the transaction to end, that is forever).
 */

/** What a parameter can bind and a column can give back. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement (0 for statements that read). */
  readonly changes: number;
}

export interface SqlExecutor {
  /** One statement. A statement that returns rows is run and its rows dropped. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** One statement; its rows as objects keyed by column name (use `AS` for clear names). */
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /**
   * Many statements in order, in one trip to the engine (one message to the worker in the
   * browser). Stops at the first failure; statements before it stay applied unless the
   * batch runs inside a transaction.
   */
  executeBatch(statements: readonly SqlStatement[]): Promise<void>;
}

export interface SqlDatabase extends SqlExecutor {
  readonly name: string;
  /** False when the platform could only give an in-memory database (it is lost on close). */
  readonly persistent: boolean;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /** A plain file name such as "routes.db": letters, digits, ".", "_", "-". */
  name: string;
  /** Schema version, a positive integer (kept in the file's user_version). */
  version: number;
  /** Runs first on every connection, before anything else (pragmas). */
  onConfigure?: (db: SqlExecutor) => Promise<void>;
  /** Runs in a transaction when the file is new (user_version 0). */
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /** Runs in a transaction when the file has an older version. */
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface SqlPlatform {
  /** Opens or creates the database; rejects with `SqlError`. */
  open(options: SqlOpenOptions): Promise<SqlDatabase>;
}

export type SqlErrorCode =
  /** The database name is not a plain file name. */
  | 'bad-name'
  /** The schema version is not a positive integer. */
  | 'bad-version'
  /** The file was written by a newer schema version than the one asked for. */
  | 'downgrade'
  /** A parameter of a type SQL cannot bind (boolean, undefined, object…). */
  | 'bad-param'
  /** The database was closed. */
  | 'closed'
  /** The engine could not be loaded or the file not opened. */
  | 'unavailable'
  /** SQLite rejected the statement (syntax, constraint, I/O…). */
  | 'engine';

export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: SqlErrorCode,
    /** The statement that failed, when there is one. */
    readonly sql?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SqlError';
  }
}
