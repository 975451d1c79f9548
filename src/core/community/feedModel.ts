import type { Clock, PreferenceStore } from '../../platform/index';
import type { ApiService } from '../api/apiService';
import type { Outbox, OutboxEntry, OutboxNote } from '../api/outbox';
import { BusUpdate } from '../api/records';
import type { JsonObject } from '../records/index';
import { isObject } from '../records/json';

export const FeedTexts = {
  title: 'စူပါမက် အချက်အလက်',
  loading: 'ရယူနေပါသည်...',
  failed: 'အချက်အလက် ရယူ၍ မရပါ။',
  retry: 'ထပ်ကြိုးစားမည်',
  empty: 'လောလောဆယ် အချက်အလက် မရှိသေးပါ။',
  refresh: 'ပြန်လည် ရယူရန်',
  voteUp: 'ထောက်ခံသည်',
  voteDown: 'မထောက်ခံပါ',
  /** Before the age of a list kept from an earlier load. */
  savedAt: 'နောက်ဆုံး ရယူခဲ့သည်',
} as const;

/** Preference key of the last list loaded, for reading offline: `{ "at": ms, "updates": [BusUpdate JSON…] }`. */
export const FEED_CACHE_KEY = 'zarn_feed_cache';

const LOAD_LIMIT_MS = 10_000;
const RELOAD_AFTER_MS = 2_000;

export interface FeedDeps {
  api: Pick<ApiService, 'fetchBusUpdates' | 'getVoteStatus' | 'deliverVote'> | null;
  device: { getDeviceId(): Promise<string> };
  clock: Pick<Clock, 'now' | 'after'>;
  prefs: PreferenceStore;
  outbox: Outbox | null;
}

/** A report the rider made that is still in the outbox. */
export interface WaitingReport {
  readonly key: string;
  readonly update: BusUpdate;
  readonly queuedAt: number;
}

function cacheJson(u: BusUpdate): JsonObject {
  return { ...BusUpdate.toPostJson(u), id: u.id, upvotes: u.upvotes, createdAt: u.createdAt };
}

/**
 * The community feed: the reports of every route, the rider's vote on each, and what the
 * rider wrote that still waits to be sent. One model per feed shown; `close()` when it goes.
 */
export class FeedModel {
  reports: readonly BusUpdate[] = [];
  loading = true;
  error = false;
  retried = false;
  /** The rider's vote per report id: 1, −1 or 0. */
  readonly votes = new Map<number, number>();
  readonly voting = new Map<number, boolean>();
  /** When the reports held were loaded (here or, when `fromSaved`, in an earlier run). */
  loadedAt: number | null = null;
  /** The reports held are the list kept from an earlier run, not yet replaced by a load. */
  fromSaved = false;
  version = 0;

  private readonly deps: FeedDeps;
  private closed = false;
  private readonly listeners = new Set<() => void>();
  private readonly stopOutbox: () => void;
  /** A fresh answer beats the kept list, even if the kept list is read later. */
  private fresh = false;

  constructor(deps: FeedDeps) {
    this.deps = deps;
    this.stopOutbox =
      deps.outbox?.subscribe((event) => {
        if (this.closed) return;
        if (event === 'change') this.changed();
        else this.delivered(event.delivered, event.answer);
      }) ?? (() => {});
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
    this.stopOutbox();
    this.listeners.clear();
  }

  /** Shows the kept list (if any) and starts the first load. */
  start(): void {
    void this.readSaved();
    void this.load();
  }

  /** The held reports are older than this moment's server: show their age. */
  get showsAge(): boolean {
    return this.reports.length > 0 && this.loadedAt !== null && (this.error || this.fromSaved);
  }

  /** The reports the rider posted that still wait in the outbox, oldest first. */
  get waitingReports(): WaitingReport[] {
    const out: WaitingReport[] = [];
    for (const e of this.deps.outbox?.entries ?? []) {
      if (e.kind !== 'report') continue;
      try {
        out.push({ key: e.key, update: BusUpdate.fromJson(e.body), queuedAt: e.queuedAt });
      } catch {
        // A body that no longer reads as a report is still sent; it just is not drawn.
      }
    }
    return out;
  }

  /** Votes waiting in the outbox, by report id (the last one counts). */
  get waitingVotes(): Map<number, number> {
    const out = new Map<number, number>();
    for (const e of this.deps.outbox?.entries ?? []) {
      if (e.kind !== 'vote') continue;
      const { update_id: id, vote } = e.body;
      if (typeof id === 'number' && typeof vote === 'number') out.set(id, vote);
    }
    return out;
  }

  /** Writes the server refused on replay (shown once, until dismissed). */
  get refused(): readonly OutboxNote[] {
    return this.deps.outbox?.notes ?? [];
  }

  dismissRefused(key: string): void {
    void this.deps.outbox?.dismissNote(key);
  }

  /** The rider's vote for a report: a waiting one first, then the server's. */
  myVote(id: number | null): number {
    if (id === null) return 0;
    return this.waitingVotes.get(id) ?? this.votes.get(id) ?? 0;
  }

  /**
   * `quiet`: the automatic reload after a first failure. The error already shows, and stays
   * until a load succeeds, so the feed never reads "no reports yet" while it is down.
   */
  async load(quiet = false): Promise<void> {
    if (!quiet) {
      this.loading = true;
      this.error = false;
      this.changed();
    }
    const api = this.deps.api;
    let list: BusUpdate[];
    try {
      if (!api) throw new Error('no server');
      list = await this.within(api.fetchBusUpdates(null), LOAD_LIMIT_MS);
    } catch {
      if (this.closed) return;
      this.error = true;
      this.loading = false;
      this.changed();
      if (!this.retried) {
        this.retried = true;
        this.deps.clock.after(RELOAD_AFTER_MS, () => {
          if (!this.closed) void this.load(true);
        });
      }
      return;
    }
    if (this.closed) return;
    this.error = false;
    this.fresh = true;
    this.reports = list;
    this.loadedAt = this.deps.clock.now();
    this.fromSaved = false;
    this.loading = false;
    this.changed();
    void this.save(list);
    await this.loadVotes();
  }

  async loadVotes(): Promise<void> {
    const api = this.deps.api;
    if (!api) return;
    const deviceId = await this.deps.device.getDeviceId();
    if (this.closed) return;
    const noted = new Map<number, number>();
    for (const r of this.reports) {
      if (r.id === null) continue;
      const status = await api.getVoteStatus(deviceId, r.id);
      const v = status.myVote;
      noted.set(r.id, typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
    }
    if (this.closed) return;
    for (const [id, v] of noted) this.votes.set(id, v);
    this.changed();
  }

  async vote(id: number | null, vote: 1 | -1): Promise<void> {
    const api = this.deps.api;
    if (id === null || !api || this.voting.get(id)) return;
    // Marked before the first wait, so a second tap during it is blocked too.
    this.voting.set(id, true);
    this.changed();
    try {
      const deviceId = await this.deps.device.getDeviceId();
      const res = await api.deliverVote(deviceId, id, vote);
      if (this.closed) return;
      if (res.state === 'sent') this.applyVote(id, vote, res.value);
      // Queued: the waiting vote shows as the rider's until the outbox sends it.
    } finally {
      if (!this.closed) {
        this.voting.set(id, false);
        this.changed();
      }
    }
  }

  private applyVote(id: number, vote: number, answer: JsonObject): void {
    if (answer.ok !== true) return;
    this.votes.set(id, vote);
    const up = answer.upvotes;
    this.reports = this.reports.map((r) =>
      r.id === id
        ? { ...r, upvotes: typeof up === 'number' && Number.isFinite(up) ? Math.trunc(up) : r.upvotes }
        : r,
    );
    this.changed();
  }

  private delivered(entry: OutboxEntry, answer: JsonObject): void {
    if (entry.kind === 'vote') {
      const { update_id: id, vote } = entry.body;
      if (typeof id === 'number' && typeof vote === 'number') this.applyVote(id, vote, answer);
    } else if (entry.kind === 'report') {
      void this.load();
    }
  }

  private within<T>(work: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this.deps.clock.after(ms, () => reject(new Error('feed load timed out')));
      work.then(
        (v) => {
          cancel();
          resolve(v);
        },
        (e) => {
          cancel();
          reject(e);
        },
      );
    });
  }

  private async readSaved(): Promise<void> {
    try {
      const text = await this.deps.prefs.getString(FEED_CACHE_KEY);
      if (!text || this.closed || this.fresh) return;
      const v: unknown = JSON.parse(text);
      if (!isObject(v) || typeof v.at !== 'number' || !Array.isArray(v.updates)) return;
      const list = v.updates.map(BusUpdate.fromJson);
      if (this.closed || this.fresh) return;
      this.reports = list;
      this.loadedAt = v.at;
      this.fromSaved = true;
      this.changed();
    } catch {
      // A kept list that does not read is no list.
    }
  }

  private async save(list: readonly BusUpdate[]): Promise<void> {
    try {
      await this.deps.prefs.setString(
        FEED_CACHE_KEY,
        JSON.stringify({ at: this.deps.clock.now(), updates: list.map(cacheJson) }),
      );
    } catch {
      // Reading offline is a nicety; the feed works without it.
    }
  }

  private changed(): void {
    if (this.closed) return;
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }
}
