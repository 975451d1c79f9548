import {
  type AddOutcome,
  type Favourites,
  PUSH_TABLE,
  type PushSubscriptionRow,
  type PushSubscriptionStore,
  type SubscriptionCaps,
} from '../push/store';
import type { Storage } from './contract';
import { keptOnSuccess, type SqlEngine } from './sql';

const COLS = 'endpoint, p256dh, auth, device_id AS "deviceId", favourites';
const CHUNK = 200;
/** How long a pushed alert's id is remembered: far past any alert a feed keeps sending. */
const PUSHED_KEPT_MS = 90 * 24 * 3600_000;

type StoredRow = Omit<PushSubscriptionRow, 'favourites'> & { favourites: string | null };

function favouritesOf(text: string | null): Favourites | null {
  if (!text) return null;
  try {
    const f = JSON.parse(text) as Favourites;
    return Array.isArray(f.routes) && Array.isArray(f.stops) ? f : null;
  } catch {
    return null;
  }
}

/** Push subscriptions on any engine through the shared SQL (the PostgreSQL side of the push store). */
export class SqlPushSubscriptions implements PushSubscriptionStore {
  /** The table, made once (a failed try is tried again); instances starting together may both try. */
  private readonly table = keptOnSuccess(() =>
    this.db.tx(async (t) => {
      await t.lock('push_subscriptions');
      return t.run(PUSH_TABLE);
    }),
  );

  constructor(
    private readonly db: SqlEngine,
    private readonly now: () => number = Date.now,
  ) {}

  async add(row: PushSubscriptionRow, caps: SubscriptionCaps): Promise<AddOutcome> {
    await this.table();
    const t0 = this.now();
    // Under one lock, so racing adds (from any process) never pass a cap together.
    return this.db.tx(async (t) => {
      await t.lock('push_subscriptions');
      const had = await t.get('SELECT 1 AS x FROM push_subscriptions WHERE endpoint = ?', [row.endpoint]);
      if (!had) {
        const n = (await t.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_subscriptions'))?.n ?? 0;
        if (Number(n) >= caps.total) return 'full';
      }
      const keep = row.favourites === undefined;
      await t.run(
        `INSERT INTO push_subscriptions (endpoint, p256dh, auth, device_id, favourites, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
           device_id = excluded.device_id, updated_at = excluded.updated_at${
             keep ? '' : ', favourites = excluded.favourites'
           }`,
        [
          row.endpoint,
          row.p256dh,
          row.auth,
          row.deviceId,
          row.favourites ? JSON.stringify(row.favourites) : null,
          t0,
          t0,
        ],
      );
      if (row.deviceId !== null) {
        // The newest stay: a browser that renewed its endpoint may not have dropped the old one.
        const others = await t.all<{ endpoint: string }>(
          `SELECT endpoint FROM push_subscriptions WHERE device_id = ? AND endpoint <> ?
           ORDER BY updated_at DESC, endpoint DESC`,
          [row.deviceId, row.endpoint],
        );
        const over = others.slice(Math.max(0, caps.perDevice - 1)).map((r) => r.endpoint);
        for (let i = 0; i < over.length; i += CHUNK) {
          const part = over.slice(i, i + CHUNK);
          await t.run(
            `DELETE FROM push_subscriptions WHERE endpoint IN (${part.map(() => '?').join(', ')})`,
            part,
          );
        }
      }
      return had ? 'renewed' : 'added';
    });
  }

  async remove(endpoint: string): Promise<boolean> {
    await this.table();
    return (await this.db.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint])) > 0;
  }

  async list(after: string | null, limit: number): Promise<PushSubscriptionRow[]> {
    await this.table();
    const rows =
      after === null
        ? await this.db.all<StoredRow>(`SELECT ${COLS} FROM push_subscriptions ORDER BY endpoint LIMIT ?`, [
            limit,
          ])
        : await this.db.all<StoredRow>(
            `SELECT ${COLS} FROM push_subscriptions WHERE endpoint > ? ORDER BY endpoint LIMIT ?`,
            [after, limit],
          );
    return rows.map((r) => ({ ...r, favourites: favouritesOf(r.favourites) }));
  }

  async claimAlert(alertId: string): Promise<boolean> {
    const t0 = this.now();
    return this.db.tx(async (t) => {
      await t.run('DELETE FROM pushed_alerts WHERE pushed_at < ?', [t0 - PUSHED_KEPT_MS]);
      return (
        (await t.run(
          'INSERT INTO pushed_alerts (alert_id, pushed_at) VALUES (?, ?) ON CONFLICT (alert_id) DO NOTHING',
          [alertId, t0],
        )) > 0
      );
    });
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

/** The push subscriptions on this storage's engine. */
export function pushStore(storage: Storage, now: () => number): PushSubscriptionStore {
  // Through the engine on SQLite too: its writes then queue with the other transactions
  // on the shared connection instead of landing inside one that may roll back.
  return new SqlPushSubscriptions(storage.sql, now);
}
