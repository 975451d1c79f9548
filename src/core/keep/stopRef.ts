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
  byId: Map<number, BusStop>;
}

let cached: StableIndex | null = null;

/**
 * Every stable id and distinct id of the network to its distinct stop. Feed stops of one name at one place
 * are one distinct stop, which carries the first one's id: the others' ids (from the
 * routes' own stops) name it too, so the order of the feed never loses a kept id.
 */
function refIndex(network: RefNetwork): StableIndex {
  if (cached && cached.stops === network.stops && cached.routes === network.routes) return cached;
  const byId = new Map<number, BusStop>();
  for (const s of network.stops) if (!byId.has(s.id)) byId.set(s.id, s);
  const byStableId = new Map<string, BusStop>();
  for (const s of network.stops) if (s.stableId && !byStableId.has(s.stableId)) byStableId.set(s.stableId, s);
  for (const r of network.routes) {
    for (const s of r.stopsDetailed) {
      if (!s.stableId || byStableId.has(s.stableId)) continue;
      const distinct = networkStopFor(s, network.stops);
      if (distinct) byStableId.set(s.stableId, distinct);
    }
  }
  cached = { stops: network.stops, routes: network.routes, byStableId, byId };
  return cached;
}

/** The network's distinct stop a ref names; null when this network has none by it. */
export function stopForRef(ref: StopRef, network: RefNetwork): BusStop | null {
  const index = refIndex(network);
  return (typeof ref === 'string' ? index.byStableId.get(ref) : index.byId.get(ref)) ?? null;
}

/**
 * The refs with each distinct id whose stop now has a stable id turned into that stable id,
 * so a re-import, which numbers the stops afresh, still finds the stop. Every other ref
 * stays as it is (one the network does not name may be named by a later one). Null when
 * nothing changes.
 */
export function canonicalStopRefs(refs: ReadonlySet<StopRef>, network: RefNetwork): Set<StopRef> | null {
  const out = new Set<StopRef>();
  let changed = false;
  for (const ref of refs) {
    const stable = typeof ref === 'number' ? stopForRef(ref, network)?.stableId : undefined;
    if (stable !== undefined) changed = true;
    out.add(stable ?? ref);
  }
  return changed ? out : null;
}
