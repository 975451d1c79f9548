import {
  type AppState,
  DataRepository,
  LiveActivityService,
  LocationService,
  NotifyService,
} from '../core/index';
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
  readonly startup: Record<string, StepOutcome>;
  readonly notify: NotifyService;
  readonly liveActivity: LiveActivityService;
  readonly location: LocationService;
  /** Debug log lines since start. */
  readonly log: readonly string[];
}

declare global {
  interface Window {
    zarn?: Diagnostics;
  }
}

export function installDiagnostics(
  state: () => AppState,
  startup: Record<string, StepOutcome>,
  log: string[],
): void {
  window.zarn = {
    version: '3.1',
    build: __ZARN_BUILD__,
    get appState() {
      return state();
    },
    summary() {
      const s = state();
      return {
        loading: s.loading,
        routes: s.repo.routes.length,
        stops: s.repo.stops.length,
        favRoutes: s.favRoutes.size,
        savedTrips: s.savedTrips.length,
      };
    },
    async findDirectRoutes(startName, endName) {
      return (await DataRepository.instance.findDirectRoutes(startName, endName)).map((r) => r.id);
    },
    startup,
    get notify() {
      return NotifyService.instance;
    },
    get liveActivity() {
      return LiveActivityService.instance;
    },
    get location() {
      return LocationService.instance;
    },
    log,
  };
}
