import type { Db } from '../db';
import { PUSH_TABLE, type PushSubscriptionRow, type PushSubscriptionStore } from '../push/store';
import type { Storage } from './contract';
import type { SqlEngine } from './sql';
import { SqliteEngine } from './sqlite';

const COLS = 'endpoint, p256dh, auth, device_id AS "deviceId"';
const CHUNK = 200;

/** Push subscriptions on any engine through the shared SQL (the PostgreSQL side of the push store). */
export class SqlPushSubscriptions implements PushSubscriptionStore {
  private ready: Promise<unknown> | null = null;

  constructor(
    private readonly db: SqlEngine,
    private readonly now: () => number = Date.now,
  ) {}

  /** The table, made once; instances starting together may both try. */
  private table(): Promise<unknown> {
    this.ready ??= this.db.tx(async (t) => {
      await t.lock('push_subscriptions');
      return t.run(PUSH_TABLE);
    });
    return this.ready;
  }

  async add(row: PushSubscriptionRow): Promise<void> {
    await this.table();
    const t = this.now();
    await this.db.run(
      `INSERT INTO push_subscriptions (endpoint, p256dh, auth, device_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
         device_id = excluded.device_id, updated_at = excluded.updated_at`,
      [row.endpoint, row.p256dh, row.auth, row.deviceId, t, t],
    );
  }

  async remove(endpoint: string): Promise<boolean> {
    await this.table();
    return (await this.db.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint])) > 0;
  }

  async list(after: string | null, limit: number): Promise<PushSubscriptionRow[]> {
    await this.table();
    return after === null
      ? this.db.all(`SELECT ${COLS} FROM push_subscriptions ORDER BY endpoint LIMIT ?`, [limit])
      : this.db.all(`SELECT ${COLS} FROM push_subscriptions WHERE endpoint > ? ORDER BY endpoint LIMIT ?`, [
          after,
          limit,
        ]);
  }

  async removeMany(endpoints: readonly string[]): Promise<number> {
    await this.table();
    return this.db.tx(async (t) => {
      let n = 0;
      for (let i = 0; i < endpoints.length; i += CHUNK) {
        const part = endpoints.slice(i, i + CHUNK);
        n += await t.run(
          `DELETE FROM push_subscriptions WHERE endpoint IN (${part.map(() => '?').join(', ')})`,
          part,
        );
      }
      return n;
    });
  }

  async count(): Promise<number> {
    await this.table();
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_subscriptions'))?.n ?? 0;
  }
}

/** The push service's database handle and store for this storage's engine. */
export function pushStorage(storage: Storage, now: () => number): { db: Db; store: PushSubscriptionStore } {
  // Through the engine on SQLite too: its writes then queue with the other transactions
  // on the shared connection instead of landing inside one that may roll back.
  if (storage.sql instanceof SqliteEngine) {
    return { db: storage.sql.db, store: new SqlPushSubscriptions(storage.sql, now) };
  }
  // The push service reads the SQLite handle only to build its default store, given here.
  return { db: null as unknown as Db, store: new SqlPushSubscriptions(storage.sql, now) };
}
