import { networkStopFor } from '../browse/stopDetail';
import type { BusRoute, BusStop } from '../records/index';

/**
 * How what the rider keeps (favourites, links, backups) names a stop: the feed's stable id
 * when the stop has one, as it names the same stop after a re-import, a re-pack or a change
 * set; else the distinct stop id, which only holds within one build of the network. A text
 * is always a stable id and a number always a distinct id, so the two never mix up.
 */
export type StopRef = string | number;

/** The ref of one of the network's distinct stops. */
export function stopRef(stop: BusStop): StopRef {
  return stop.stableId ?? stop.id;
}

export interface RefNetwork {
  readonly stops: readonly BusStop[];
  readonly routes: readonly BusRoute[];
}

interface StableIndex {
  stops: readonly BusStop[];
  routes: readonly BusRoute[];
  byStableId: Map<string, BusStop>;
}

let cached: StableIndex | null = null;

/**
 * Every stable id of the network to its distinct stop. Feed stops of one name at one place
 * are one distinct stop, which carries the first one's id: the others' ids (from the
 * routes' own stops) name it too, so the order of the feed never loses a kept id.
 */
function stableIndex(network: RefNetwork): Map<string, BusStop> {
  if (cached && cached.stops === network.stops && cached.routes === network.routes) return cached.byStableId;
  const byStableId = new Map<string, BusStop>();
  for (const s of network.stops) if (s.stableId && !byStableId.has(s.stableId)) byStableId.set(s.stableId, s);
  for (const r of network.routes) {
    for (const s of r.stopsDetailed) {
      if (!s.stableId || byStableId.has(s.stableId)) continue;
      const distinct = networkStopFor(s, network.stops);
      if (distinct) byStableId.set(s.stableId, distinct);
    }
  }
  cached = { stops: network.stops, routes: network.routes, byStableId };
  return byStableId;
}

/** The network's distinct stop a ref names; null when this network has none by it. */
export function stopForRef(ref: StopRef, network: RefNetwork): BusStop | null {
  if (typeof ref === 'string') return stableIndex(network).get(ref) ?? null;
  return network.stops.find((s) => s.id === ref) ?? null;
}

/**
 * The refs with each one the network names turned into its stop's own ref (a distinct id
 * kept from before the network had stable ids becomes the stop's stable id, another feed
 * id of the same stop becomes the one it carries), so a later re-import still finds them.
 * Refs the network does not name stay as they are: a later network may name them again.
 * Null when nothing changes.
 */
export function canonicalStopRefs(refs: ReadonlySet<StopRef>, network: RefNetwork): Set<StopRef> | null {
  const out = new Set<StopRef>();
  let changed = false;
  for (const ref of refs) {
    const stop = stopForRef(ref, network);
    const own = stop ? stopRef(stop) : ref;
    if (own !== ref || out.has(own)) changed = true;
    out.add(own);
  }
  return changed ? out : null;
}
