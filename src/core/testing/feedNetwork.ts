import { type BuiltNetwork, buildNetworkFromEntries } from '../routeData/bundle';

/** A stop as import-gtfs writes it: with the feed's own stop_id. */
export interface FeedStop {
  readonly id: string;
  readonly mm: string;
  readonly en: string;
  readonly lat: number;
  readonly lng: number;
}

export interface FeedRoute {
  readonly line: string;
  readonly stops: readonly FeedStop[];
}

/** Route source entries of a network imported from a feed. */
export function feedEntries(routes: readonly FeedRoute[]): Array<{ name: string; json: string }> {
  return routes.map((r, i) => ({
    name: `zarn_${i + 1}_data.json`,
    json: JSON.stringify({
      bus_line: r.line,
      stops: r.stops.map((s) => ({
        stop_name_mm: s.mm,
        stop_name_en: s.en,
        latitude: s.lat,
        longitude: s.lng,
        road: '',
        stop_id: s.id,
      })),
    }),
  }));
}

/**
 * The network the app builds from such a feed. Distinct stop ids are numbered in the order
 * the routes meet the stops, so the same feed with its routes in another order (as a
 * re-import can give) numbers them differently while the stable ids stay.
 */
export function feedNetwork(routes: readonly FeedRoute[]): BuiltNetwork {
  return buildNetworkFromEntries(feedEntries(routes));
}
