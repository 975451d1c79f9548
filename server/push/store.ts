export interface PushSubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  deviceId: string | null;
  /** What the device follows; on add, absent keeps what was stored, null clears it. */
  favourites?: Favourites | null;
}

/** A device's favourite route ids and its favourite stops' feed ids (`stableId`). */
export interface Favourites {
  routes: string[];
  stops: string[];
}

/** How many subscriptions are kept: in all, and per device id. */
export interface SubscriptionCaps {
  total: number;
  perDevice: number;
}

/** A new endpoint, one already there (its keys replaced), or a new one refused: the table is full. */
export type AddOutcome = 'added' | 'renewed' | 'full';

/** Where push subscriptions live; async so that any storage engine can stand behind it. */
export interface PushSubscriptionStore {
  /**
   * One row per endpoint: a second add of an endpoint replaces its keys. A device over its
   * cap loses its oldest others; a new endpoint is refused once the table holds `caps.total`.
   */
  add(row: PushSubscriptionRow, caps: SubscriptionCaps): Promise<AddOutcome>;
  /** True when the endpoint was there. */
  remove(endpoint: string): Promise<boolean>;
  /** Up to `limit` rows ordered by endpoint, after `after` (exclusive); walk on with the last one. */
  list(after: string | null, limit: number): Promise<PushSubscriptionRow[]>;
  /** How many of the endpoints were there. */
  removeMany(endpoints: readonly string[]): Promise<number>;
  count(): Promise<number>;
  /** True for the first caller ever to claim this alert id (across restarts and instances). */
  claimAlert(alertId: string): Promise<boolean>;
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

/**
 * The schema step, the same on both engines, that lets a subscription carry the device's
 * favourite routes and stops (feed stop ids) and remembers each service alert pushed. The push
 * table may not exist yet (it is made on first use), so it is made here in its earlier shape.
 */
export const PUSH_FAVOURITES_STEP = `
  ${PUSH_TABLE};
  ALTER TABLE push_subscriptions ADD COLUMN favourites TEXT;
  CREATE TABLE pushed_alerts (alert_id TEXT PRIMARY KEY, pushed_at BIGINT NOT NULL);
`;
