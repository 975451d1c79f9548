import { type BusRoute, type BusStop, getDistance } from '../../src/core/index';
import { Rng } from '../network/random';

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export interface NetworkStats {
  routes: number;
  /** Entries in all routes' stop-name lists (what the transfer search walks). */
  stopEntries: number;
  /** Of those, entries left off the map (no English name or no coordinates). */
  entriesWithoutDetail: number;
  distinctStops: number;
  distinctNames: number;
  stopsPerRoute: Spread;
  longest: { id: string; stops: number };
  shortest: { id: string; stops: number };
  /** Metres between consecutive source stops that both have coordinates. */
  spacingM: Spread;
  /** Names that stand at more than one place. */
  namesakes: {
    names: number;
    /** Of those, names whose places lie more than 1 km apart (not just two sides of a road). */
    farApart: number;
    /** Names found in more than one township. */
    inSeveralTownships: number;
  };
  hubThreshold: number;
  /** Stop names served by at least `hubThreshold` routes, busiest first. */
  hubs: Array<{ name: string; routes: number }>;
  /** Routes that pass some stop name more than once (loops, round trips). */
  loopRoutes: number;
  qrSupported: number;
}

function spread(values: number[]): Spread {
  if (values.length === 0) return { min: 0, median: 0, max: 0 };
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}

export function computeStats(
  routes: readonly BusRoute[],
  stops: readonly BusStop[],
  hubThreshold = 10,
): NetworkStats {
  const routesByName = new Map<string, Set<string>>();
  let stopEntries = 0;
  let detailed = 0;
  let loopRoutes = 0;
  const spacing: number[] = [];
  for (const r of routes) {
    stopEntries += r.stops.length;
    detailed += r.stopsDetailed.length;
    if (new Set(r.stops).size < r.stops.length) loopRoutes++;
    for (const n of r.stops) {
      const s = routesByName.get(n);
      if (s) s.add(r.id);
      else routesByName.set(n, new Set([r.id]));
    }
    const d = r.stopsDetailed;
    for (let i = 1; i < d.length; i++) {
      // Ids are source positions: only truly consecutive stops count.
      if (d[i].id !== d[i - 1].id + 1) continue;
      spacing.push(getDistance(d[i - 1].lat, d[i - 1].lng, d[i].lat, d[i].lng) * 1000);
    }
  }
  const places = new Map<string, BusStop[]>();
  for (const s of stops) {
    const list = places.get(s.nameMm);
    if (list) list.push(s);
    else places.set(s.nameMm, [s]);
  }
  let names = 0;
  let farApart = 0;
  let inSeveralTownships = 0;
  for (const list of places.values()) {
    if (list.length < 2) continue;
    names++;
    const far = list.some((a) => list.some((b) => getDistance(a.lat, a.lng, b.lat, b.lng) > 1));
    if (far) farApart++;
    if (new Set(list.map((s) => s.townshipMm)).size > 1) inSeveralTownships++;
  }
  const lengths = routes.map((r) => r.stops.length);
  let longest = { id: '', stops: -1 };
  let shortest = { id: '', stops: Infinity };
  for (const r of routes) {
    if (r.stops.length > longest.stops) longest = { id: r.id, stops: r.stops.length };
    if (r.stops.length < shortest.stops) shortest = { id: r.id, stops: r.stops.length };
  }
  const hubs = [...routesByName]
    .map(([name, ids]) => ({ name, routes: ids.size }))
    .filter((h) => h.routes >= hubThreshold)
    .sort((a, b) => b.routes - a.routes || (a.name < b.name ? -1 : 1));
  return {
    routes: routes.length,
    stopEntries,
    entriesWithoutDetail: stopEntries - detailed,
    distinctStops: stops.length,
    distinctNames: routesByName.size,
    stopsPerRoute: spread(lengths),
    longest: routes.length ? longest : { id: '', stops: 0 },
    shortest: routes.length ? shortest : { id: '', stops: 0 },
    spacingM: spread(spacing),
    namesakes: { names, farApart, inSeveralTownships },
    hubThreshold,
    hubs,
    loopRoutes,
    qrSupported: routes.filter((r) => r.qrPayment?.includes('✅')).length,
  };
}

export interface ChangeDistribution {
  pairs: number;
  /** byChanges[k] = pairs whose best trip needs k changes (k = 0…3). */
  byChanges: [number, number, number, number];
  moreThanThree: number;
  unreachable: number;
}

/**
 * Fewest legs from one stop name to another, riding each route only forward from where one
 * boards it. Breadth-first over legs: a leg from a set of names reaches every name after the
 * earliest boarding position on each route that serves one of them.
 *
 * Layout: names are numbered 0…n−1 in order of first appearance; `occRoute`/`occPos` hold
 * every (route, position) of a name, name k's slice being occStart[k]…occStart[k+1];
 * `routeNames[r]` is route r's stop list as name numbers.
 */
export class LegCounter {
  readonly names: string[] = [];
  private readonly ids = new Map<string, number>();
  private readonly routeNames: Int32Array[];
  private readonly occStart: Int32Array;
  private readonly occRoute: Int32Array;
  private readonly occPos: Int32Array;
  private readonly legsTo: Int32Array;
  private readonly board: Int32Array;
  private readonly mark: Int32Array;

  constructor(routes: readonly BusRoute[]) {
    this.routeNames = routes.map((r) => Int32Array.from(r.stops, (n) => this.idOf(n)));
    const n = this.names.length;
    const occStart = new Int32Array(n + 1);
    for (const rn of this.routeNames) for (const k of rn) occStart[k + 1]++;
    for (let k = 0; k < n; k++) occStart[k + 1] += occStart[k];
    const fill = occStart.slice(0, n);
    this.occRoute = new Int32Array(occStart[n]);
    this.occPos = new Int32Array(occStart[n]);
    this.routeNames.forEach((rn, ri) => {
      rn.forEach((k, p) => {
        this.occRoute[fill[k]] = ri;
        this.occPos[fill[k]++] = p;
      });
    });
    this.occStart = occStart;
    this.legsTo = new Int32Array(n).fill(-1);
    this.board = new Int32Array(routes.length).fill(NOT_BOARDED);
    this.mark = new Int32Array(routes.length);
  }

  private idOf(name: string): number {
    const k = this.ids.get(name);
    if (k !== undefined) return k;
    this.ids.set(name, this.names.length);
    this.names.push(name);
    return this.names.length - 1;
  }

  /** Legs of the shortest trip from name a to name b: 0 when equal, −1 when none within maxLegs. */
  legs(from: string, to: string, maxLegs = 12): number {
    const a = this.ids.get(from);
    const b = this.ids.get(to);
    if (a === undefined || b === undefined) return -1;
    return this.legsBetween(a, b, maxLegs);
  }

  legsBetween(a: number, b: number, maxLegs = 12): number {
    if (a === b) return 0;
    const { legsTo, board, mark, occStart, occRoute, occPos, routeNames } = this;
    const visited: number[] = [a];
    legsTo[a] = 0;
    let frontier = [a];
    let found = -1;
    for (let legs = 1; legs <= maxLegs && frontier.length > 0 && found < 0; legs++) {
      // Lower each route's boarding position to the earliest stop reached so far.
      const touched: number[] = [];
      for (const k of frontier) {
        for (let o = occStart[k]; o < occStart[k + 1]; o++) {
          const ri = occRoute[o];
          if (occPos[o] < board[ri]) {
            if (mark[ri] !== legs) {
              mark[ri] = legs;
              touched.push(ri);
            }
            board[ri] = occPos[o];
          }
        }
      }
      const next: number[] = [];
      for (const ri of touched) {
        const rn = routeNames[ri];
        for (let p = board[ri] + 1; p < rn.length; p++) {
          const k = rn[p];
          if (legsTo[k] < 0) {
            legsTo[k] = legs;
            visited.push(k);
            next.push(k);
          }
        }
      }
      if (legsTo[b] >= 0) found = legsTo[b];
      frontier = next;
    }
    for (const k of visited) legsTo[k] = -1;
    board.fill(NOT_BOARDED);
    mark.fill(0);
    return found;
  }
}

const NOT_BOARDED = 0x7fffffff;

/** Fewest changes (legs − 1) between seeded random pairs of distinct stop names. */
export function changeDistribution(
  routes: readonly BusRoute[],
  options: { pairs?: number; seed?: number } = {},
): ChangeDistribution {
  const pairs = options.pairs ?? 2000;
  const rng = new Rng(options.seed ?? 1);
  const counter = new LegCounter(routes);
  const n = counter.names.length;
  const result: ChangeDistribution = { pairs: 0, byChanges: [0, 0, 0, 0], moreThanThree: 0, unreachable: 0 };
  if (n < 2) return result;
  for (let q = 0; q < pairs; q++) {
    const a = rng.int(n);
    let b = rng.int(n - 1);
    if (b >= a) b++;
    const legs = counter.legsBetween(a, b);
    result.pairs++;
    if (legs < 0) result.unreachable++;
    else if (legs - 1 > 3) result.moreThanThree++;
    else result.byChanges[legs - 1]++;
  }
  return result;
}

export function formatStats(s: NetworkStats, changes?: ChangeDistribution): string {
  const pct = (x: number, of: number) => `${of ? ((100 * x) / of).toFixed(1) : '0.0'}%`;
  const lines = [
    `routes:            ${s.routes} (${s.qrSupported} with QR payment, ${s.loopRoutes} passing a stop twice)`,
    `stop entries:      ${s.stopEntries} (${s.entriesWithoutDetail} without English name or coordinates)`,
    `distinct stops:    ${s.distinctStops} (${s.distinctNames} distinct names)`,
    `stops per route:   ${s.stopsPerRoute.min}–${s.stopsPerRoute.max} (median ${s.stopsPerRoute.median})`,
    `longest route:     ${s.longest.id} (${s.longest.stops} stops); shortest ${s.shortest.id} (${s.shortest.stops})`,
    `stop spacing:      ${s.spacingM.min.toFixed(0)}–${s.spacingM.max.toFixed(0)} m (median ${s.spacingM.median.toFixed(0)} m)`,
    `namesakes:         ${s.namesakes.names} names at several places (${s.namesakes.farApart} more than 1 km apart, ${s.namesakes.inSeveralTownships} in several townships)`,
    `hubs (≥${s.hubThreshold} routes): ${s.hubs.length}${
      s.hubs.length
        ? `; busiest: ${s.hubs
            .slice(0, 8)
            .map((h) => `${h.name} (${h.routes})`)
            .join(', ')}`
        : ''
    }`,
  ];
  if (changes) {
    const p = changes.pairs;
    lines.push(
      `changes needed:    over ${p} random pairs of stop names: ` +
        changes.byChanges.map((c, k) => `${k}: ${pct(c, p)}`).join(', ') +
        `, more than 3: ${pct(changes.moreThanThree, p)}, unreachable: ${pct(changes.unreachable, p)}`,
    );
  }
  return lines.join('\n');
}
