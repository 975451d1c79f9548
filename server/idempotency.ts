import { createHash } from 'node:crypto';
import type { Answer } from './community';
import { type Db, immediate } from './db';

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
 * Runs each write at most once per key (a refused one may be tried again). The lookup, the write and the stored answer share
 * one BEGIN IMMEDIATE transaction, so two attempts racing in (even from two server
 * processes on one database) cannot both run.
 */
export class IdempotencyStore {
  private readonly find;
  private readonly save;
  private readonly prune;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.find = db.prepare('SELECT fingerprint, status, body FROM idempotency WHERE key = ? AND scope = ?');
    this.save = db.prepare(
      'INSERT INTO idempotency (key, scope, fingerprint, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.prune = db.prepare('DELETE FROM idempotency WHERE created_at < ?');
  }

  /** `scope` names the operation ("POST /api/rewards"); `payload` is what was asked. */
  run(key: string | null, scope: string, payload: unknown, write: () => Answer): WriteOutcome {
    if (key === null) return { ...immediate(this.db, write), replayed: false };
    const fingerprint = createHash('sha256').update(JSON.stringify(payload)).digest('base64url');
    return immediate(this.db, () => {
      const prev = this.find.get(key, scope) as
        | { fingerprint: string; status: number; body: string }
        | undefined;
      if (prev) {
        if (prev.fingerprint !== fingerprint) throw new IdempotencyConflict();
        return {
          status: prev.status,
          body: JSON.parse(prev.body) as Record<string, unknown>,
          replayed: true,
        };
      }
      const out = write();
      // A refusal wrote nothing, so it is not kept: a repeat runs afresh.
      if (out.status < 400) {
        this.save.run(key, scope, fingerprint, out.status, JSON.stringify(out.body), this.now());
      }
      return { ...out, replayed: false };
    });
  }

  /** Forgets answers older than `ttlMs`. */
  expire(ttlMs: number): number {
    return this.prune.run(this.now() - ttlMs).changes;
  }
}
