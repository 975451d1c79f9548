import { createHash } from 'node:crypto';
import type { Answer } from './community';
import type { SqlEngine, Tx } from './storage/sql';

/** Letters, digits and a few marks; long enough to be unguessable, short enough to store. */
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_.:-]{8,128}$/;

export interface WriteOutcome extends Answer {
  /** True when this is the stored answer of an earlier attempt. */
  replayed: boolean;
}

export class IdempotencyConflict extends Error {
  constructor() {
    super('this Idempotency-Key was already used for a different request');
    this.name = 'IdempotencyConflict';
  }
}

/**
 * Runs each write at most once per key (a refused one may be tried again). The lookup, the
 * write and the stored answer share one transaction, and the key is locked before the
 * lookup: a second attempt racing in (even through another server process) waits for the
 * first and then replays its answer.
 */
export class IdempotencyStore {
  constructor(
    private readonly db: SqlEngine,
    private readonly now: () => number,
  ) {}

  /** `scope` names the operation ("POST /api/rewards"); `payload` is what was asked. */
  run(
    key: string | null,
    scope: string,
    payload: unknown,
    write: (t: Tx) => Promise<Answer>,
  ): Promise<WriteOutcome> {
    if (key === null) return this.db.tx(async (t) => ({ ...(await write(t)), replayed: false }));
    const fingerprint = createHash('sha256').update(JSON.stringify(payload)).digest('base64url');
    return this.db.tx(async (t) => {
      await t.lock(`idempotency:${scope}:${key}`);
      const prev = await t.get<{ fingerprint: string; status: number; body: string }>(
        'SELECT fingerprint, status, body FROM idempotency WHERE key = ? AND scope = ?',
        [key, scope],
      );
      if (prev) {
        if (prev.fingerprint !== fingerprint) throw new IdempotencyConflict();
        return {
          status: prev.status,
          body: JSON.parse(prev.body) as Record<string, unknown>,
          replayed: true,
        };
      }
      const out = await write(t);
      // Only a success is kept: a refusal wrote nothing, so its repeat runs afresh.
      if (out.status >= 200 && out.status < 300) {
        await t.run(
          'INSERT INTO idempotency (key, scope, fingerprint, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          [key, scope, fingerprint, out.status, JSON.stringify(out.body), this.now()],
        );
      }
      return { ...out, replayed: false };
    });
  }

  /** Forgets answers older than `ttlMs`. */
  expire(ttlMs: number): Promise<number> {
    return this.db.run('DELETE FROM idempotency WHERE created_at < ?', [this.now() - ttlMs]);
  }
}
