import { CommunityStore } from '../community';
import { IdempotencyStore } from '../idempotency';
import { NetworkStore } from '../network';
import type { ServerOptions } from '../options';
import type { Storage } from './contract';
import { SharedCounters } from './counters';
import { OperatorStore } from './operators';
import { PostgresEngine } from './postgres';
import type { SqlEngine } from './sql';
import { SqliteEngine } from './sqlite';

export type { RateCounters, Storage } from './contract';
export { OperatorStore, type RewardEdit, type RewardListRow } from './operators';
export { DatabaseError, DatabaseUnavailable, type SqlEngine, StorageBusy, type Tx } from './sql';

/** A `postgres://` (or `postgresql://`) address picks PostgreSQL; anything else is refused. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export type StorageSettings = Pick<
  ServerOptions,
  | 'pointsPerReport'
  | 'pointsPerHour'
  | 'pointsPerHourPerAddress'
  | 'reportClaimWindowMs'
  | 'timeZoneOffsetMinutes'
  | 'positionMaxAgeMs'
> & { now: () => number };

/** The stores over an open engine; `stores` is the engine they use (a timed one), `sql` stays the engine itself. */
export function storageOn(sql: SqlEngine, settings: StorageSettings, stores: SqlEngine = sql): Storage {
  return {
    sql,
    network: new NetworkStore(stores),
    community: new CommunityStore(stores, settings, settings.now),
    idempotency: new IdempotencyStore(stores, settings.now),
    operators: new OperatorStore(stores),
    counters: sql.kind === 'postgres' ? new SharedCounters(stores) : null,
    close: () => sql.close(),
  };
}

/** Opens PostgreSQL at `databaseUrl` when one is given, else the SQLite file `sqliteFile`. */
export async function openStorage(
  where: { databaseUrl: string | null; sqliteFile: string },
  settings: StorageSettings,
  /** Wraps the engine before the stores take it (the server times it for its metrics). */
  wrap: (sql: SqlEngine) => SqlEngine = (sql) => sql,
): Promise<Storage> {
  const sql = where.databaseUrl
    ? await PostgresEngine.open(where.databaseUrl)
    : SqliteEngine.open(where.sqliteFile);
  return storageOn(sql, settings, wrap(sql));
}
