import { HttpError } from '../../platform/http';
import {
  type Cancel,
  type Clock,
  type DebugLog,
  PreferenceError,
  type PreferenceStore,
} from '../../platform/index';
import type { JsonObject } from '../records/index';
import { isObject } from '../records/json';
import { daysFromCivil } from '../times/civil';

/** Preference key of the outbox: `{ "entries": [OutboxEntry…], "notes": [OutboxNote…] }`. */
export const OUTBOX_KEY = 'zarn_outbox';
/** Preference key of the earliest time (ms) the device's next replay may start; shared by its tabs. */
export const OUTBOX_TURN_KEY = 'zarn_outbox_next_replay';

/**
 * Least time between two replays from one device, across all its tabs: 6 s is 10 writes a
 * minute, half the server's 20 per device and a sixth of its 60 per address, so a long
 * backlog never uses up the limit and the rider's own next write still gets through.
 */
export const REPLAY_SPACING_MS = 6_000;
/** The longest server-asked wait (Retry-After) kept as asked; a longer one waits this long. */
export const RETRY_AFTER_CAP_MS = 60 * 60_000;
/** Compare-and-set rounds lost to other tabs in a row before a change of the list gives up. */
const CAS_TRIES = 50;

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
  /**
   * Keep it and try later: no connection, or the server is busy or broken (5xx, 408, 429).
   * `retryAfter`: the Retry-After header of a 429 or 503 (seconds or an HTTP date).
   */
  | { readonly outcome: 'later'; readonly retryAfter?: string }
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
  /** Least time between two replays from this device (`REPLAY_SPACING_MS`). */
  replaySpacingMs?: number;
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
 *
 * Every tab (and the service worker) may hold an outbox over the one stored list: each
 * change is a compare-and-set from the list as just read, retried if another context moved
 * it on, and the list is read again before every replay. Replays from all of them take
 * turns at least `replaySpacingMs` apart, kept in the store too, and a server's Retry-After
 * holds every tab back. Timers run between `start()` and `stop()`; a `flush()` outside them
 * sends only what may go at once.
 */
export class Outbox {
  private readonly prefs: PreferenceStore;
  private readonly clock: Pick<Clock, 'now' | 'after'>;
  private readonly log: DebugLog | undefined;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  private readonly spacingMs: number;
  private sender: OutboxSender | null = null;
  private state: Stored = { entries: [], notes: [] };
  /** The stored text `state` was read from, to tell a change by another tab. */
  private text: string | null = null;
  private hasRead = false;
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
    this.spacingMs = deps.replaySpacingMs ?? REPLAY_SPACING_MS;
    this.nextRetryMs = this.retryMs;
  }

  /** Bumped on every change; for `useSyncExternalStore`. */
  get version(): number {
    return this._version;
  }

  /** The waiting writes, oldest first, as last read (`refresh()` reads the store again). */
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
      this.loaded = this.read().catch((e) => this.log?.log(`Outbox read failed: ${e}`));
    }
    return this.loaded;
  }

  /**
   * Reads the stored entries again: another tab may have added, sent or dropped some. A
   * failing store is logged and the last list kept.
   */
  async refresh(): Promise<void> {
    await this.load();
    await this.read().catch((e) => this.log?.log(`Outbox read failed: ${e}`));
  }

  private async read(): Promise<void> {
    const changed = await this.locked(async () => {
      const text = await this.prefs.getString(OUTBOX_KEY);
      if (this.hasRead && text === this.text) return false;
      this.state = decode(text);
      this.text = text;
      this.hasRead = true;
      return true;
    });
    if (changed) this.emit('change');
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
      } catch (e) {
        // The store failed under a replay: what is stored stays; try again on the back-off.
        this.log?.log(`Outbox replay stopped: ${e}`);
        this.arm(this.nextRetryMs);
        this.nextRetryMs = Math.min(this.maxRetryMs, this.nextRetryMs * 2);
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
    for (;;) {
      await this.read();
      const entry = this.state.entries[0];
      if (!entry) {
        this.nextRetryMs = this.retryMs;
        return;
      }
      const wait = await this.takeTurn();
      if (wait > 0) {
        this.arm(wait);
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
        const asked = retryAfterMs(result.retryAfter, this.clock.now());
        if (asked !== null) await this.holdTurns(asked);
        const backOff = this.nextRetryMs;
        this.nextRetryMs = Math.min(this.maxRetryMs, this.nextRetryMs * 2);
        this.arm(Math.max(backOff, asked ?? 0));
        return;
      }
      if (result.outcome === 'sent') {
        await this.mutate((s) => {
          s.entries = s.entries.filter((e) => e.key !== entry.key);
        });
        this.emit({ delivered: entry, answer: result.answer });
      } else {
        const { status, error } = result;
        const at = this.clock.now();
        await this.mutate((s) => {
          const gone = new Set([entry.key]);
          for (const e of s.entries) if (e.after !== undefined && gone.has(e.after)) gone.add(e.key);
          s.entries = s.entries.filter((e) => !gone.has(e.key));
          if (!s.notes.some((n) => n.key === entry.key))
            s.notes.push({ key: entry.key, kind: entry.kind, body: entry.body, status, error, at });
        });
      }
    }
  }

  /**
   * Takes this device's next replay turn: 0 when taken (the next one opens a spacing from
   * now), else how long until it opens.
   */
  private async takeTurn(): Promise<number> {
    for (let i = 0; i < CAS_TRIES; i++) {
      const next = await this.prefs.getInt(OUTBOX_TURN_KEY);
      const now = this.clock.now();
      // Further off than any wait set here: left by a clock since set back, not a real wait.
      if (next !== null && next > now && next - now <= RETRY_AFTER_CAP_MS + this.spacingMs) return next - now;
      if (await this.prefs.replaceInt(OUTBOX_TURN_KEY, next, now + this.spacingMs)) return 0;
    }
    return this.spacingMs;
  }

  /** No tab's replay starts before `ms` from now (the server asked for it). */
  private async holdTurns(ms: number): Promise<void> {
    for (let i = 0; i < CAS_TRIES; i++) {
      const next = await this.prefs.getInt(OUTBOX_TURN_KEY);
      const until = this.clock.now() + ms;
      if (next !== null && next >= until) return;
      if (await this.prefs.replaceInt(OUTBOX_TURN_KEY, next, until)) return;
    }
  }

  /** Runs a flush after `ms`, while started. */
  private arm(ms: number): void {
    if (!this.stopOnline) return;
    this.retryTimer?.();
    this.retryTimer = this.clock.after(ms, () => {
      this.retryTimer = null;
      void this.flush();
    });
  }

  /**
   * Changes the stored list: `change` runs on the list as stored now and the result is
   * written only if no other context wrote in between; else it runs again on theirs.
   */
  private async mutate(change: (s: Stored) => void): Promise<void> {
    await this.locked(async () => {
      for (let i = 0; ; i++) {
        const was = await this.prefs.getString(OUTBOX_KEY);
        const next = decode(was);
        change(next);
        const text = JSON.stringify(next);
        if (text === was || (await this.prefs.replaceString(OUTBOX_KEY, was, text))) {
          this.state = next;
          this.text = text;
          return;
        }
        if (i + 1 >= CAS_TRIES)
          throw new PreferenceError(`outbox: the stored list changed under ${CAS_TRIES} writes in a row`);
      }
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
export function replayFailure(
  e: unknown,
  answerOf: (e: unknown) => { status: number; retryAfter?: string | undefined } | null,
): ReplayResult {
  if (e instanceof HttpError)
    return e.isTransport ? { outcome: 'later' } : { outcome: 'refused', status: 0, error: e.message };
  const answer = answerOf(e);
  if (answer === null) return { outcome: 'later' };
  const { status, retryAfter } = answer;
  if ((status === 429 || status === 503) && retryAfter !== undefined) return { outcome: 'later', retryAfter };
  if (status >= 500 || status === 408 || status === 429) return { outcome: 'later' };
  return { outcome: 'refused', status, error: e instanceof Error ? e.message : String(e) };
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const IMF_DATE = /^[a-z]{3}, (\d{2}) ([a-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) gmt$/;
const RFC850_DATE = /^[a-z]{6,9}, (\d{2})-([a-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) gmt$/;
const ASCTIME_DATE = /^[a-z]{3} ([a-z]{3}) ([ \d]\d) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/;
const YEAR_MS = 365.2425 * 86_400_000;

/** The time of a matched date; `order` gives the groups (from 1) of year, month, day, h, m, s. */
function dateMs(groups: string[], order: readonly number[], century = 0): number | null {
  const [y, mon, d, h, mi, sec] = order.map((i) => groups[i - 1] ?? '');
  const m = MONTHS.indexOf(mon ?? '') + 1;
  const [day, hour, min, s] = [Number(d), Number(h), Number(mi), Number(sec)];
  if (m === 0 || day < 1 || day > 31 || hour > 23 || min > 59 || s > 60) return null;
  return ((daysFromCivil(century + Number(y), m, day) * 24 + hour) * 60 + min) * 60_000 + s * 1000;
}

/**
 * How long a Retry-After value asks to wait, from `now` (ms), capped at `RETRY_AFTER_CAP_MS`:
 * delay seconds or an HTTP date in any of its three forms. Null when there is none or it
 * does not read.
 */
export function retryAfterMs(value: string | undefined, now: number): number | null {
  if (value === undefined) return null;
  const v = value.trim().toLowerCase();
  if (/^\d+$/.test(v)) return Math.min(RETRY_AFTER_CAP_MS, Number(v) * 1000);
  const at = httpDateMs(v, now);
  return at === null ? null : Math.min(RETRY_AFTER_CAP_MS, Math.max(0, at - now));
}

function httpDateMs(v: string, now: number): number | null {
  const imf = IMF_DATE.exec(v);
  if (imf) return dateMs(imf.slice(1), [3, 2, 1, 4, 5, 6]);
  const asc = ASCTIME_DATE.exec(v);
  if (asc) return dateMs(asc.slice(1), [6, 1, 2, 3, 4, 5]);
  const old = RFC850_DATE.exec(v);
  if (!old) return null;
  // A two-digit year is the latest with those digits that is not more than 50 years ahead.
  const yy = Number(old[3]);
  const nowYear = 1970 + Math.floor(now / YEAR_MS);
  let year = nowYear - (nowYear % 100) + 100 + yy;
  while (year > nowYear + 50) year -= 100;
  return dateMs(old.slice(1), [3, 2, 1, 4, 5, 6], year - yy);
}
