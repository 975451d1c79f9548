import type { AssetReader, Clock, DebugLog, PreferenceStore } from '../../platform/index';
import { type BuildConfig, defaultConfig } from '../config';
import { BusRoute, BusStop } from '../records/index';
import { asObject, decodeArray } from '../records/json';
import { utf8Length } from '../text/utf8';
import { decodeAssetNetwork } from './assetCodec';
import { type BuiltNetwork, buildNetworkFromEntries } from './bundle';
import {
  applyKept,
  CHANGES_KEY,
  decodeKept,
  encodeKept,
  type KeptChanges,
  keepDelta,
  mergeChanges,
} from './changes';
import { findDirectRoutes } from './directLookup';
import { noRouteDatabase, noRouteDeltaSource, type RouteDatabase, type RouteDeltaSource } from './ports';

export const CACHE_KEY = 'zarn-local-cache-v1';
export const VERSION_KEY = 'zarn-routes-data-version';

/**
 * Turns the asset text into the built network; the web build runs it off the main thread,
 * so the page gets routes and stops ready to use.
 */
export type NetworkDecoder = (text: string, scrambleKey: string) => Promise<BuiltNetwork>;

/** The decoder on this thread: Base64, XOR, gzip, JSON, then the network build. */
export const decodeNetwork: NetworkDecoder = async (text, key) => {
  const { version, entries } = decodeAssetNetwork(text, key);
  return { ...buildNetworkFromEntries(entries), assetVersion: version };
};

/**
 * One version of the loaded network. Never edited: every load and every change set gives
 * a new object with new frozen lists, so anything derived from the lists (search index,
 * stop choices, nearby index) can be cached by their identity or by `version`.
 */
export interface Network {
  /** Grows by one with every change of the network in this process; 0 is the empty start. */
  readonly version: number;
  readonly routes: readonly BusRoute[];
  readonly stops: readonly BusStop[];
}

/**
 * What one sync run came to: a change set applied, the server has nothing newer, or the
 * server was not reached (or its answer could not be used).
 */
export type SyncOutcome = 'applied' | 'current' | 'failed';

/** What changed the network: a load (cache or asset) or a server change set. */
export type NetworkChange = 'load' | 'sync';
export type NetworkListener = (network: Network, change: NetworkChange) => void;

export interface DataRepositoryDeps {
  prefs: PreferenceStore;
  assets: AssetReader;
  log: DebugLog;
  clock: Clock;
  config?: Pick<BuildConfig, 'scrambleKey' | 'routeAssetPath'> &
    Partial<Pick<BuildConfig, 'routeAssetVersion'>>;
  database?: RouteDatabase;
  deltaSource?: RouteDeltaSource;
  decodeNetwork?: NetworkDecoder;
}

export interface FindDirectOptions {
  startStop?: BusStop | null;
  endStop?: BusStop | null;
}

const EMPTY_NETWORK: Network = Object.freeze({
  version: 0,
  routes: Object.freeze([]),
  stops: Object.freeze([]),
});

/**
 * The whole bus network in memory, filled from the route cache or the packaged asset,
 * handed to the SQL route database after each load and kept up to date by change sets.
 * The database is opened and built in the background: until it is ready, direct lookups
 * scan memory, so start-up never waits for it.
 */
export class DataRepository {
  private current: Network = EMPTY_NETWORK;
  loaded = false;
  /** The background sync started by the latest load; nothing waits for it but tests. */
  lastSync: Promise<boolean> | null = null;
  private lastRun: Promise<SyncOutcome> | null = null;

  readonly database: RouteDatabase;
  readonly deltaSource: RouteDeltaSource;
  private readonly config: Pick<BuildConfig, 'scrambleKey' | 'routeAssetPath'> &
    Partial<Pick<BuildConfig, 'routeAssetVersion'>>;
  private readonly decoder: NetworkDecoder;
  private readonly listeners = new Set<NetworkListener>();
  /** The latest database opening; change sets wait for it before writing their rows. */
  private databaseOpening: Promise<void> = Promise.resolve();
  /**
   * Loads and syncs run one at a time: a reload that replaced the network between a sync's
   * merge and its writes would otherwise store the version over a cache without its changes.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: DataRepositoryDeps) {
    this.database = deps.database ?? noRouteDatabase;
    this.deltaSource = deps.deltaSource ?? noRouteDeltaSource;
    this.config = deps.config ?? defaultConfig;
    this.decoder = deps.decodeNetwork ?? decodeNetwork;
  }

  /** The network now. Keep the object, not the repository, to read one consistent version. */
  get network(): Network {
    return this.current;
  }

  get routes(): readonly BusRoute[] {
    return this.current.routes;
  }

  get stops(): readonly BusStop[] {
    return this.current.stops;
  }

  get version(): number {
    return this.current.version;
  }

  /** Told after every change of the network; the returned function stops it. */
  subscribe(listener: NetworkListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves when the latest database opening has ended (built, or failed and logged). */
  whenDatabaseReady(): Promise<void> {
    return this.databaseOpening;
  }

  private replaceNetwork(
    routes: readonly BusRoute[],
    stops: readonly BusStop[],
    change: NetworkChange,
  ): void {
    this.current = Object.freeze({
      version: this.current.version + 1,
      routes: Object.freeze([...routes]),
      stops: Object.freeze([...stops]),
    });
    for (const listener of [...this.listeners]) {
      try {
        listener(this.current, change);
      } catch {
        // One broken listener must not keep the others from hearing of the change.
      }
    }
  }

  private exclusive<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => {});
    return run;
  }

  load({ forceReload = false }: { forceReload?: boolean } = {}): Promise<void> {
    return this.exclusive(() => this.loadNow(forceReload));
  }

  /**
   * The settings' update: a forced reload. Once loaded, answers the sync it started, which
   * comes to 'failed' too when none ran (the asset could not be read and the cache was used).
   */
  async reload(): Promise<{ readonly sync: Promise<SyncOutcome> }> {
    const before = this.lastRun;
    await this.load({ forceReload: true });
    const run = this.lastRun;
    return { sync: run !== before && run ? run : Promise.resolve('failed') };
  }

  private async loadNow(forceReload: boolean): Promise<void> {
    if (this.loaded && !forceReload) return;
    // An app update whose asset was packed from a newer network than this device holds starts
    // from that asset: the cache would hide it until some change set happened to replace it all.
    const assetNewer = (this.config.routeAssetVersion ?? 0) > (await this.getCurrentVersion());
    if (!forceReload && !assetNewer && (await this._loadCache())) {
      this.loaded = true;
      this.openDatabase('SQLite open skipped: ');
      this.startSync();
      return;
    }
    try {
      await this._loadFromBundle();
      if (this.routes.length > 0) {
        await this._saveCache();
        this.openDatabase('SQLite build skipped: ');
        this.loaded = true;
        this.startSync();
        return;
      }
    } catch (e) {
      this.deps.log.log(`Bundle load failed: ${errorText(e)}`);
    }
    this.loaded = await this._loadCache();
  }

  /** Routes that run from one stop to the other without a change, best first. */
  findDirectRoutes(startName: string, endName: string, options: FindDirectOptions = {}): Promise<BusRoute[]> {
    return findDirectRoutes(this, this.database, startName, endName, options);
  }

  routeById(id: string): BusRoute | undefined {
    return this.routes.find((r) => r.id === id);
  }

  async cacheInfo(): Promise<string | undefined> {
    const text = await this.deps.prefs.getString(CACHE_KEY);
    if (text === null) return undefined;
    const n = utf8Length(text);
    if (n <= 1048576) return `${Math.round(n / 1024)} KB`;
    return `${(n / 1048576).toFixed(1)} MB`;
  }

  async getCurrentVersion(): Promise<number> {
    return (await this.deps.prefs.getInt(VERSION_KEY)) ?? 0;
  }

  async setCurrentVersion(version: number): Promise<void> {
    await this.deps.prefs.setInt(VERSION_KEY, version);
  }

  /** True when a change set was applied. */
  async syncRoutes(): Promise<boolean> {
    return (await this.sync()) === 'applied';
  }

  /**
   * Merges a newer server change set into memory, the database, the kept changes and the
   * cache, then stores its version. Memory gets a new network version at once; the database
   * rows wait for its opening to end.
   */
  sync(): Promise<SyncOutcome> {
    return this.exclusive(() => this.syncNow());
  }

  private async syncNow(): Promise<SyncOutcome> {
    try {
      const current = await this.getCurrentVersion();
      const delta = await this.deltaSource.fetchRoutesDelta(current);
      if (!delta) return 'failed';
      const deletes = (delta.deletedRouteIds ?? []).length > 0;
      if ((delta.routes.length === 0 && !deletes) || delta.version <= current) return 'current';
      const merged = mergeChanges(this.routes, this.stops, delta.routes, delta.deletedRouteIds);
      this.replaceNetwork(merged.routes, merged.stops, 'sync');
      await this.databaseOpening;
      try {
        await this.database.applyDelta(delta.routes, delta.deletedRouteIds);
      } catch (e) {
        this.deps.log.log(`SQLite delta apply skipped: ${errorText(e)}`);
      }
      // Written before the version, so a stored version is one a reload can rebuild. Kept
      // changes that do not reach `current` (kept by no earlier run) stay as they are: a load
      // from the asset then lowers the version to theirs and the server sends the rest again.
      const kept = await this.readKept();
      if ((kept?.version ?? 0) >= current) {
        await this.deps.prefs.setString(CHANGES_KEY, encodeKept(keepDelta(kept, delta, merged.added)));
      }
      await this._saveCache();
      await this.setCurrentVersion(delta.version);
      return 'applied';
    } catch {
      return 'failed';
    }
  }

  /** The kept changes; null when there are none or they do not read as a whole record. */
  private async readKept(): Promise<KeptChanges | null> {
    try {
      const text = await this.deps.prefs.getString(CHANGES_KEY);
      return text === null ? null : decodeKept(text);
    } catch {
      return null;
    }
  }

  /**
   * Decodes the packaged asset and replaces the network, with the kept server changes put back
   * on top; throws on any fault. The stored version is lowered to what those changes reach
   * (0 without them) before anything is written, so the server sends again whatever the
   * network in memory lacks.
   */
  async _loadFromBundle(): Promise<void> {
    const text = await this.deps.assets.readText(this.config.routeAssetPath);
    const built = await this.decoder(text, this.config.scrambleKey);
    // An asset packed from server version N holds every change set up to N: kept changes that
    // reach no further are already in it, and a new install asks only for what came after N.
    const assetVersion = built.assetVersion ?? 0;
    const found = await this.readKept();
    const kept = found && found.version > assetVersion ? found : null;
    const reaches = kept?.version ?? assetVersion;
    const stored = await this.getCurrentVersion();
    if (stored > reaches || (stored < reaches && reaches === assetVersion))
      await this.setCurrentVersion(reaches);
    const network = kept ? applyKept(built.routes, built.stops, kept) : built;
    this.replaceNetwork(network.routes, network.stops, 'load');
  }

  async _saveCache(): Promise<void> {
    try {
      const text = JSON.stringify({
        timestamp: this.deps.clock.now(),
        routes: this.routes.map(BusRoute.toJson),
        stops: this.stops.map(BusStop.toJson),
      });
      await this.deps.prefs.setString(CACHE_KEY, text);
    } catch {
      // A cache that cannot be written only costs a slower next start.
    }
  }

  async _loadCache(): Promise<boolean> {
    try {
      const text = await this.deps.prefs.getString(CACHE_KEY);
      if (text === null) return false;
      const record = asObject(JSON.parse(text), 'route cache');
      // Both arrays are decoded before either replaces memory, so a damaged "stops"
      // never leaves cache routes beside stale stops.
      const routes = decodeArray(record.routes, 'route cache "routes"', BusRoute.fromJson);
      const stops = decodeArray(record.stops, 'route cache "stops"', BusStop.fromJson);
      this.replaceNetwork(routes, stops, 'load');
      return routes.length > 0;
    } catch {
      return false;
    }
  }

  /** Not waited for: lookups scan memory until the database is ready. */
  private openDatabase(prefix: string): void {
    const routes = this.routes;
    const previous = this.databaseOpening;
    this.databaseOpening = previous.then(async () => {
      try {
        await this.database.open(routes);
      } catch (e) {
        this.deps.log.log(`${prefix}${errorText(e)}`);
      }
    });
  }

  private startSync(): void {
    const run = this.sync();
    this.lastRun = run;
    this.lastSync = run.then((o) => o === 'applied');
  }
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}
