import type { BusRoute, BusStop, SearchResult } from '../records/index';
import { performBFS } from './transferSearch';

/** What the trip search needs from the route data repository. */
export interface TripSearchSource {
  readonly routes: readonly BusRoute[];
  readonly stops: readonly BusStop[];
  findDirectRoutes(
    startName: string,
    endName: string,
    options?: { startStop?: BusStop | null; endStop?: BusStop | null },
  ): Promise<readonly BusRoute[]>;
}

export interface TripSearchOptions {
  /** The stops the rider chose, when known: they pick among namesakes for the direct lookup. */
  startStop?: BusStop | null;
  endStop?: BusStop | null;
  /** Longest walk at a change or at either end of a transfer trip, metres; 0 (the default) walks nowhere. */
  walkLimitM?: number;
}

/**
 * A rider's trip search: the direct routes, each as a one-leg trip from and to the texts
 * given (0 changes, distance 0) in the order found; only when there are none, the
 * transfer search over the whole network, with walks when `walkLimitM` allows them. The
 * two kinds never mix in one answer.
 */
export async function searchTrips(
  source: TripSearchSource,
  startName: string,
  endName: string,
  options: TripSearchOptions = {},
): Promise<SearchResult[]> {
  let direct: readonly BusRoute[] = [];
  try {
    direct = await source.findDirectRoutes(startName, endName, {
      startStop: options.startStop ?? null,
      endStop: options.endStop ?? null,
    });
  } catch {
    // The lookup answers an empty list on its own failures; anything else falls back too.
    direct = [];
  }
  if (direct.length > 0) {
    return direct.map((route) => ({
      steps: [{ route, fromStop: startName, toStop: endName }],
      transfers: 0,
      distance: 0,
    }));
  }
  return performBFS(startName, endName, source.routes, source.stops, undefined, options.walkLimitM ?? 0);
}
