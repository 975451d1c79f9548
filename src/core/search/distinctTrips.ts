import type { SearchResult } from '../records/index';

/** Route ids and boarding and alighting names of every leg: what a rider tells trips apart by. */
export function tripKey(result: Pick<SearchResult, 'steps'>): string {
  return JSON.stringify(result.steps.map((s) => [s.route.id, s.fromStop, s.toStop]));
}

/** A leg that alights where it boarded: a ride round a loop that takes the rider nowhere. */
export function goesRoundInPlace(result: Pick<SearchResult, 'steps'>): boolean {
  return result.steps.some((s) => s.fromStop === s.toStop);
}

/**
 * The trips a rider is shown: each once, the first occurrence kept, in the order given,
 * none with a leg round a loop back to its boarding stop. The transfer search finds one
 * trip several times when a route passes a stop twice (it boards at either visit), and
 * may ride such a route from a stop back to it (a 0 km leg) on the way to a change.
 */
export function distinctTrips<T extends SearchResult>(results: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const r of results) {
    if (goesRoundInPlace(r)) continue;
    const key = tripKey(r);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(r);
  }
  return out;
}
