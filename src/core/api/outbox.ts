import { HttpError } from '../../platform/http';
import type { Cancel, Clock, DebugLog, PreferenceStore } from '../../platform/index';
import type { JsonObject } from '../records/index';
import { isObject } from '../records/json';

/** Preference key of the outbox: `{ "entries": [OutboxEntry…], "notes": [OutboxNote…] }`. */
export const OUTBOX_KEY = 'zarn_outbox';

/** What a queued write is, for the screens that show it waiting. */
export type OutboxKind = 'report' | 'vote' | 'points' | 'feedback';

/** One write that has not reached the server yet, kept until it does. */
export interface OutboxEntry {
  /** The Idempotency-Key of the write's first attempt, sent again on every replay. */
  readonly key: string;
  readonly kind: OutboxKind;
  /** "/api/…" with its query. */
  readonly path: string;
  readonly body: JsonObject;
  /** When the rider made it (ms). */
  readonly queuedAt: number;
  /** The key of an earlier entry this one belongs to (points after their report): dropped with it. */
  readonly after?: string;
}

/** A queued write the server refused for good on replay (a 4xx answer): shown, then dismissed. */
export interface OutboxNote {
  readonly key: string;
  readonly kind: OutboxKind;
  readonly body: JsonObject;
  readonly status: number;
  /** The server's error text. */
  readonly error: string;
  readonly at: number;
}

/**
 * How a write that may be queued came out. Every caller of `ApiService.deliver…` and
 * `ApiService.sendFeedback` gets one of:
 * - `{ state: 'sent', value }`: the server answered below 400; `value` is what the plain
 *   method would return (the report id or null, the answer map, true for feedback);
 * - `{ state: 'queued', key }`: it failed in transport after its one repeat (or earlier
 *   writes are still waiting, to keep the order); it is in the outbox under `key` and will
 *   be sent with that same Idempotency-Key when the device is back online. Show it as
 *   waiting to send (`OutboxTexts.waiting`), not as a failure;
 * - `{ state: 'failed', error, status }`: the server refused it (`status` ≥ 400) or it
 *   could not be sent at all (`status` 0); not queued.
 */
export type Delivery<T> =
  | { readonly state: 'sent'; readonly value: T }
  | { readonly state: 'queued'; readonly key: string }
  | { readonly state: 'failed'; readonly error: string; readonly status: number };

export const OutboxTexts = {
  waiting: 'ပို့ရန် စောင့်နေသည်',
  /** After a write was queued: it goes out by itself later. */
  queuedNotice: 'အင်တာနက် မရှိပါ။ ပြန်ရလျှင် အလိုအလျောက် ပို့ပါမည်။',
  dropped: 'ပို့၍ မရသော အချက်အလက်',
  dismiss: 'ပိတ်ရန်',
} as const;

/** What one replay attempt of an entry came to. */
export type ReplayResult =
  | { readonly outcome: 'sent'; readonly answer: JsonObject }
  /** Keep it and try later: no connection, or the server is busy or broken (5xx, 408, 429). */
  | { readonly outcome: 'later' }
  /** The server will never take it (other 4xx). */
  | { readonly outcome: 'refused'; readonly status: number; readonly error: string };

/** Sends one entry once, with its own key. */
export type OutboxSender = (entry: OutboxEntry) => Promise<ReplayResult>;

/** Tells when the browser says it is back online. */
export interface OnlineSignal {
  isOnline(): boolean;
  onOnline(fn: () => void): Cancel;
}

export interface OutboxDeps {
  prefs: PreferenceStore;
  clock: Pick<Clock, 'now' | 'after'>;
  log?: DebugLog;
  /** First wait before a replay after a failed one; doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

export type OutboxListener = (event: 'change' | { delivered: OutboxEntry; answer: JsonObject }) => void;

interface Stored {
  entries: OutboxEntry[];
  notes: OutboxNote[];
}

const KINDS: readonly string[] = ['report', 'vote', 'points', 'feedback'];

function readEntry(v: unknown): OutboxEntry | null {
  if (!isObject(v)) return null;
  const { key, kind, path, body, queuedAt, after } = v;
  if (typeof key !== 'string' || key === '' || typeof path !== 'string' || !path.startsWith('/api/'))
    return null;
  if (typeof kind !== 'string' || !KINDS.includes(kind) || !isObject(body)) return null;
  return {
    key,
    kind: kind as OutboxKind,
    path,
    body,
    queuedAt: typeof queuedAt === 'number' ? queuedAt : 0,
    ...(typeof after === 'string' ? { after } : {}),
  };
}

function readNote(v: unknown): OutboxNote | null {
  if (!isObject(v)) return null;
  const { key, kind, body, status, error, at } = v;
  if (typeof key !== 'string' || typeof kind !== 'string' || !KINDS.includes(kind) || !isObject(body))
    return null;
  return {
    key,
    kind: kind as OutboxKind,
    body,
    status: typeof status === 'number' ? status : 0,
    error: typeof error === 'string' ? error : '',
    at: typeof at === 'number' ? at : 0,
  };
}

function decode(text: string | null): Stored {
  if (!text) return { entries: [], notes: [] };
  try {
    const v: unknown = JSON.parse(text);
    if (!isObject(v)) return { entries: [], notes: [] };
    const list = <T>(x: unknown, read: (e: unknown) => T | null): T[] =>
      Array.isArray(x) ? x.map(read).filter((e): e is T => e !== null) : [];
    return { entries: list(v.entries, readEntry), notes: list(v.notes, readNote) };
  } catch {
    return { entries: [], notes: [] };
  }
}

/**
 * Writes a rider made that have not reached the server, in the preference store, so they
 * survive a reload and a restart. They are replayed in order, each with its original
 * Idempotency-Key (a write that did reach the server before the connection dropped counts
 * once): on `flush()`, when the browser comes back online, at `start()`, and on a
 * backing-off timer while any are left. A permanent refusal drops the entry and leaves a
 * note for the rider instead of retrying forever.
 */
export class Outbox {
  private readonly prefs: PreferenceStore;
  private readonly clock: Pick<Clock, 'now' | 'after'>;
  private readonly log: DebugLog | undefined;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  private sender: OutboxSender | null = null;
  private state: Stored = { entries: [], notes: [] };
  private loaded: Promise<void> | null = null;
  /** Every read-modify-write of the stored list runs after the one before. */
  private lock: Promise<unknown> = Promise.resolve();
  private flushing: Promise<void> | null = null;
  private again = false;
  private retryTimer: Cancel | null = null;
  private nextRetryMs: number;
  private stopOnline: Cancel | null = null;
  private readonly listeners = new Set<OutboxListener>();
  private _version = 0;

  constructor(deps: OutboxDeps) {
    this.prefs = deps.prefs;
    this.clock = deps.clock;
    this.log = deps.log;
    this.retryMs = deps.retryMs ?? 5_000;
    this.maxRetryMs = deps.maxRetryMs ?? 5 * 60_000;
    this.nextRetryMs = this.retryMs;
  }

  /** Bumped on every change; for `useSyncExternalStore`. */
  get version(): number {
    return this._version;
  }

  /** The waiting writes, oldest first (as last read; `load()` reads the store). */
  get entries(): readonly OutboxEntry[] {
    return this.state.entries;
  }

  /** Writes refused on replay, not yet dismissed. */
  get notes(): readonly OutboxNote[] {
    return this.state.notes;
  }

  /** The replay path (the API service, wired at start-up). */
  setSender(sender: OutboxSender): void {
    this.sender = sender;
  }

  subscribe(fn: OutboxListener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Reads the stored entries once. */
  load(): Promise<void> {
    if (!this.loaded) {
      this.loaded = this.locked(async () => {
        this.state = decode(await this.prefs.getString(OUTBOX_KEY));
      }).then(
        () => this.emit('change'),
        (e) => this.log?.log(`Outbox read failed: ${e}`),
      );
    }
    return this.loaded;
  }

  /** Replays at once and whenever the browser is back online; idempotent. */
  start(online?: OnlineSignal): void {
    if (this.stopOnline) return;
    this.stopOnline =
      online?.onOnline(() => {
        // The first requests after the signal often still fail: start the back-off afresh.
        this.nextRetryMs = this.retryMs;
        void this.flush();
      }) ?? (() => {});
    void this.load().then(() => this.flush());
  }

  stop(): void {
    this.stopOnline?.();
    this.stopOnline = null;
    this.retryTimer?.();
    this.retryTimer = null;
  }

  /** Adds a write at the end (stamped now unless given); it is stored before this resolves. */
  async add(entry: Omit<OutboxEntry, 'queuedAt'> & { queuedAt?: number }): Promise<void> {
    await this.load();
    const stamped: OutboxEntry = { ...entry, queuedAt: entry.queuedAt ?? this.clock.now() };
    await this.mutate((s) => {
      if (!s.entries.some((e) => e.key === stamped.key)) s.entries.push(stamped);
    });
  }

  async dismissNote(key: string): Promise<void> {
    await this.mutate((s) => {
      s.notes = s.notes.filter((n) => n.key !== key);
    });
  }

  /**
   * Sends the waiting writes in order, until one cannot go now (it and those after it wait
   * for the next try). One run at a time: a call during a run makes it go round once more.
   */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = (async () => {
      try {
        do {
          this.again = false;
          await this.runOnce();
        } while (this.again);
      } finally {
        this.flushing = null;
      }
    })();
    return this.flushing;
  }

  private async runOnce(): Promise<void> {
    await this.load();
    const send = this.sender;
    if (!send) return;
    this.retryTimer?.();
    this.retryTimer = null;
    // Re-read: another tab may have sent or added some.
    await this.mutate(async (s) => {
      Object.assign(s, decode(await this.prefs.getString(OUTBOX_KEY)));
    });
    for (;;) {
      const entry = this.state.entries[0];
      if (!entry) {
        this.nextRetryMs = this.retryMs;
        return;
      }
      let result: ReplayResult;
      try {
        result = await send(entry);
      } catch (e) {
        this.log?.log(`Outbox replay failed: ${e}`);
        result = { outcome: 'later' };
      }
      if (result.outcome === 'later') {
        this.scheduleRetry();
        return;
      }
      if (result.outcome === 'sent') {
        await this.mutate((s) => {
          s.entries = s.entries.filter((e) => e.key !== entry.key);
        });
        this.emit({ delivered: entry, answer: result.answer });
      } else {
        const { status, error } = result;
        await this.mutate((s) => {
          const gone = new Set([entry.key]);
          for (const e of s.entries) if (e.after !== undefined && gone.has(e.after)) gone.add(e.key);
          s.entries = s.entries.filter((e) => !gone.has(e.key));
          s.notes.push({
            key: entry.key,
            kind: entry.kind,
            body: entry.body,
            status,
            error,
            at: this.clock.now(),
          });
        });
      }
    }
  }

  private scheduleRetry(): void {
    if (!this.stopOnline) return;
    const wait = this.nextRetryMs;
    this.nextRetryMs = Math.min(this.maxRetryMs, this.nextRetryMs * 2);
    this.retryTimer = this.clock.after(wait, () => {
      this.retryTimer = null;
      void this.flush();
    });
  }

  private async mutate(change: (s: Stored) => void | Promise<void>): Promise<void> {
    await this.locked(async () => {
      const next: Stored = { entries: [...this.state.entries], notes: [...this.state.notes] };
      await change(next);
      await this.prefs.setString(OUTBOX_KEY, JSON.stringify(next));
      this.state = next;
    });
    this.emit('change');
  }

  private locked<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lock.then(work, work);
    this.lock = run.catch(() => {});
    return run;
  }

  private emit(event: 'change' | { delivered: OutboxEntry; answer: JsonObject }): void {
    this._version++;
    for (const fn of [...this.listeners]) fn(event);
  }
}

/** How a replay's failure reads: transport and busy answers wait, other refusals are final. */
export function replayFailure(e: unknown, statusOf: (e: unknown) => number | null): ReplayResult {
  if (e instanceof HttpError)
    return e.isTransport ? { outcome: 'later' } : { outcome: 'refused', status: 0, error: e.message };
  const status = statusOf(e);
  if (status === null || status >= 500 || status === 408 || status === 429) return { outcome: 'later' };
  return { outcome: 'refused', status, error: e instanceof Error ? e.message : String(e) };
}
