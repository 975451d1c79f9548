import { Counter, Gauge } from 'prom-client';
import type { ServerMetrics } from '../metrics';
import type { NetworkStore } from '../network';
import { parseFeedHeaders, type ServerOptions } from '../options';
import type { AlertPush } from '../push/index';
import type { SqlRunner } from '../storage/sql';
import {
  applyFeed,
  DEFAULT_LIMITS,
  decodeFeed,
  emptyContent,
  type FeedAlert,
  type FeedContent,
  FeedFault,
  type FeedKind,
} from './feed';
import { fetchFeed, type Validators } from './fetch';
import type { Leadership } from './leader';
import {
  alertActive,
  type MatchedVehicle,
  matchFeed,
  NetworkIndex,
  placeAlert,
  type RealtimeView,
  type ShownAlert,
} from './match';

type FeedState = 'never' | 'ok' | FeedFault['state'];

interface Feed {
  kind: FeedKind;
  url: string;
  content: FeedContent;
  /** Header time of the content, ms; null before the first good message. */
  at: number | null;
  state: FeedState;
  /** The last good data was too old to serve (and that was logged). */
  expired: boolean;
  validators: Validators;
  failures: number;
  /** Polls to let pass before asking again: the back-off of a failing feed. */
  wait: number;
}

const FEED_NAMES: Record<FeedKind, string> = {
  vehicles: 'vehicle positions',
  tripUpdates: 'trip updates',
  alerts: 'service alerts',
};

/** Where the polling instance leaves the feeds for the others (PostgreSQL). */
const SNAPSHOT_KEY = 'gtfs_rt_snapshot';

export type RealtimeSettings = Pick<
  ServerOptions,
  | 'gtfsRtVehiclesUrl'
  | 'gtfsRtTripUpdatesUrl'
  | 'gtfsRtAlertsUrl'
  | 'gtfsRtHeaders'
  | 'gtfsRtPollMs'
  | 'gtfsRtTimeoutMs'
  | 'gtfsRtMaxBytes'
  | 'gtfsRtStaleMs'
  | 'gtfsRtMaxAgeMs'
  | 'now'
>;

export interface RealtimeDeps {
  options: RealtimeSettings;
  network: NetworkStore;
  /** The database the snapshot is shared through. */
  sql: SqlRunner;
  leadership: Leadership;
  /** Whether other instances read what this one stores (PostgreSQL). */
  shared: boolean;
  metrics: ServerMetrics | null;
  warn: (message: string) => void;
  /** Service alerts offered as pushes: `claim` is true once per alert id ever; null sends none. */
  alertPush?: { claim(alertId: string): Promise<boolean>; send(a: AlertPush): Promise<unknown> } | null;
}

/** An arrival predicted by the operator for one stop of a route. */
export interface FeedArrival {
  pos: number;
  etaMinutes: number;
  /** Km along the line from the bus when the feed placed it, else null. */
  distanceKm: number | null;
}

/**
 * The operator's GTFS-Realtime feeds: polled (by one instance), checked, kept with their age
 * and laid onto the network. The routes ask it for a route's vehicles, arrivals and alerts;
 * null means "nothing usable from the feed": they answer from riders' reports then.
 */
export class RealtimeService {
  private readonly feeds: Feed[] = [];
  private readonly headers: Array<[string, string]>;
  private index: NetworkIndex | null = null;
  private indexVersion = -1;
  private view: RealtimeView | null = null;
  private alertList: Array<ShownAlert & { stopIds: string[]; source: FeedAlert }> = [];
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly closing = new AbortController();
  private leading = false;
  private snapshotText = '';
  private toldNoIdentities = false;
  private lastLeaderError = '';
  private lastRoundError = '';
  /** Alert ids already claimed or found claimed, so each poll asks the database only about new ones. */
  private readonly offered = new Set<string>();
  private sending: Promise<void> = Promise.resolve();
  /** Counts the tests and the status read: faults by feed and state, unknown ids by kind. */
  readonly counts = { faults: new Map<string, number>(), polls: 0, unknown: new Map<string, number>() };
  private readonly faultCounter: Counter | null = null;
  private readonly unknownCounter: Counter | null = null;
  private readonly ageGauge: Gauge | null = null;

  constructor(private readonly deps: RealtimeDeps) {
    const o = deps.options;
    this.headers = o.gtfsRtHeaders ? parseFeedHeaders(o.gtfsRtHeaders) : [];
    for (const [kind, url] of [
      ['vehicles', o.gtfsRtVehiclesUrl],
      ['tripUpdates', o.gtfsRtTripUpdatesUrl],
      ['alerts', o.gtfsRtAlertsUrl],
    ] as const) {
      if (!url) continue;
      this.feeds.push({
        kind,
        url,
        content: emptyContent(),
        at: null,
        state: 'never',
        expired: false,
        validators: { etag: null, lastModified: null },
        failures: 0,
        wait: 0,
      });
    }
    const registry = deps.metrics?.registry;
    if (registry && this.feeds.length > 0) {
      this.faultCounter = new Counter({
        name: 'zarn_gtfs_rt_faults_total',
        help: 'GTFS-Realtime polls refused, by feed and fault',
        labelNames: ['feed', 'fault'],
        registers: [registry],
      });
      this.unknownCounter = new Counter({
        name: 'zarn_gtfs_rt_unknown_ids_total',
        help: 'GTFS-Realtime entities naming a route, trip or stop the network does not know',
        labelNames: ['kind'],
        registers: [registry],
      });
      this.ageGauge = new Gauge({
        name: 'zarn_gtfs_rt_age_seconds',
        help: 'Age of the GTFS-Realtime data served, by feed',
        labelNames: ['feed'],
        registers: [registry],
        collect: () => {
          const now = this.deps.options.now();
          for (const f of this.feeds)
            if (f.at !== null) this.ageGauge?.set({ feed: f.kind }, Math.max(0, (now - f.at) / 1000));
        },
      });
    }
  }

  get enabled(): boolean {
    return this.feeds.length > 0;
  }

  /** Polls every interval until `stop`; the first poll at once. */
  start(): void {
    if (!this.enabled || this.timer || this.stopped) return;
    const tick = () => {
      this.timer = null;
      this.poll()
        .then(() => {
          this.lastRoundError = '';
        })
        .catch((e) => {
          // Said once while it lasts (a database outage fails every round alike).
          const m = `GTFS-Realtime: a poll failed: ${(e as Error).message}`;
          if (m !== this.lastRoundError) this.deps.warn(m);
          this.lastRoundError = m;
        })
        .finally(() => {
          if (!this.stopped) {
            this.timer = setTimeout(tick, this.deps.options.gtfsRtPollMs);
            this.timer.unref();
          }
        });
    };
    this.timer = setTimeout(tick, 0);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    // A feed request in flight ends now, not at its time-out.
    this.closing.abort();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running.catch(() => {});
    await this.sending;
    await this.deps.leadership.close();
  }

  /**
   * One round: the leader asks each feed that is not backing off (`force`: every feed) and
   * stores what it got for the others; another instance reads that. Rounds never overlap.
   */
  poll(force = false): Promise<void> {
    const round = this.running.then(() => this.round(force));
    this.running = round.catch(() => {});
    return round;
  }

  private async round(force: boolean): Promise<void> {
    if (!this.enabled || this.stopped) return;
    this.counts.polls++;
    const lead = await this.deps.leadership.lead();
    if (lead !== this.leading) {
      this.leading = lead;
      if (this.deps.shared)
        this.deps.warn(
          lead
            ? 'GTFS-Realtime: this instance now polls the feeds'
            : 'GTFS-Realtime: another instance polls the feeds; this one reads what it stores',
        );
    }
    let changed = await this.refreshIndex();
    if (lead) {
      for (const f of this.feeds) {
        if (!force && f.wait > 0) {
          f.wait--;
          continue;
        }
        if (await this.pollFeed(f)) changed = true;
      }
      if (this.deps.shared && changed) await this.storeSnapshot();
    } else if (await this.loadSnapshot()) changed = true;
    this.checkAges();
    if (changed) this.rebuild();
    if (lead) await this.offerAlerts();
  }

  /** Alert pushes started by the polls so far, finished (tests and shut-down wait on this). */
  pushesDone(): Promise<void> {
    return this.sending;
  }

  /**
   * New active alerts naming routes or stops go out as pushes to the devices that follow
   * them, once per alert id: the claim is stored, so neither a restart nor a new leader sends
   * it again. Sending runs beside the polls.
   */
  private async offerAlerts(): Promise<void> {
    const push = this.deps.alertPush;
    if (!push) return;
    if (!this.usable('alerts') && !this.usable('vehicles')?.content.alerts.size) return;
    const now = this.deps.options.now();
    for (const a of this.alertList) {
      if (this.offered.has(a.id) || !alertActive(a.source, now)) continue;
      if (a.routeIds.length === 0 && a.stopIds.length === 0) continue;
      let mine: boolean;
      try {
        mine = await push.claim(a.id);
      } catch (e) {
        this.leaderError(`cannot record a pushed alert: ${(e as Error).message}`);
        return;
      }
      this.offered.add(a.id);
      if (!mine) continue;
      const alert: AlertPush = {
        id: a.id,
        header: a.header,
        description: a.description,
        routeIds: a.routeIds,
        stopIds: a.stopIds,
      };
      this.sending = this.sending
        .then(() => push.send(alert))
        .then(
          () => {},
          (e) => this.deps.warn(`GTFS-Realtime: alert ${a.id} could not be pushed: ${(e as Error).message}`),
        );
    }
  }

  private async refreshIndex(): Promise<boolean> {
    const version = await this.deps.network.version();
    if (this.index && version === this.indexVersion) return false;
    this.index = new NetworkIndex(await this.deps.network.routes());
    this.indexVersion = version;
    if (!this.index.hasIdentities && !this.toldNoIdentities) {
      this.toldNoIdentities = true;
      this.deps.warn(
        'GTFS-Realtime: the network has no feed identities (gtfs_route_id, direction_id and stop_id, written by import-gtfs): nothing in the feeds can be matched to it',
      );
    }
    return true;
  }

  private async pollFeed(f: Feed): Promise<boolean> {
    const o = this.deps.options;
    try {
      const got = await fetchFeed(f.url, f.validators, {
        headers: this.headers,
        timeoutMs: o.gtfsRtTimeoutMs,
        maxBytes: o.gtfsRtMaxBytes,
        signal: this.closing.signal,
      });
      if (got.notModified) {
        // The same content as before: its header time says how old it is.
        if (f.at !== null && f.at < o.now() - o.gtfsRtStaleMs)
          throw new FeedFault('stale', `it has not changed for ${Math.round((o.now() - f.at) / 1000)} s`);
        this.setState(f, 'ok', '');
        return false;
      }
      const decoded = decodeFeed(got.body, {
        now: o.now(),
        staleMs: o.gtfsRtStaleMs,
        futureMs: DEFAULT_LIMITS.futureMs,
        maxEntities: DEFAULT_LIMITS.maxEntities,
        maxStopTimes: DEFAULT_LIMITS.maxStopTimes,
      });
      // A differential message edits what we hold only when we hold something current.
      const base = decoded.differential && f.at !== null ? f.content : emptyContent();
      f.content = applyFeed(base, decoded, DEFAULT_LIMITS.maxEntities);
      f.at = decoded.at;
      f.validators = got.validators;
      f.expired = false;
      this.setState(f, 'ok', '');
      return true;
    } catch (e) {
      if (this.stopped) return false;
      if (!(e instanceof FeedFault)) throw e;
      // Do not keep validators of a refused body: the next ask must fetch it whole.
      f.validators = { etag: null, lastModified: null };
      this.setState(f, e.state, e.message);
      return false;
    }
  }

  private setState(f: Feed, state: FeedState, why: string): void {
    if (state === 'ok') {
      f.failures = 0;
      f.wait = 0;
    } else {
      f.failures++;
      // 1, 2, 4, 8, then every 16 intervals.
      f.wait = Math.min(16, 2 ** (f.failures - 1)) - 1;
      const key = `${f.kind}:${state}`;
      this.counts.faults.set(key, (this.counts.faults.get(key) ?? 0) + 1);
      this.faultCounter?.inc({ feed: f.kind, fault: state });
    }
    if (state === f.state) return;
    const was = f.state;
    f.state = state;
    const name = `GTFS-Realtime ${FEED_NAMES[f.kind]} feed`;
    if (state === 'ok') {
      if (was !== 'never') this.deps.warn(`${name}: answering again`);
      return;
    }
    const now = this.deps.options.now();
    const serving =
      f.at !== null && now - f.at <= this.deps.options.gtfsRtMaxAgeMs
        ? `serving its last good data (${Math.round((now - f.at) / 1000)} s old)`
        : "riders' reports are used";
    this.deps.warn(`${name}: ${state.replace('_', ' ')}: ${why}; ${serving}`);
  }

  /** Data past the age limit is dropped once, with a line saying so. */
  private checkAges(): void {
    const now = this.deps.options.now();
    for (const f of this.feeds) {
      if (f.at === null || f.expired || now - f.at <= this.deps.options.gtfsRtMaxAgeMs) continue;
      f.expired = true;
      this.deps.warn(
        `GTFS-Realtime ${FEED_NAMES[f.kind]} feed: its last good data is over ${Math.round(this.deps.options.gtfsRtMaxAgeMs / 1000)} s old; riders' reports are used`,
      );
    }
  }

  private usable(kind: FeedKind): Feed | null {
    const f = this.feeds.find((x) => x.kind === kind);
    if (!f || f.at === null) return null;
    return this.deps.options.now() - f.at <= this.deps.options.gtfsRtMaxAgeMs ? f : null;
  }

  private rebuild(): void {
    if (!this.index) return;
    const vehicles = this.feeds.find((f) => f.kind === 'vehicles');
    const trips = this.feeds.find((f) => f.kind === 'tripUpdates');
    const alerts = this.feeds.find((f) => f.kind === 'alerts');
    // Trip updates may come in the vehicles feed and the other way round: read both.
    const merged: FeedContent = {
      vehicles: new Map([...(trips?.content.vehicles ?? []), ...(vehicles?.content.vehicles ?? [])]),
      tripUpdates: new Map([...(vehicles?.content.tripUpdates ?? []), ...(trips?.content.tripUpdates ?? [])]),
      alerts: new Map(),
    };
    this.view = matchFeed(this.index, merged, merged);
    const c = this.view.counts;
    for (const kind of ['unknownRoute', 'unknownTrip', 'unknownStop', 'offLine'] as const) {
      if (c[kind] === 0) continue;
      this.counts.unknown.set(kind, (this.counts.unknown.get(kind) ?? 0) + c[kind]);
      this.unknownCounter?.inc({ kind }, c[kind]);
    }
    const index = this.index;
    const all = [...(alerts?.content.alerts.values() ?? []), ...(vehicles?.content.alerts.values() ?? [])];
    this.alertList = all.map((a) => ({ ...placeAlert(index, a), source: a }));
  }

  /** The feed's buses on a route, or null when the feed has nothing current for it. */
  vehiclesFor(routeId: string): MatchedVehicle[] | null {
    const f = this.usable('vehicles');
    if (!f || !this.view) return null;
    const now = this.deps.options.now();
    const list = (this.view.vehicles.get(routeId) ?? []).filter(
      (v) => now - v.at <= this.deps.options.gtfsRtMaxAgeMs,
    );
    return list.length > 0 ? list : null;
  }

  /**
   * For each stop of the route ahead, the first arrival the operator predicts, in riding
   * order; null when the trip updates say nothing current about the route.
   */
  arrivalsFor(routeId: string): FeedArrival[] | null {
    const f =
      this.usable('tripUpdates') ??
      (this.usable('vehicles')?.content.tripUpdates.size ? this.usable('vehicles') : null);
    if (!f || !this.view) return null;
    const list = this.view.arrivals.get(routeId);
    if (!list) return null;
    const now = this.deps.options.now();
    const buses = new Map((this.view.vehicles.get(routeId) ?? []).map((v) => [v.key, v]));
    const line = this.index?.lines[this.index.byId.get(routeId) ?? -1];
    const out: FeedArrival[] = [];
    for (let i = 0; i < list.length; i++) {
      const a = list[i];
      if (a.at < now - 30_000) continue;
      if (out.length > 0 && out[out.length - 1].pos === a.pos) continue;
      const bus = a.vehicleKey ? buses.get(a.vehicleKey) : undefined;
      const km = bus && line ? line.along[a.pos] - bus.alongKm : null;
      out.push({
        pos: a.pos,
        etaMinutes: Math.max(0, Math.round((a.at - now) / 60_000)),
        distanceKm: km !== null && km >= 0 ? Math.round(km * 1000) / 1000 : null,
      });
    }
    return out.length > 0 ? out : null;
  }

  /** Active alerts, those naming the route or the stop (by name or feed id) and the network-wide ones. */
  alertsFor(where: { routeId?: string; stop?: string; stopId?: string }): ShownAlert[] {
    if (!this.usable('alerts') && !this.usable('vehicles')?.content.alerts.size) return [];
    const now = this.deps.options.now();
    const any = where.routeId === undefined && where.stop === undefined && where.stopId === undefined;
    const out: ShownAlert[] = [];
    for (const a of this.alertList) {
      if (!alertActive(a.source, now)) continue;
      const hit =
        any ||
        a.network ||
        (where.routeId !== undefined && a.routeIds.includes(where.routeId)) ||
        (where.stop !== undefined && a.stops.includes(where.stop)) ||
        (where.stopId !== undefined && a.stopIds.includes(where.stopId));
      if (!hit) continue;
      const { source: _s, stopIds: _i, ...shown } = a;
      out.push(shown);
    }
    return out;
  }

  /** Each feed's state and the age of its data, for the status answer and the tests. */
  status(): Array<{ feed: FeedKind; state: FeedState; ageSeconds: number | null; usable: boolean }> {
    const now = this.deps.options.now();
    return this.feeds.map((f) => ({
      feed: f.kind,
      state: f.state,
      ageSeconds: f.at === null ? null : Math.round((now - f.at) / 1000),
      usable: this.usable(f.kind) !== null,
    }));
  }

  get leader(): boolean {
    return this.leading;
  }

  private async storeSnapshot(): Promise<void> {
    const text = JSON.stringify({
      feeds: this.feeds.map((f) => ({
        kind: f.kind,
        at: f.at,
        state: f.state,
        vehicles: [...f.content.vehicles],
        tripUpdates: [...f.content.tripUpdates],
        alerts: [...f.content.alerts].map(([k, a]) => [
          k,
          { ...a, periods: a.periods.map(([s, e]) => [s, Number.isFinite(e) ? e : null]) },
        ]),
      })),
    });
    try {
      await this.deps.sql.run(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        [SNAPSHOT_KEY, text],
      );
      this.snapshotText = text;
      this.lastLeaderError = '';
    } catch (e) {
      this.leaderError(`cannot store the feeds for the other instances: ${(e as Error).message}`);
    }
  }

  private async loadSnapshot(): Promise<boolean> {
    let text: string | undefined;
    try {
      text = (
        await this.deps.sql.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [SNAPSHOT_KEY])
      )?.value;
    } catch (e) {
      this.leaderError(`cannot read the stored feeds: ${(e as Error).message}`);
      return false;
    }
    if (!text || text === this.snapshotText) return false;
    this.snapshotText = text;
    type Stored = {
      kind: FeedKind;
      at: number | null;
      state: FeedState;
      vehicles: Array<[string, never]>;
      tripUpdates: Array<[string, never]>;
      alerts: Array<[string, FeedAlert & { periods: Array<[number, number | null]> }]>;
    };
    const stored = (JSON.parse(text) as { feeds: Stored[] }).feeds;
    for (const s of stored) {
      const f = this.feeds.find((x) => x.kind === s.kind);
      if (!f) continue;
      f.at = s.at;
      f.state = s.state;
      f.expired = false;
      f.content = {
        vehicles: new Map(s.vehicles),
        tripUpdates: new Map(s.tripUpdates),
        alerts: new Map(
          s.alerts.map(([k, a]) => [
            k,
            {
              ...a,
              periods: a.periods.map(([st, e]) => [st, e ?? Number.POSITIVE_INFINITY] as [number, number]),
            },
          ]),
        ),
      };
    }
    return true;
  }

  private leaderError(message: string): void {
    if (message === this.lastLeaderError) return;
    this.lastLeaderError = message;
    this.deps.warn(`GTFS-Realtime: ${message}`);
  }
}
