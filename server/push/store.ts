import type { Db } from '../db';

export interface PushSubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  deviceId: string | null;
}

/** Where push subscriptions live; async so that any storage engine can stand behind it. */
export interface PushSubscriptionStore {
  /** One row per endpoint: a second add of an endpoint replaces its keys. */
  add(row: PushSubscriptionRow): Promise<void>;
  /** True when the endpoint was there. */
  remove(endpoint: string): Promise<boolean>;
  /** Up to `limit` rows ordered by endpoint, after `after` (exclusive); walk on with the last one. */
  list(after: string | null, limit: number): Promise<PushSubscriptionRow[]>;
  /** How many of the endpoints were there. */
  removeMany(endpoints: readonly string[]): Promise<number>;
  count(): Promise<number>;
}

/** Every row, page by page, so a big table never sits in memory whole. */
export async function* allSubscriptions(
  store: PushSubscriptionStore,
  pageSize = 500,
): AsyncGenerator<PushSubscriptionRow> {
  let after: string | null = null;
  for (;;) {
    const page = await store.list(after, pageSize);
    yield* page;
    if (page.length < pageSize) return;
    after = page[page.length - 1].endpoint;
  }
}

// Plain SQL that SQLite and PostgreSQL both take.
export const PUSH_TABLE = `CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  device_id TEXT,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
)`;

const COLS = 'endpoint, p256dh, auth, device_id AS "deviceId"';
const CHUNK = 200;

/** The SQLite engine, on the server's database; makes its own table. */
export class SqlitePushSubscriptions implements PushSubscriptionStore {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(PUSH_TABLE);
    this.s = {
      add: db.prepare(
        `INSERT INTO push_subscriptions (endpoint, p256dh, auth, device_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
           device_id = excluded.device_id, updated_at = excluded.updated_at`,
      ),
      remove: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?'),
      first: db.prepare(`SELECT ${COLS} FROM push_subscriptions ORDER BY endpoint LIMIT ?`),
      after: db.prepare(
        `SELECT ${COLS} FROM push_subscriptions WHERE endpoint > ? ORDER BY endpoint LIMIT ?`,
      ),
      count: db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions'),
    };
  }

  async add(row: PushSubscriptionRow): Promise<void> {
    const t = this.now();
    this.s.add.run(row.endpoint, row.p256dh, row.auth, row.deviceId, t, t);
  }

  async remove(endpoint: string): Promise<boolean> {
    return this.s.remove.run(endpoint).changes > 0;
  }

  async list(after: string | null, limit: number): Promise<PushSubscriptionRow[]> {
    const rows = after === null ? this.s.first.all(limit) : this.s.after.all(after, limit);
    return rows as PushSubscriptionRow[];
  }

  async removeMany(endpoints: readonly string[]): Promise<number> {
    let n = 0;
    const run = this.db.transaction(() => {
      for (let i = 0; i < endpoints.length; i += CHUNK) {
        const part = endpoints.slice(i, i + CHUNK);
        n += this.db
          .prepare(`DELETE FROM push_subscriptions WHERE endpoint IN (${part.map(() => '?').join(', ')})`)
          .run(...part).changes;
      }
    });
    run.immediate();
    return n;
  }

  async count(): Promise<number> {
    return (this.s.count.get() as { n: number }).n;
  }
}
