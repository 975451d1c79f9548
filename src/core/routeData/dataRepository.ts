import type { AssetReader, Clock, DebugLog, PreferenceStore } from '../../platform/index';
import { ApiService } from '../api/apiService';
import { type BuildConfig, defaultConfig } from '../config';
import { BusRoute, BusStop } from '../records/index';
import { asObject, decodeArray } from '../records/json';
import { onUnwire, runtime } from '../runtime';
import { decodeAsset } from './assetCodec';
import { buildNetworkFromEntries, generateColor } from './bundle';
import { findDirectRoutes, findDirectRoutesInMemory, stopMatches } from './directLookup';
import { noRouteDatabase, noRouteDeltaSource, type RouteDatabase, type RouteDeltaSource } from './ports';
import { SqliteRoutes } from './sqliteRoutes';
import { utf8Length } from './utf8';

export const CACHE_KEY = 'zarn-local-cache-v1';
export const VERSION_KEY = 'zarn-routes-data-version';

/** Turns the asset text into source entries; the web build may run it off the main thread. */
export type AssetDecoder = (text: string, scrambleKey: string) => Promise<unknown[]>;

export interface DataRepositoryDeps {
  prefs: PreferenceStore;
  assets: AssetReader;
  log: DebugLog;
  clock: Clock;
  config?: Pick<BuildConfig, 'scrambleKey' | 'routeAssetPath'>;
  database?: RouteDatabase;
  deltaSource?: RouteDeltaSource;
  decodeAsset?: AssetDecoder;
}

export interface FindDirectOptions {
  startStop?: BusStop | null;
  endStop?: BusStop | null;
}

let shared: DataRepository | null = null;
let sharedDeps: Partial<Pick<DataRepositoryDeps, 'database' | 'deltaSource' | 'decodeAsset'>> = {};
onUnwire(() => {
  shared = null;
  sharedDeps = {};
});

/**
 * The whole bus network in memory, filled from the route cache or the packaged asset,
 * handed to the SQL route database after each load and kept up to date by change sets.
 */
export class DataRepository {
  routes: BusRoute[] = [];
  stops: BusStop[] = [];
  loaded = false;
  /** The background sync started by the latest load; nothing waits for it but tests. */
  lastSync: Promise<boolean> | null = null;

  readonly database: RouteDatabase;
  readonly deltaSource: RouteDeltaSource;
  private readonly config: Pick<BuildConfig, 'scrambleKey' | 'routeAssetPath'>;
  private readonly decoder: AssetDecoder;

  constructor(private readonly deps: DataRepositoryDeps) {
    this.database = deps.database ?? noRouteDatabase;
    this.deltaSource = deps.deltaSource ?? noRouteDeltaSource;
    this.config = deps.config ?? defaultConfig;
    this.decoder = deps.decodeAsset ?? (async (text, key) => decodeAsset(text, key));
  }

  /** Set before the first `instance` use: the database, the change-set source, the decoder. */
  static configure(
    deps: Partial<Pick<DataRepositoryDeps, 'database' | 'deltaSource' | 'decodeAsset'>>,
  ): void {
    sharedDeps = { ...sharedDeps, ...deps };
  }

  static get instance(): DataRepository {
    if (!shared) {
      const { platform, config } = runtime();
      shared = new DataRepository({
        prefs: platform.prefs,
        assets: platform.assets,
        log: platform.log,
        clock: platform.clock,
        config,
        // Without SQL or HTTP the repository still works: memory scans and no sync.
        database: platform.sql ? SqliteRoutes.instance : noRouteDatabase,
        deltaSource: platform.http ? ApiService.instance : noRouteDeltaSource,
        ...sharedDeps,
      });
    }
    return shared;
  }

  async load({ forceReload = false }: { forceReload?: boolean } = {}): Promise<void> {
    if (this.loaded && !forceReload) return;
    if (!forceReload && (await this._loadCache())) {
      this.loaded = true;
      await this.openDatabase('SQLite open skipped: ');
      this.startSync();
      return;
    }
    try {
      await this._loadFromBundle();
      if (this.routes.length > 0) {
        await this._saveCache();
        await this.openDatabase('SQLite build skipped: ');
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

  _findDirectRoutesInMemory(
    startName: string,
    endName: string,
    startStop?: BusStop | null,
    endStop?: BusStop | null,
  ): BusRoute[] {
    return findDirectRoutesInMemory(this.routes, this.stops, startName, endName, startStop, endStop);
  }

  _stopMatches(stop: BusStop, name: string, reference?: BusStop | null): boolean {
    return stopMatches(stop, name, reference);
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

  /** Merges a newer server change set into memory, the database and the cache. */
  async syncRoutes(): Promise<boolean> {
    try {
      const current = await this.getCurrentVersion();
      const delta = await this.deltaSource.fetchRoutesDelta(current);
      if (!delta || delta.routes.length === 0) return false;
      if (delta.version <= current) return false;
      const index = new Set(this.stops.map((s) => syncStopKey(s)));
      // A change set's stops carry their position in the route as id, which would collide
      // with the distinct stops' ids (favourite stops are kept by id): new ones get fresh ids.
      let nextId = this.stops.reduce((m, s) => Math.max(m, s.id), 0) + 1;
      for (const r of delta.routes) {
        const at = this.routes.findIndex((x) => x.id === r.id);
        if (at >= 0) this.routes[at] = r;
        else this.routes.push(r);
        for (const s of r.stopsDetailed) {
          const key = syncStopKey(s);
          if (!index.has(key)) {
            index.add(key);
            this.stops.push({ ...s, id: nextId++ });
          }
        }
      }
      if (delta.deletedRouteIds) {
        const gone = new Set(delta.deletedRouteIds);
        // In place: screens hold this very list.
        let w = 0;
        for (const r of this.routes) if (!gone.has(r.id)) this.routes[w++] = r;
        this.routes.length = w;
      }
      try {
        await this.database.applyDelta(delta.routes, delta.deletedRouteIds);
      } catch (e) {
        this.deps.log.log(`SQLite delta apply skipped: ${errorText(e)}`);
      }
      await this._saveCache();
      await this.setCurrentVersion(delta.version);
      return true;
    } catch {
      return false;
    }
  }

  /** Decodes the packaged asset and replaces the network; throws on any fault. */
  async _loadFromBundle(): Promise<void> {
    const text = await this.deps.assets.readText(this.config.routeAssetPath);
    const entries = await this.decoder(text, this.config.scrambleKey);
    const built = buildNetworkFromEntries(entries);
    this.routes = built.routes;
    this.stops = built.stops;
  }

  /** The colour a route of the asset gets from its id. */
  _generateColor(id: string): number {
    return generateColor(id);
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
      this.routes = routes;
      this.stops = stops;
      return routes.length > 0;
    } catch {
      return false;
    }
  }

  private async openDatabase(prefix: string): Promise<void> {
    try {
      await this.database.open(this.routes);
    } catch (e) {
      this.deps.log.log(`${prefix}${errorText(e)}`);
    }
  }

  private startSync(): void {
    this.lastSync = this.syncRoutes();
  }
}

function syncStopKey(s: BusStop): string {
  return `${s.nameMm}|${s.lat}|${s.lng}`;
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}
