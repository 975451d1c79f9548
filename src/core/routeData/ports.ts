import type { BusRoute } from '../records/index';

/**
 * What the repository needs from the SQL route database. The real one is `SqliteRoutes`;
 * `noRouteDatabase` stands in where none is available (its queries find nothing, so
 * the in-memory scan answers).
 */
export interface RouteDatabase {
  /** Opens the database and builds its tables from `routes` when they are empty. */
  open(routes: readonly BusRoute[]): Promise<void>;
  /** Route ids best first; empty when not open or on any error. */
  directRouteIdsByName(startName: string, endName: string): Promise<string[]>;
  directRouteIds(
    startMm: string,
    startTownship: string,
    endMm: string,
    endTownship: string,
  ): Promise<string[]>;
  /** One transaction; does nothing when not open. */
  applyDelta(changedRoutes: readonly BusRoute[], deletedRouteIds?: readonly string[] | null): Promise<void>;
}

export const noRouteDatabase: RouteDatabase = {
  open: async () => {},
  directRouteIdsByName: async () => [],
  directRouteIds: async () => [],
  applyDelta: async () => {},
};

/** A server change set of the route network. */
export interface RouteDelta {
  readonly version: number;
  readonly routes: readonly BusRoute[];
  readonly deletedRouteIds?: readonly string[] | null;
}

/** Where change sets come from (`ApiService.fetchRoutesDelta`). */
export interface RouteDeltaSource {
  /** The change set since `since`, or null when there is none or the request fails. */
  fetchRoutesDelta(since: number): Promise<RouteDelta | null>;
}

export const noRouteDeltaSource: RouteDeltaSource = { fetchRoutesDelta: async () => null };
