/**
 * The small SQL surface both engines offer. Statements use `?` placeholders and the SQL
 * that SQLite and PostgreSQL share (ON CONFLICT, RETURNING, window functions); the few
 * places where the engines differ (row locks, key locks, the change stamp) are methods.
 */
export type Params = readonly unknown[];

export interface SqlRunner {
  all<T>(sql: string, params?: Params): Promise<T[]>;
  get<T>(sql: string, params?: Params): Promise<T | undefined>;
  /** Runs a write; the number of rows it touched. */
  run(sql: string, params?: Params): Promise<number>;
}

/** A transaction's connection. */
export interface Tx extends SqlRunner {
  /** Appended to a SELECT that must hold its rows until commit ("" where the whole database is locked). */
  readonly forUpdate: string;
  /** Holds a named lock until commit, for invariants no single row carries (a name, a key). */
  lock(name: string): Promise<void>;
}

export interface SqlEngine extends SqlRunner {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Runs `fn` in one transaction that serialises with every other writer of the same rows,
   * in this process or another. Retried on a serialization failure or deadlock.
   */
  tx<T>(fn: (t: Tx) => Promise<T>): Promise<T>;
  /**
   * For rows a crash may lose (rate-limit counters): writes that do not wait for the disk,
   * so a counter every request touches is not held for a flush each time.
   */
  readonly scratch: SqlRunner;
  /** Changes whenever any process committed a write: the read caches' key. */
  changeStamp(): Promise<string>;
  close(): Promise<void>;
}

/** The database stayed too busy to finish a write; the client may try again. */
export class StorageBusy extends Error {
  readonly statusCode = 503;
  readonly retryAfterSeconds: number = 1;
  constructor(message = 'the database is busy; try again shortly', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StorageBusy';
  }
}

export class DatabaseError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseError';
  }
}

/**
 * The database cannot be reached: down, restarting, or its connection dropped mid-request.
 * Nothing is known to be stored, so the client may send again (with its Idempotency-Key).
 */
export class DatabaseUnavailable extends StorageBusy {
  override readonly retryAfterSeconds = 5;
  constructor(message = 'the database is unavailable; try again shortly', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseUnavailable';
  }
}

/**
 * `load`'s answer, kept once it succeeded. A failure is not kept: callers that were waiting
 * on that attempt share its error, the next call tries again (a database back from an
 * outage serves the next request, not only the next restart).
 */
export function keptOnSuccess<A extends unknown[], T>(
  load: (...args: A) => Promise<T>,
): (...args: A) => Promise<T> {
  let kept: Promise<T> | null = null;
  return (...args) => {
    if (kept) return kept;
    const attempt = load(...args);
    kept = attempt;
    attempt.catch(() => {
      if (kept === attempt) kept = null;
    });
    return attempt;
  };
}
