import pg from 'pg';

/** Decides which instance reads the operator's feeds; the others read what it stored. */
export interface Leadership {
  /** Whether this instance polls now; asked once per poll interval. */
  lead(): Promise<boolean>;
  close(): Promise<void>;
}

/** One process owns a SQLite database: it always polls. */
export const soleLeader: Leadership = { lead: async () => true, close: async () => {} };

/** Any fixed number: the session lock of the instance that polls. */
const FEED_LOCK = 7_302_411;

/**
 * Leadership on PostgreSQL: a session advisory lock on a connection of its own. The lock goes
 * with the session, so when the leader dies (or its connection does) the next instance to
 * ask, within one interval, takes over.
 */
export class AdvisoryLeadership implements Leadership {
  private client: pg.Client | null = null;
  private held = false;

  constructor(
    private readonly url: string,
    private readonly onError: (message: string) => void,
  ) {}

  async lead(): Promise<boolean> {
    try {
      if (!this.client) {
        const c = new pg.Client({ connectionString: this.url, application_name: 'zarn-gtfs-rt' });
        c.on('error', () => {
          // The session and its lock are gone; the next ask connects again.
          this.held = false;
          if (this.client === c) this.client = null;
          c.end().catch(() => {});
        });
        await c.connect();
        this.client = c;
      }
      if (this.held) {
        await this.client.query('SELECT 1');
        return this.held;
      }
      const r = await this.client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [
        FEED_LOCK,
      ]);
      this.held = r.rows[0]?.ok === true;
      return this.held;
    } catch (e) {
      this.onError(`feed leadership: ${(e as Error).message}`);
      this.held = false;
      const c = this.client;
      this.client = null;
      await c?.end().catch(() => {});
      return false;
    }
  }

  async close(): Promise<void> {
    const c = this.client;
    this.client = null;
    this.held = false;
    await c?.end().catch(() => {});
  }
}
