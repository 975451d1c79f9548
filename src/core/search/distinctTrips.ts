import type { SearchResult } from '../records/index';

/** Route ids and boarding and alighting names of every leg: what a rider tells trips apart by. */
export function tripKey(result: Pick<SearchResult, 'steps'>): string {
  return JSON.stringify(result.steps.map((s) => [s.route.id, s.fromStop, s.toStop]));
}

/**
 * Each trip once, the first occurrence kept, in the order given. The transfer search can
 * find one trip several times when a route passes a stop twice (it boards at either visit).
 */
export function distinctTrips<T extends SearchResult>(results: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const r of results) {
    const key = tripKey(r);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(r);
  }
  return out;
}
