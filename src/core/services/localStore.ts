import type { Clock, PreferenceStore, Random } from '../../platform/index';
import type { StopRef } from '../keep/stopRef';
import { nameFault } from '../leaderboard/names';
import { FavoriteTrip, TripHistoryItem } from '../records/index';
import { isObject, type JsonObject } from '../records/json';

export const PrefKeys = {
  favRoutes: 'zarn-fav-routes',
  favStops: 'zarn-fav-stops',
  savedTrips: 'zarn_saved_trips',
  tripHistory: 'zarn_trip_history',
  notificationsLastSeen: 'zarn_notifications_last_seen',
  leaderboardUserName: 'zarn_lb_user_name',
  backgroundAlert: 'zarn_bg_alert',
  deviceId: 'zarn_device_id',
  routeCache: 'zarn-local-cache-v1',
  routesDataVersion: 'zarn-routes-data-version',
  routeChanges: 'zarn-routes-changes',
} as const;

const HISTORY_LIMIT = 20;

/**
 * Whether two recent searches ask for one trip. An entry holds the two Burmese names only; by
 * the one same-stop rule (`isSameStop`) stops under two names are never one, and a search
 * resolves one name the same way each time: so one pair is the same two names.
 */
function sameSearch(a: TripHistoryItem, b: TripHistoryItem): boolean {
  return (
    a.type === 'search' &&
    b.type === 'search' &&
    a.label.trim() === b.label.trim() &&
    (a.subtitle ?? '').trim() === (b.subtitle ?? '').trim()
  );
}

/** Each search pair once, where it comes first (the newest); entries of other kinds as they are. */
function distinctSearches(items: readonly TripHistoryItem[]): TripHistoryItem[] {
  const out: TripHistoryItem[] = [];
  for (const h of items) if (!out.some((o) => sameSearch(o, h))) out.push(h);
  return out;
}

export interface LocalStoreDeps {
  /**
   * Either a ready store or a function that opens one, called on first use.
   */
  prefs: PreferenceStore | (() => Promise<PreferenceStore>);
  clock: Clock;
  random: Random;
}

/**
 * What the rider accumulates, in the preference store. Reads never fail because of
 * stored content (they fall back to empty); a failure of the store itself is passed on.
 */
export class LocalStore {
  private handle: PreferenceStore | null = null;
  private readonly historyListeners = new Set<() => void>();

  constructor(private readonly deps: LocalStoreDeps) {}

  private async prefs(): Promise<PreferenceStore> {
    if (!this.handle) {
      const p = this.deps.prefs;
      this.handle = typeof p === 'function' ? await p() : p;
    }
    return this.handle;
  }

  /**
   * An absent key and malformed JSON both give undefined. Valid JSON of the wrong shape is
   * returned as it is, so each caller checks the shape itself.
   */
  private async readJson(key: string): Promise<unknown> {
    const text = await (await this.prefs()).getString(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  private async writeJson(key: string, value: unknown): Promise<void> {
    await (await this.prefs()).setString(key, JSON.stringify(value));
  }

  async favRoutes(): Promise<Set<string>> {
    const v = await this.readJson(PrefKeys.favRoutes);
    if (!Array.isArray(v)) return new Set();
    // Non-string items are kept as their JSON text: a stored [12, "a"] reads as "12" and "a".
    return new Set(v.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))));
  }

  async setFavRoutes(ids: Iterable<string>): Promise<void> {
    // Spread into an array because JSON.stringify would turn a Set into {}.
    await this.writeJson(PrefKeys.favRoutes, [...ids]);
  }

  /**
   * Favourite stops: a text is a feed's stable id, a number a distinct stop id (what every
   * list held before networks had stable ids, and still what a stop without one is kept by).
   */
  async favStops(): Promise<Set<StopRef>> {
    const v = await this.readJson(PrefKeys.favStops);
    if (!Array.isArray(v)) return new Set();
    const ref = (x: unknown) =>
      (typeof x === 'number' && Number.isFinite(x)) || (typeof x === 'string' && x.trim() !== '');
    if (!v.every(ref)) return new Set();
    return new Set(v.map((x) => (typeof x === 'number' ? Math.trunc(x) + 0 : (x as string))));
  }

  async setFavStops(ids: Iterable<StopRef>): Promise<void> {
    await this.writeJson(PrefKeys.favStops, [...ids]);
  }

  async savedTrips(): Promise<FavoriteTrip[]> {
    const v = await this.readJson(PrefKeys.savedTrips);
    if (!Array.isArray(v)) return [];
    try {
      // One record whose conversion throws makes the whole list read as empty.
      const trips = v.map((t) => FavoriteTrip.fromJson(t));
      // Stable: trips with equal times keep their stored order.
      return trips.sort((a, b) => b.createdAt - a.createdAt);
    } catch {
      return [];
    }
  }

  async saveTrip(trip: FavoriteTrip): Promise<void> {
    // Dropping the same id first makes saving an existing trip a replacement. The trip goes to the
    // front, so among equal creation times it stays ahead after the stable sort.
    const others = (await this.savedTrips()).filter((t) => t.id !== trip.id);
    await this.writeJson(PrefKeys.savedTrips, [trip, ...others].map(FavoriteTrip.toJson));
  }

  async deleteTrip(id: string): Promise<void> {
    const kept = (await this.savedTrips()).filter((t) => t.id !== id);
    await this.writeJson(PrefKeys.savedTrips, kept.map(FavoriteTrip.toJson));
  }

  /**
   * The stored name, or none. A name of a length no registration gives (a megabyte of
   * text a backup once brought in) is none too: read and shown at every start, it would
   * cost seconds; the leaderboard asks for a name again.
   */
  async leaderboardUserName(): Promise<string | undefined> {
    const name = await (await this.prefs()).getString(PrefKeys.leaderboardUserName);
    if (name === null || nameFault(name.trim()) === 'length') return undefined;
    return name;
  }

  async setLeaderboardUserName(name: string): Promise<void> {
    await (await this.prefs()).setString(PrefKeys.leaderboardUserName, name);
  }

  /** Told after every change of the history made through this store; the returned function stops it. */
  subscribeHistory(listener: () => void): () => void {
    this.historyListeners.add(listener);
    return () => this.historyListeners.delete(listener);
  }

  private historyChanged(): void {
    for (const fn of [...this.historyListeners]) {
      try {
        fn();
      } catch {
        // One broken screen must not keep the others from hearing of it.
      }
    }
  }

  /** Newest first, each search pair once (a list kept by an earlier release may repeat one). */
  async tripHistory(): Promise<TripHistoryItem[]> {
    return distinctSearches(await this.storedHistory());
  }

  private async storedHistory(): Promise<TripHistoryItem[]> {
    const v = await this.readJson(PrefKeys.tripHistory);
    if (!Array.isArray(v)) return [];
    try {
      return v.map((h) => TripHistoryItem.fromJson(h));
    } catch {
      return [];
    }
  }

  async addTripHistory(label: string, subtitle?: string | null): Promise<TripHistoryItem[]> {
    const history = await this.tripHistory();
    const now = this.deps.clock.now();
    const entry: TripHistoryItem = {
      id: `${now}_${this.deps.random.nextInt(99999)}`,
      type: 'search',
      label,
      ...(subtitle != null ? { subtitle } : {}),
      timestamp: this.deps.clock.now(),
    };
    // The same pair searched again moves to the top instead of being listed twice.
    const kept = [entry, ...history.filter((h) => !sameSearch(h, entry))].slice(0, HISTORY_LIMIT);
    await this.writeJson(PrefKeys.tripHistory, kept.map(TripHistoryItem.toJson));
    this.historyChanged();
    return kept;
  }

  /** Removes the entry, and any older copy of its pair that a repeating list still held. */
  async removeTripHistory(id: string): Promise<TripHistoryItem[]> {
    const stored = await this.storedHistory();
    const gone = stored.find((h) => h.id === id);
    const kept = stored.filter((h) => h.id !== id && !(gone && sameSearch(h, gone)));
    await this.writeJson(PrefKeys.tripHistory, kept.map(TripHistoryItem.toJson));
    this.historyChanged();
    return kept;
  }

  async clearTripHistory(): Promise<void> {
    await (await this.prefs()).remove(PrefKeys.tripHistory);
    this.historyChanged();
  }

  async lastSeenNotification(): Promise<number | undefined> {
    return (await (await this.prefs()).getInt(PrefKeys.notificationsLastSeen)) ?? undefined;
  }

  async setLastSeenNotification(id: number): Promise<void> {
    await (await this.prefs()).setInt(PrefKeys.notificationsLastSeen, id);
  }

  /**
   * Moves last-seen from `seen` (as read) to `id`; false when another context (a tab, the
   * service worker's push) changed it meanwhile and so has shown that announcement itself.
   */
  async claimLastSeenNotification(seen: number | undefined, id: number): Promise<boolean> {
    // An undefined `seen` is passed as null, standing for no stored value. A separate read and
    // write here would let two contexts both succeed.
    return (await this.prefs()).replaceInt(PrefKeys.notificationsLastSeen, seen ?? null, id);
  }

  async getBackgroundAlert(): Promise<JsonObject | undefined> {
    return backgroundAlertRecord(await (await this.prefs()).getString(PrefKeys.backgroundAlert));
  }

  /**
   * The armed get-off target as the alarm needs it: a record without a stop name, or
   * whose "lat"/"lng" is missing or not a finite number, is no target.
   */
  async getBackgroundAlertTarget(): Promise<BackgroundAlertTarget | undefined> {
    return backgroundAlertTarget(await this.getBackgroundAlert());
  }

  /**
   * Claims the armed target's one alarm: marks it fired in one compare-and-set against the
   * record as read, so of a screen, another tab and the background service sounding it at
   * once exactly one gets "claimed". "fired" when it already was, "other" when the record is
   * not the target `isTarget` accepts (none, or another stop armed meanwhile).
   */
  async claimBackgroundAlert(
    isTarget: (target: BackgroundAlertTarget) => boolean,
  ): Promise<'claimed' | 'fired' | 'other'> {
    const prefs = await this.prefs();
    for (;;) {
      const text = await prefs.getString(PrefKeys.backgroundAlert);
      const record = backgroundAlertRecord(text);
      const target = backgroundAlertTarget(record);
      if (!record || !target || !isTarget(target)) return 'other';
      if (target.alerted) return 'fired';
      const marked = JSON.stringify({ ...record, alerted: true });
      if (await prefs.replaceString(PrefKeys.backgroundAlert, text, marked)) return 'claimed';
      // Changed between the read and the write: decide again on what is there now.
    }
  }

  /** Arms one get-off target; an earlier one, fired or not, is replaced. */
  async armBackgroundAlert(target: {
    stopName: string;
    lat: number;
    lng: number;
    detail?: string;
  }): Promise<void> {
    // Built afresh rather than merged, so arming again also drops an earlier `alerted` mark.
    const record: JsonObject = { stopName: target.stopName, lat: target.lat, lng: target.lng };
    if (target.detail) record.detail = target.detail;
    await this.writeJson(PrefKeys.backgroundAlert, record);
  }

  async clearBackgroundAlert(): Promise<void> {
    await (await this.prefs()).remove(PrefKeys.backgroundAlert);
  }

  /** Marks the existing record as alerted; nothing here ever creates one. */
  async setBackgroundAlertFired(): Promise<void> {
    // Reads the raw record, not the checked target, so the spread below keeps its other fields.
    const record = await this.getBackgroundAlert();
    if (!record) return;
    await this.writeJson(PrefKeys.backgroundAlert, { ...record, alerted: true });
  }
}

function backgroundAlertRecord(text: string | null): JsonObject | undefined {
  if (text === null) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(v)) return undefined;
  return v.stopName !== null && v.stopName !== undefined ? v : undefined;
}

/** A record without a stop name, or whose "lat"/"lng" is not a finite number, is no target. */
function backgroundAlertTarget(v: JsonObject | undefined): BackgroundAlertTarget | undefined {
  if (!v) return undefined;
  const { lat, lng } = v;
  if (typeof lat !== 'number' || !Number.isFinite(lat) || typeof lng !== 'number' || !Number.isFinite(lng)) {
    return undefined;
  }
  return {
    stopName: String(v.stopName),
    lat,
    lng,
    detail: typeof v.detail === 'string' ? v.detail : undefined,
    alerted: v.alerted === true,
  };
}

/** An armed get-off stop; `alerted` once its alarm has fired. */
export interface BackgroundAlertTarget {
  stopName: string;
  lat: number;
  lng: number;
  detail?: string;
  alerted: boolean;
}
