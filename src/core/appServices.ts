import {
  type BackgroundServiceHost,
  type Connectivity,
  type MethodChannel,
  noConnectivity,
  noLinks,
  noLiveActivities,
  noMethodChannel,
  noNotifications,
  noSpeech,
  noVibration,
  type Platform,
  wakelockChannelName,
} from '../platform/index';
import { ApiService } from './api/apiService';
import { Outbox } from './api/outbox';
import { type BuildConfig, checkConfig, defaultConfig } from './config';
import { PointsChanges } from './leaderboard/pointsChanges';
import { DataRepository, type NetworkDecoder } from './routeData/dataRepository';
import { noRouteDatabase, noRouteDeltaSource, type RouteDatabase } from './routeData/ports';
import { SqliteRoutes } from './routeData/sqliteRoutes';
import {
  BACKGROUND_ENTRY_POINT,
  initBackgroundAlertService,
  missingBackgroundHost,
} from './services/backgroundAlert';
import { BackgroundAlertService } from './services/backgroundAlertService';
import { DeviceService } from './services/deviceService';
import { LiveActivityService } from './services/liveActivityService';
import { LocalStore } from './services/localStore';
import { LocationService } from './services/locationService';
import { NotifyService } from './services/notifyService';
import { AppState } from './state/appState';

/**
 * Every service of one running app, built once at start-up by `createAppServices` and
 * handed down (the screens get it through one React context). Nothing in the core keeps
 * a process-wide instance: a test or a tool builds its own set.
 */
export interface AppServices {
  readonly platform: Platform;
  readonly config: BuildConfig;
  readonly store: LocalStore;
  readonly device: DeviceService;
  readonly location: LocationService;
  /** Null where the platform has no HTTP client: the app then runs without the server. */
  readonly api: ApiService | null;
  /** Writes waiting for the server (reports, votes, feedback), replayed by `outbox.start(connectivity)`. */
  readonly outbox: Outbox;
  /** Word that the rider's points may have changed (a report's points sent, now or later). */
  readonly points: PointsChanges;
  readonly connectivity: Connectivity;
  readonly routeDatabase: RouteDatabase;
  readonly repo: DataRepository;
  readonly notify: NotifyService;
  readonly liveActivity: LiveActivityService;
  readonly appState: AppState;
  readonly backgroundHost: BackgroundServiceHost;
  /** The background alert service the host runs (in the page, on the web). */
  readonly backgroundAlert: BackgroundAlertService;
  /** The "<appId>/wakelock" channel; answers "not supported" where the device has none. */
  readonly wakelock: MethodChannel;
  /** The foreground set-up of the background alert service (channels, host settings). */
  initBackgroundAlertService(): Promise<void>;
}

export interface AppServicesOptions {
  /** How the route asset becomes the network (the web build decodes it in a worker). */
  decodeNetwork?: NetworkDecoder;
}

export function createAppServices(
  platform: Platform,
  config: Partial<BuildConfig> = {},
  options: AppServicesOptions = {},
): AppServices {
  const checked = checkConfig({ ...defaultConfig, ...config });
  const notifications = platform.notifications ?? noNotifications;
  const store = new LocalStore({ prefs: platform.prefs, clock: platform.clock, random: platform.random });
  const outbox = new Outbox({ prefs: platform.prefs, clock: platform.clock, log: platform.log });
  const api = platform.http
    ? new ApiService({
        http: platform.http,
        baseUrl: checked.serverBaseUrl,
        clock: platform.clock,
        secureRandom: platform.secureRandom,
        charsets: platform.charsets,
        outbox,
      })
    : null;
  // Without SQL or HTTP the repository still works: memory scans and no sync.
  const routeDatabase = platform.sql ? new SqliteRoutes(platform.sql, platform.log) : noRouteDatabase;
  const repo = new DataRepository({
    prefs: platform.prefs,
    assets: platform.assets,
    log: platform.log,
    clock: platform.clock,
    config: checked,
    database: routeDatabase,
    deltaSource: api ?? noRouteDeltaSource,
    decodeNetwork: options.decodeNetwork,
  });
  const backgroundHost = platform.backgroundHost ?? missingBackgroundHost;
  const wakelock = platform.wakelock ?? noMethodChannel(wakelockChannelName(checked.appId));
  // Its own store and speech engine, as a service in its own context would have.
  const backgroundAlert = new BackgroundAlertService({
    clock: platform.clock,
    location: platform.location,
    notifications,
    createSpeech: () => platform.newSpeechEngine?.() ?? platform.speech ?? noSpeech,
    vibration: platform.vibration ?? noVibration,
    wakelock,
    store: new LocalStore({ prefs: platform.prefs, clock: platform.clock, random: platform.random }),
    http: platform.http ?? null,
    serverBaseUrl: checked.serverBaseUrl,
  });
  backgroundHost.registerEntryPoint(BACKGROUND_ENTRY_POINT, (service) => backgroundAlert.onStart(service));
  return {
    platform,
    config: checked,
    store,
    device: new DeviceService({ prefs: platform.prefs, secureRandom: platform.secureRandom }),
    location: new LocationService(platform.location),
    api,
    outbox,
    points: new PointsChanges(outbox),
    connectivity: platform.connectivity ?? noConnectivity,
    routeDatabase,
    repo,
    notify: new NotifyService({
      notifications,
      speech: platform.speech ?? noSpeech,
      vibration: platform.vibration ?? noVibration,
      links: platform.links ?? noLinks,
      clock: platform.clock,
    }),
    liveActivity: new LiveActivityService({
      liveActivities: platform.liveActivities ?? noLiveActivities,
      notifications,
      clock: platform.clock,
      log: platform.log,
      appId: checked.appId,
    }),
    appState: new AppState({ repo, store, clock: platform.clock }),
    backgroundHost,
    backgroundAlert,
    wakelock,
    initBackgroundAlertService: () => initBackgroundAlertService({ notifications, host: backgroundHost }),
  };
}
