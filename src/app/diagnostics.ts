import type {
  AppServices,
  AppState,
  BackgroundAlertStatus,
  LiveActivityService,
  LocationService,
  NotifyService,
} from '../core/index';
import type { ScreenRequest } from './nav/navStack';
import type { StepOutcome } from './startup';

/**
 * The maintainer's handle in the browser console (`zarn`), also what the browser tests
 * drive: the state at a glance, a direct-route lookup, and the device services. It
 * reads and triggers only what the app itself can; it holds no secret.
 */
export interface Diagnostics {
  readonly version: string;
  /** The build's label, to tell an update from the version it replaced. */
  readonly build: string;
  /** The application state itself, for poking at favourites and trips. */
  readonly appState: AppState;
  summary(): { loading: boolean; routes: number; stops: number; favRoutes: number; savedTrips: number };
  findDirectRoutes(startName: string, endName: string): Promise<string[]>;
  /** Resolves once the route database has been opened and built (or has failed, logged). */
  whenDatabaseReady(): Promise<void>;
  readonly startup: Record<string, StepOutcome>;
  readonly notify: NotifyService;
  readonly liveActivity: LiveActivityService;
  readonly location: LocationService;
  /** The background alert service as it runs in this page: drive a poll, read its state. */
  readonly backgroundAlert: {
    running(): Promise<boolean>;
    pollNow(): Promise<void>;
    lastInterval(): number | null;
    status(): BackgroundAlertStatus;
  };
  /** Debug log lines since start. */
  readonly log: readonly string[];
  /** Pushes a screen the way the app's controls do, also those no control opens yet. */
  open(screen: ScreenRequest): void;
}

let opener: ((screen: ScreenRequest) => void) | null = null;

/** The shell hands over its navigation stack here once it is built. */
export function connectDiagnosticsNav(open: ((screen: ScreenRequest) => void) | null): void {
  opener = open;
}

declare global {
  interface Window {
    zarn?: Diagnostics;
  }
}

export function installDiagnostics(
  services: AppServices,
  startup: Record<string, StepOutcome>,
  log: string[],
): void {
  const state = services.appState;
  window.zarn = {
    version: __APP_VERSION__,
    build: __ZARN_BUILD__,
    appState: state,
    summary() {
      return {
        loading: state.loading,
        routes: state.repo.routes.length,
        stops: state.repo.stops.length,
        favRoutes: state.favRoutes.size,
        savedTrips: state.savedTrips.length,
      };
    },
    async findDirectRoutes(startName, endName) {
      return (await services.repo.findDirectRoutes(startName, endName)).map((r) => r.id);
    },
    whenDatabaseReady: () => services.repo.whenDatabaseReady(),
    startup,
    notify: services.notify,
    liveActivity: services.liveActivity,
    location: services.location,
    backgroundAlert: {
      running: () => services.backgroundHost.isRunning(),
      pollNow: () => services.backgroundAlert.pollOnce(),
      lastInterval: () => services.backgroundAlert.status().lastIntervalMs,
      status: () => services.backgroundAlert.status(),
    },
    log,
    open: (screen) => opener?.(screen),
  };
}
