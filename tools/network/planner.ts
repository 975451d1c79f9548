import {
  degree,
  distanceM,
  type Lattice,
  M_PER_DEG_LAT,
  M_PER_DEG_LNG,
  NodeIndex,
  ORIGIN,
  REGION_ISLAND,
  REGION_MAIN,
  snap,
  steps,
} from './city';
import type { Rng } from './random';
import { headings, StreetRouter } from './streetPaths';
import { TOWNSHIPS } from './words';

// Route planning on the street lattice: which lines run where, as lattice nodes.

const ROUTE_MIX = {
  trunk: 52, // long cross-town lines between terminals through hubs
  feeder: 48, // short lines from an outer terminal to a hub or a trunk stop
  tertiary: 14, // short lines that meet only a feeder: the trips that need many changes
  outlying: 9, // lines that meet only one of those: the far corners
  variantLines: 4, // lines with branches, 36_1 / 36_2
  pairLines: 6, // lines kept as one file per direction, both with the same "bus_line"
  ring: 3, // one-way circle lines through a hub
  express: 4, // one-way lines from the far north into the centre
  island: 3, // the island's own lines, joined to nothing else
};

export type Kind =
  'trunk' | 'feeder' | 'tertiary' | 'outlying' | 'variant' | 'pair' | 'ring' | 'express' | 'island';

export interface Planned {
  kind: Kind;
  /** Nodes in riding order (a round trip lists the way back too). */
  nodes: number[];
  /** Travel direction at each node: 0 east, 1 north, 2 west, 3 south (which side of the street). */
  dirs: number[];
}

export interface Line {
  kind: Kind;
  routes: Planned[];
}

const MAX_STOPS = 110;
const MIN_STOPS = 20;

export class Planner {
  readonly hubs: number[] = [];
  readonly terminals: number[] = [];
  private readonly hubIndex: NodeIndex;
  private readonly terminalIndex: NodeIndex;
  readonly hubUse = new Map<number, number>();
  readonly hubSet = new Set<number>();
  readonly trunkNodes: number[] = [];
  readonly feederNodes: number[] = [];
  readonly tertiaryNodes: number[] = [];
  /** Nodes on any route planned so far: 1 = served. */
  readonly served: Uint8Array;
  readonly onTrunk = new Set<number>();
  islandHub = -1;
  readonly islandTerminals: number[] = [];
  /** The hub nearest the old centre, where express lines end. */
  centreHub = -1;
  private farNorth: number[] | undefined;
  private readonly router: StreetRouter;
  private noise: number;
  /**
   * Long lines stop at every stride-th street corner: in a denser (scaled-up) city they keep
   * the reach and stop spacing of real trunk lines instead of stopping at every corner.
   */
  private readonly stride: number;

  constructor(
    readonly L: Lattice,
    private readonly rng: Rng,
    private readonly scale: number,
  ) {
    this.noise = rng.u32();
    this.stride = scale > 1 ? Math.max(1, Math.round(Math.sqrt(scale) / 1.5)) : 1;
    // Street searches longer than this many blocks are split in two (shorter in dense lattices).
    this.router = new StreetRouter(L, scale > 1 ? 32 : 64);
    this.served = new Uint8Array(L.rows * L.cols);
    this.hubIndex = new NodeIndex(L);
    this.terminalIndex = new NodeIndex(L);
  }

  private count(n: number): number {
    return Math.max(1, Math.round(n * this.scale * this.rng.range(0.94, 1.06)));
  }

  planAll(): Line[] {
    this.placeHubsAndTerminals();
    const lines: Line[] = [];
    const add = (kind: Kind, n: number, plan: () => Planned[] | null, attempts = 60) => {
      // A dense city has few quiet corners left: stop looking once tries run well past need.
      let budget = Math.max(60, 25 * n);
      for (let i = 0; i < n && budget > 0; i++) {
        for (let attempt = 0; attempt < attempts && budget > 0; attempt++, budget--) {
          const routes = plan();
          if (routes) {
            lines.push({ kind, routes });
            break;
          }
        }
      }
    };
    add('trunk', this.count(ROUTE_MIX.trunk), () => this.trunk());
    add('variant', this.count(ROUTE_MIX.variantLines), () => this.variants());
    add('pair', this.count(ROUTE_MIX.pairLines), () => this.pair());
    add('express', this.count(ROUTE_MIX.express), () => this.express());
    add('ring', this.count(ROUTE_MIX.ring), () => this.ring());
    add('feeder', this.count(ROUTE_MIX.feeder), () => this.feeder());
    add('tertiary', this.count(ROUTE_MIX.tertiary), () => this.branchLine('tertiary', this.feederNodes), 120);
    add(
      'outlying',
      this.count(ROUTE_MIX.outlying),
      () => this.branchLine('outlying', this.tertiaryNodes),
      120,
    );
    add('island', Math.round(ROUTE_MIX.island * Math.sqrt(this.scale)), () => this.island());
    return lines;
  }

  private placeHubsAndTerminals(): void {
    const { L, rng } = this;
    const mainland = TOWNSHIPS.map((t, i) => ({ t, i })).filter(({ t }) => !t.island);
    const byWeight = [...mainland].sort((a, b) => b.t.weight - a.t.weight);
    const hubTarget = Math.round(20 * this.scale);
    const farFrom = (id: number, others: readonly number[], min: number) =>
      others.every((o) => steps(L, id, o) >= min);
    const weights = mainland.map(({ t }) => t.weight);
    for (let k = 0, tries = 0; this.hubs.length < hubTarget && tries < hubTarget * 40; tries++, k++) {
      const t = k < byWeight.length ? byWeight[k].t : mainland[rng.weighted(weights)].t;
      const spreadM = k < byWeight.length ? 250 : 1400;
      const id = this.snapNear(t.lat, t.lng, spreadM, REGION_MAIN, 3);
      if (id >= 0 && !this.hubIndex.anyCloser(id, 3)) {
        this.hubs.push(id);
        this.hubSet.add(id);
        this.hubIndex.add(id);
      }
    }
    let best = Infinity;
    for (const h of this.hubs) {
      const d = distanceM(L.lat[h], L.lng[h], ORIGIN.lat, ORIGIN.lng);
      if (d < best) {
        best = d;
        this.centreHub = h;
      }
    }
    const termTarget = Math.round(48 * this.scale);
    const termWeights = mainland.map(({ t }) => Math.sqrt(t.weight));
    for (let tries = 0; this.terminals.length < termTarget && tries < termTarget * 40; tries++) {
      const t = mainland[rng.weighted(termWeights)].t;
      const id = this.snapNear(t.lat, t.lng, 2200, REGION_MAIN, 2);
      if (id >= 0 && !this.hubIndex.anyCloser(id, 4) && !this.terminalIndex.anyCloser(id, 3)) {
        this.terminals.push(id);
        this.terminalIndex.add(id);
      }
    }
    const dala = TOWNSHIPS.find((t) => t.island && t.weight >= 1)!;
    this.islandHub = snap(L, dala.lat, dala.lng, REGION_ISLAND, 3);
    const islandTarget = Math.max(4, Math.round(4 * Math.sqrt(this.scale)));
    for (let tries = 0; this.islandTerminals.length < islandTarget && tries < 400; tries++) {
      const lat = rng.range(16.753, 16.795);
      const lng = rng.range(96.004, 96.09);
      const id = snap(L, lat, lng, REGION_ISLAND, 2, 3);
      if (id >= 0 && steps(L, id, this.islandHub) >= 6 && farFrom(id, this.islandTerminals, 5)) {
        this.islandTerminals.push(id);
      }
    }
  }

  private snapNear(lat: number, lng: number, spreadM: number, region: number, minDegree: number): number {
    const a = this.rng.range(0, 2 * Math.PI);
    const d = spreadM * Math.sqrt(this.rng.next());
    return snap(
      this.L,
      lat + (Math.sin(a) * d) / M_PER_DEG_LAT,
      lng + (Math.cos(a) * d) / M_PER_DEG_LNG,
      region,
      minDegree,
    );
  }

  /** A street path through the given points, crossing the river on a bridge when needed. */
  private pathVia(points: readonly number[], keepClosed = false): number[] | null {
    return this.router.via(points, this.rng.u32() ^ this.noise, keepClosed);
  }

  private pickHubsBetween(a: number, b: number, max: number): number[] {
    const { L, rng } = this;
    const s = this.stride;
    const direct = steps(L, a, b);
    const box = this.hubIndex.inBox(
      Math.min(L.rowOf[a], L.rowOf[b]) - 4 * s,
      Math.max(L.rowOf[a], L.rowOf[b]) + 4 * s,
      Math.min(L.colOf[a], L.colOf[b]) - 4 * s,
      Math.max(L.colOf[a], L.colOf[b]) + 4 * s,
    );
    const cands = box.filter(
      (h) =>
        h !== a && h !== b && steps(L, a, h) + steps(L, h, b) <= direct + 8 * s && steps(L, a, h) >= 3 * s,
    );
    const chosen: number[] = [];
    for (let k = 0; k < max && cands.length > 0; k++) {
      const i = rng.weighted(cands.map((h) => 1 / (1 + (this.hubUse.get(h) ?? 0))));
      chosen.push(cands[i]);
      cands.splice(i, 1);
    }
    return chosen.sort((x, y) => steps(L, a, x) - steps(L, a, y));
  }

  private countHubVisits(nodes: readonly number[]): void {
    for (const h of new Set(nodes)) if (this.hubSet.has(h)) this.hubUse.set(h, (this.hubUse.get(h) ?? 0) + 1);
  }

  /** Terminals and hubs (or hubs only) from lo to hi steps away. */
  private endsWithin(from: number, lo: number, hi: number, hubsOnly = false): number[] {
    const hubs = this.hubIndex.within(from, lo, hi);
    return hubsOnly ? hubs : [...this.terminalIndex.within(from, lo, hi), ...hubs];
  }

  private trunk(): Planned[] | null {
    const { rng } = this;
    const s = this.stride;
    const a = rng.chance(0.7) ? rng.pick(this.terminals) : rng.pick(this.hubs);
    const ends = this.endsWithin(a, 26 * s, 50 * s);
    if (ends.length === 0) return null;
    const b = rng.pick(ends);
    const via = this.pickHubsBetween(a, b, rng.chance(0.35) ? 2 : 1);
    const path = this.pathVia([a, ...via, b]);
    if (!path) return null;
    const stops = this.stopsAlong(path, s);
    if (stops.length < 11 || stops.length > MAX_STOPS / 2) return null;
    this.countHubVisits(path);
    for (const k of stops) this.trunkNodes.push(path[k]);
    for (const n of path) this.onTrunk.add(n);
    return [this.roundTrip('trunk', path, s)];
  }

  private variants(): Planned[] | null {
    const { rng, L } = this;
    const s = this.stride;
    const a = rng.pick(this.terminals);
    const mids = this.endsWithin(a, 10 * s, 22 * s, true);
    if (mids.length === 0) return null;
    const h = rng.pick(mids);
    const pool = this.endsWithin(h, 10 * s, 22 * s).filter((p) => steps(L, a, p) > steps(L, a, h) + 4 * s);
    const branches: number[] = [];
    for (const p of rng.shuffle(pool)) {
      if (branches.every((q) => steps(L, p, q) >= 10 * s)) branches.push(p);
      if (branches.length === (rng.chance(0.3) ? 3 : 2)) break;
    }
    if (branches.length < 2) return null;
    const routes: Planned[] = [];
    for (const end of branches) {
      const path = this.pathVia([a, h, end]);
      if (!path) return null;
      const count = this.stopsAlong(path, s).length;
      if (count < 11 || count > MAX_STOPS / 2) return null;
      routes.push(this.roundTrip('variant', path, s));
    }
    for (const r of routes) this.countHubVisits(r.nodes);
    return routes;
  }

  private pair(): Planned[] | null {
    const { rng } = this;
    const s = this.stride;
    const a = rng.pick(this.terminals);
    const ends = this.endsWithin(a, 24 * s, 46 * s);
    if (ends.length === 0) return null;
    const b = rng.pick(ends);
    const via = this.pickHubsBetween(a, b, 1);
    const out = this.pathVia([a, ...via, b]);
    const back = this.pathVia([b, ...[...via].reverse(), a]);
    if (!out || !back) return null;
    for (const p of [out, back]) {
      const count = this.stopsAlong(p, s).length;
      if (count < MIN_STOPS || count > MAX_STOPS) return null;
    }
    this.countHubVisits(out);
    return [this.oneWay('pair', out, s), this.oneWay('pair', back, s)];
  }

  private express(): Planned[] | null {
    const { rng, L } = this;
    const s = this.stride;
    this.farNorth ??= this.terminals.filter((t) => {
      const d = steps(L, t, this.centreHub);
      return d >= 30 * s && d <= 54 * s && L.lat[t] > ORIGIN.lat + 0.1;
    });
    const far = this.farNorth;
    if (far.length === 0) return null;
    const a = rng.pick(far);
    const via = this.pickHubsBetween(a, this.centreHub, 1);
    const path = this.pathVia([a, ...via, this.centreHub]);
    if (!path) return null;
    const count = this.stopsAlong(path, s).length;
    if (count < MIN_STOPS || count > MAX_STOPS) return null;
    this.countHubVisits(path);
    return [this.oneWay('express', path, s)];
  }

  private ring(): Planned[] | null {
    const { rng, L } = this;
    const h = rng.pick(this.hubs);
    const R = rng.between(5, 9);
    const r = Math.floor(h / L.cols);
    const c = h % L.cols;
    const sr = rng.chance(0.5) ? 1 : -1;
    const sc = rng.chance(0.5) ? 1 : -1;
    const at = (rr: number, cc: number) => {
      if (rr < 0 || rr >= L.rows || cc < 0 || cc >= L.cols) return -1;
      return snap(L, L.lat[rr * L.cols + cc], L.lng[rr * L.cols + cc], REGION_MAIN, 2, 2);
    };
    const corners = [at(r, c + sc * R), at(r + sr * R, c + sc * R), at(r + sr * R, c)];
    if (corners.some((k) => k < 0)) return null;
    const path = this.pathVia([h, ...corners, h], true);
    if (!path || path.length < MIN_STOPS || path.length > MAX_STOPS / 2 || path[path.length - 1] !== h) {
      return null;
    }
    this.countHubVisits(path);
    return [this.oneWay('ring', path)];
  }

  private feeder(): Planned[] | null {
    const { rng, L } = this;
    const a = rng.pick(this.terminals);
    let b = -1;
    const hubs = this.endsWithin(a, 9, 24, true).sort((x, y) => steps(L, a, x) - steps(L, a, y));
    if (hubs.length > 0 && rng.chance(0.6)) b = hubs[0];
    else {
      for (let k = 0; k < 40 && b < 0 && this.trunkNodes.length > 0; k++) {
        const n = rng.pick(this.trunkNodes);
        const d = steps(L, a, n);
        if (d >= 10 && d <= 22) b = n;
      }
    }
    if (b < 0) return null;
    const path = this.pathVia([a, b]);
    if (!path || path.length < 11 || path.length > 30) return null;
    this.countHubVisits(path);
    for (const n of path) if (!this.onTrunk.has(n) && !this.hubSet.has(n)) this.feederNodes.push(n);
    return [this.roundTrip('feeder', path)];
  }

  /**
   * A short line from a quiet corner to a stop of one of the given lines, touching no other
   * route: riders from its far end must change onto that line first.
   */
  private branchLine(kind: Kind, joinable: readonly number[]): Planned[] | null {
    const { rng, L } = this;
    if (joinable.length === 0) return null;
    const b = rng.pick(joinable);
    let a = -1;
    for (let k = 0; k < 30 && a < 0; k++) {
      const d = rng.between(10, 20);
      const dr = rng.between(-d, d);
      const dc = (d - Math.abs(dr)) * (rng.chance(0.5) ? 1 : -1);
      const r = L.rowOf[b] + dr;
      const c = L.colOf[b] + dc;
      if (r < 0 || r >= L.rows || c < 0 || c >= L.cols) continue;
      const id = r * L.cols + c;
      if (L.region[id] !== REGION_MAIN || degree(L, id) < 2 || this.served[id]) continue;
      if (!this.hubIndex.anyCloser(id, 8)) a = id;
    }
    if (a < 0) return null;
    const path = this.router.direct(a, b, this.rng.u32() ^ this.noise, this.served);
    if (!path || path.length < 11 || path.length > 30) return null;
    if (kind === 'tertiary') this.tertiaryNodes.push(...path.slice(0, -1));
    return [this.roundTrip(kind, path)];
  }

  private island(): Planned[] | null {
    const { rng, L } = this;
    const ends = rng.shuffle([...this.islandTerminals]);
    if (ends.length < 2) return null;
    const a = ends[0];
    const b = ends.find((e) => e !== a && steps(L, a, this.islandHub) + steps(L, this.islandHub, e) >= 12);
    const path =
      b !== undefined && rng.chance(0.6)
        ? this.pathVia([a, this.islandHub, b])
        : this.pathVia([a, this.islandHub]);
    if (!path || path.length < 11 || path.length > 18) return null;
    return [this.roundTrip('island', path)];
  }

  /**
   * Indexes of the path's nodes where a line with this stride stops: both ends, every
   * stride-th corner, and every hub it passes (counting starts afresh after a hub).
   */
  private stopsAlong(path: readonly number[], stride: number): number[] {
    if (stride === 1) return path.map((_, i) => i);
    const keep: number[] = [];
    let since = stride;
    path.forEach((n, i) => {
      if (i === path.length - 1 || since >= stride || this.hubSet.has(n)) {
        keep.push(i);
        since = 1;
      } else since++;
    });
    return keep;
  }

  private oneWay(kind: Kind, path: number[], stride = 1): Planned {
    for (const n of path) this.served[n] = 1;
    const dirs = headings(this.L, path);
    const keep = this.stopsAlong(path, stride);
    return { kind, nodes: keep.map((i) => path[i]), dirs: keep.map((i) => dirs[i]) };
  }

  /** Out along the path and back on the other side of the same streets. */
  private roundTrip(kind: Kind, path: number[], stride = 1): Planned {
    for (const n of path) this.served[n] = 1;
    const last = path.length - 1;
    const outDirs = headings(this.L, path);
    const backDirs = headings(this.L, [...path].reverse());
    // The same stops both ways, on the other side of the street.
    const keep = this.stopsAlong(path, stride);
    const back = [...keep].reverse().slice(1);
    return {
      kind,
      nodes: [...keep.map((i) => path[i]), ...back.map((i) => path[i])],
      dirs: [...keep.map((i) => outDirs[i]), ...back.map((i) => backDirs[last - i])],
    };
  }
}
