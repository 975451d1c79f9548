import type { BusRoute } from '../../src/core/index';
import { locateOnLine, type RouteLine, routeLine } from '../eta';
import type { FeedAlert, FeedContent, FeedText, FeedVehicle } from './feed';

/** Further than this from every pattern of its route, a vehicle is on some other road. */
const MAX_OFF_LINE_KM = 1.5;

/** The network's GTFS identities, indexed once per published version. */
export class NetworkIndex {
  readonly routes: readonly BusRoute[];
  readonly lines: RouteLine[];
  /** Route positions by feed route id, and by route id and direction. */
  private readonly byRoute = new Map<string, number[]>();
  private readonly byRouteDir = new Map<string, number[]>();
  /** Per route position: stop positions along it by the stop's feed id. */
  private readonly stopPos: Array<Map<string, number>>;
  /** Burmese stop names by the stop's feed id, for alerts. */
  readonly stopNames = new Map<string, string>();
  readonly byId = new Map<string, number>();
  /** Whether any route carries the feed's identities (the shipped sample has none). */
  readonly hasIdentities: boolean;

  constructor(routes: readonly BusRoute[]) {
    this.routes = routes;
    this.lines = routes.map(routeLine);
    this.stopPos = routes.map((r) => {
      const m = new Map<string, number>();
      r.stopsDetailed.forEach((s, i) => {
        if (!s.stableId) return;
        if (!m.has(s.stableId)) m.set(s.stableId, i);
        if (!this.stopNames.has(s.stableId)) this.stopNames.set(s.stableId, s.nameMm);
      });
      return m;
    });
    let any = false;
    routes.forEach((r, i) => {
      this.byId.set(r.id, i);
      if (!r.gtfsRouteId) return;
      any = true;
      push(this.byRoute, r.gtfsRouteId, i);
      if (r.directionId !== undefined) push(this.byRouteDir, `${r.gtfsRouteId}\u0000${r.directionId}`, i);
    });
    this.hasIdentities = any || this.stopNames.size > 0;
  }

  /** The patterns a feed route and (optional) direction may mean. */
  patterns(routeId: string, directionId: 0 | 1 | null): readonly number[] {
    if (directionId !== null) {
      const exact = this.byRouteDir.get(`${routeId}\u0000${directionId}`);
      if (exact) return exact;
    }
    return this.byRoute.get(routeId) ?? [];
  }

  stopOn(route: number, stopId: string): number | undefined {
    return this.stopPos[route].get(stopId);
  }
}

function push<K>(m: Map<K, number[]>, k: K, v: number): void {
  const list = m.get(k);
  if (list) list.push(v);
  else m.set(k, [v]);
}

export interface MatchedVehicle {
  key: string;
  lat: number;
  lng: number;
  at: number;
  alongKm: number;
}

export interface MatchedArrival {
  /** Stop position along the route. */
  pos: number;
  at: number;
  vehicleKey: string | null;
}

export interface MatchCounts {
  vehicles: number;
  tripUpdates: number;
  unknownRoute: number;
  unknownTrip: number;
  unknownStop: number;
  offLine: number;
}

/** The feed's content laid onto the network: what the routes answer from. */
export interface RealtimeView {
  vehicles: Map<string, MatchedVehicle[]>;
  /** Per route id: predicted arrivals, sorted by stop position then time. */
  arrivals: Map<string, MatchedArrival[]>;
  counts: MatchCounts;
}

/**
 * Matches vehicles and trip updates to route patterns: by feed route id and direction
 * (a trip update lends its route to a vehicle that names only its trip); among several
 * patterns, a vehicle takes the one whose line it is nearest, a trip update the one that
 * holds most of its stops. Ids the network does not know are counted and left out.
 */
export function matchFeed(
  index: NetworkIndex,
  vehicles: FeedContent | null,
  trips: FeedContent | null,
): RealtimeView {
  const counts: MatchCounts = {
    vehicles: 0,
    tripUpdates: 0,
    unknownRoute: 0,
    unknownTrip: 0,
    unknownStop: 0,
    offLine: 0,
  };
  const view: RealtimeView = { vehicles: new Map(), arrivals: new Map(), counts };
  const tripRoute = new Map<string, { routeId: string; directionId: 0 | 1 | null }>();
  const tripPattern = new Map<string, number>();

  for (const u of trips?.tripUpdates.values() ?? []) {
    if (u.tripId && u.routeId) tripRoute.set(u.tripId, { routeId: u.routeId, directionId: u.directionId });
    if (u.canceled) continue;
    if (!u.routeId) {
      counts.unknownTrip++;
      continue;
    }
    const candidates = index.patterns(u.routeId, u.directionId);
    if (candidates.length === 0) {
      counts.unknownRoute++;
      continue;
    }
    let best = -1;
    let bestHits = 0;
    for (const c of candidates) {
      let hits = 0;
      for (const s of u.stops) if (s.stopId !== null && index.stopOn(c, s.stopId) !== undefined) hits++;
      if (hits > bestHits) {
        best = c;
        bestHits = hits;
      }
    }
    if (best < 0) {
      counts.unknownStop += u.stops.length;
      continue;
    }
    counts.tripUpdates++;
    if (u.tripId) tripPattern.set(u.tripId, best);
    const routeKey = index.routes[best].id;
    const list = view.arrivals.get(routeKey) ?? [];
    view.arrivals.set(routeKey, list);
    for (const s of u.stops) {
      if (s.stopId === null) continue;
      const pos = index.stopOn(best, s.stopId);
      if (pos === undefined) {
        counts.unknownStop++;
        continue;
      }
      if (s.skipped || s.at === null) continue;
      list.push({ pos, at: s.at, vehicleKey: u.vehicleKey });
    }
  }
  for (const list of view.arrivals.values()) list.sort((a, b) => a.pos - b.pos || a.at - b.at);

  // Two entities for one bus (an old entity id beside a new one): the newer position wins.
  const newest = new Map<string, FeedVehicle>();
  for (const v of vehicles?.vehicles.values() ?? []) {
    const had = newest.get(v.key);
    if (!had || v.at > had.at) newest.set(v.key, v);
  }
  for (const v of newest.values()) {
    let routeId = v.routeId;
    let directionId = v.directionId;
    if (!routeId && v.tripId) {
      const t = tripRoute.get(v.tripId);
      if (t) ({ routeId, directionId } = t);
    }
    if (!routeId) {
      counts.unknownTrip++;
      continue;
    }
    const known = v.tripId ? tripPattern.get(v.tripId) : undefined;
    const candidates = known !== undefined ? [known] : index.patterns(routeId, directionId);
    if (candidates.length === 0) {
      counts.unknownRoute++;
      continue;
    }
    let best = -1;
    let bestOff = MAX_OFF_LINE_KM;
    let along = 0;
    for (const c of candidates) {
      const { alongKm, offKm } = locateOnLine(index.lines[c], v.lat, v.lng);
      if (offKm <= bestOff) {
        best = c;
        bestOff = offKm;
        along = alongKm;
      }
    }
    if (best < 0) {
      counts.offLine++;
      continue;
    }
    counts.vehicles++;
    const routeKey = index.routes[best].id;
    const m: MatchedVehicle = { key: v.key, lat: v.lat, lng: v.lng, at: v.at, alongKm: along };
    const list = view.vehicles.get(routeKey);
    if (list) list.push(m);
    else view.vehicles.set(routeKey, [m]);
  }
  return view;
}

/** An alert as riders get it, with the network's names for what it informs. */
export interface ShownAlert {
  id: string;
  header: string;
  description: string;
  /** The English texts, for a rider who reads the app in English. */
  headerEn: string;
  descriptionEn: string;
  cause: string | null;
  effect: string | null;
  activePeriods: Array<{ start: number | null; end: number | null }>;
  routeIds: string[];
  stops: string[];
  /** Names no route or stop: the whole service. */
  network: boolean;
}

function shown(t: FeedText): string {
  return t.my ?? t.en;
}

export function alertActive(a: FeedAlert, now: number): boolean {
  return a.periods.length === 0 || a.periods.some(([s, e]) => now >= s && now < e);
}

/** An alert's informed entities as route ids and stop names of the network. */
export function placeAlert(index: NetworkIndex, a: FeedAlert): ShownAlert & { stopIds: string[] } {
  const routeIds = new Set<string>();
  const stops = new Set<string>();
  const stopIds = new Set<string>();
  let network = a.informed.length === 0;
  for (const e of a.informed) {
    if (e.routeId) for (const p of index.patterns(e.routeId, e.directionId)) routeIds.add(index.routes[p].id);
    if (e.stopId) {
      stopIds.add(e.stopId);
      const name = index.stopNames.get(e.stopId);
      if (name) stops.add(name);
    }
    if (!e.routeId && !e.stopId && !e.tripId && e.agencyId) network = true;
  }
  return {
    id: a.id,
    header: shown(a.header),
    description: shown(a.description),
    headerEn: a.header.en,
    descriptionEn: a.description.en,
    cause: a.cause,
    effect: a.effect,
    activePeriods: a.periods.map(([s, e]) => ({
      start: s > 0 ? s : null,
      end: Number.isFinite(e) ? e : null,
    })),
    routeIds: [...routeIds],
    stops: [...stops],
    stopIds: [...stopIds],
    network,
  };
}
