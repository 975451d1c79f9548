import type { BusRoute, BusStop, PathStep, SearchResult } from '../records/index';
import { buildStopByName, calcPathDistance } from './pathDistance';
import { sortTrips } from './tripSort';

/**
 * The transfer search written out step by step, with texts, path copies and a text-keyed
 * best-cost map. Test and benchmark support only: it is the oracle the fast search in
 * transferSearch.ts is checked against, and it can take seconds or run out of memory on
 * far or unreachable destinations. Not exported from the package index.
 */

interface QueueItem {
  stop: string;
  path: PathStep[];
  usedRoutes: string[];
}

/**
 * When the reference gives up (and reports it): a time limit for benchmarks, or a number
 * of queue items, which picks the same pairs on every machine, for tests.
 */
export type ReferenceBudget =
  | {
      /** Monotonic milliseconds. */
      now: () => number;
      /** Give up once this reading is passed. */
      deadline: number;
    }
  | { maxItems: number };

export interface ReferenceRun {
  results: SearchResult[];
  /** Items taken from the queue. */
  itemsTaken: number;
  /** True when the budget ran out before the search ended; `results` are then partial. */
  outOfBudget: boolean;
}

export function referenceBfsRun(
  startName: string,
  endName: string,
  routes: readonly BusRoute[],
  stops: readonly BusStop[],
  budget?: ReferenceBudget,
): ReferenceRun {
  const stopByName = buildStopByName(stops);
  // Keyed by the route itself: ids are unique in a loaded network, and if a bad feed ever
  // repeated one, each route still walks its own stops.
  const positions = new Map<BusRoute, Map<string, number[]>>();
  for (const route of routes) {
    const byName = new Map<string, number[]>();
    route.stops.forEach((name, i) => {
      const list = byName.get(name);
      if (list) list.push(i);
      else byName.set(name, [i]);
    });
    positions.set(route, byName);
  }
  const bestCost = new Map<string, number>();
  const queue: QueueItem[] = [{ stop: startName, path: [], usedRoutes: [] }];
  const results: SearchResult[] = [];
  let head = 0;
  let itemsTaken = 0;
  while (head < queue.length) {
    const item = queue[head];
    // Let the taken item go: the queue can hold millions of path copies.
    queue[head] = undefined as unknown as QueueItem;
    head++;
    itemsTaken++;
    const over =
      budget !== undefined &&
      ('maxItems' in budget
        ? itemsTaken > budget.maxItems
        : (itemsTaken & 31) === 0 && budget.now() > budget.deadline);
    if (over) {
      return { results: sortTrips(results), itemsTaken, outOfBudget: true };
    }
    if (item.path.length > 3) continue;
    const key = `${item.stop}|${item.usedRoutes.join(',')}`;
    const cost = Math.round(calcPathDistance(item.path, stopByName)) + 100000 * item.path.length;
    const known = bestCost.get(key);
    if (known !== undefined && known <= cost) continue;
    bestCost.set(key, cost);
    for (const route of routes) {
      const at = positions.get(route)!.get(item.stop);
      if (!at) continue;
      if (item.usedRoutes.includes(route.id)) continue;
      const used = [...item.usedRoutes, route.id];
      const names = route.stops;
      for (const p of at) {
        let dest = -1;
        for (let k = p + 1; k < names.length; k++) {
          if (names[k] === endName) {
            dest = k;
            break;
          }
        }
        if (dest >= 0) {
          const path = [...item.path, { route, fromStop: item.stop, toStop: endName }];
          results.push({
            steps: path,
            transfers: item.path.length,
            distance: calcPathDistance(path, stopByName),
          });
        } else if (item.path.length <= 2) {
          for (let k = p + 1; k < names.length; k++) {
            queue.push({
              stop: names[k],
              path: [...item.path, { route, fromStop: item.stop, toStop: names[k] }],
              usedRoutes: [...used],
            });
          }
        }
      }
    }
    if (results.length >= 10) break;
  }
  return { results: sortTrips(results), itemsTaken, outOfBudget: false };
}
