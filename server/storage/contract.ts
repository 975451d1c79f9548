import type { CommunityStore } from '../community';
import type { IdempotencyStore } from '../idempotency';
import type { NetworkStore } from '../network';
import type { OperatorStore } from './operators';
import type { SqlEngine } from './sql';

/**
 * Everything the server keeps, behind one asynchronous contract with two engines: the
 * embedded SQLite file (default) and PostgreSQL (`ZARN_DATABASE_URL`). The routes, the
 * operators' CLI and the seed reach the database only through these.
 */
export interface Storage {
  /** The engine underneath: its kind, and plain queries for the tests. */
  readonly sql: SqlEngine;
  /** The published network and its change sets. */
  readonly network: NetworkStore;
  /** Reports, votes, points and the ledger, names, rewards and redemptions, feedback, announcements. */
  readonly community: CommunityStore;
  /** Each write at most once per Idempotency-Key, its first answer replayed. */
  readonly idempotency: IdempotencyStore;
  /** The operators' lists and reward edits. */
  readonly operators: OperatorStore;
  /** Write counters every instance shares; null where one process owns the database (SQLite). */
  readonly counters: RateCounters | null;
  close(): Promise<void>;
}

export interface RateCounters {
  /** Counts one more request under `key`; a window older than `windowMs` starts over. */
  hit(key: string, windowMs: number, now: number): Promise<{ count: number; windowStart: number }>;
  /** Forgets windows that ended before `before`. */
  prune(before: number): Promise<number>;
}
