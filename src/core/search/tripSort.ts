import type { SearchResult } from '../records/index';

/** Fewest changes first, then shortest; a stable sort, so equal trips keep their finding order. */
export function sortTrips(results: SearchResult[]): SearchResult[] {
  return results.sort((a, b) => a.transfers - b.transfers || a.distance - b.distance);
}
