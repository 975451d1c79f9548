import type { SourceEntry } from '../../src/core/routeData/assetCodec';
import {
  buildLattice,
  degree,
  distanceM,
  type Lattice,
  M_PER_DEG_LAT,
  M_PER_DEG_LNG,
  MINOR,
  NodeIndex,
  ORIGIN,
  PathScratch,
  REGION_ISLAND,
  REGION_MAIN,
  snap,
  steps,
  streetOf,
  streetPath,
  townshipIndexOf,
} from './city';
import { hash2, Rng } from './random';
import {
  AGENCIES,
  burmeseNumber,
  CIRCLE,
  EXPRESS,
  FEATURES,
  HALF,
  HIGH_SCHOOL,
  LOCALITIES,
  MILE,
  ordinalEn,
  QR_NOT_SUPPORTED,
  QR_SUPPORTED,
  STREET,
  TERMINAL,
  TOWNSHIP_OFFICE,
  TOWNSHIPS,
  WARD,
  type Word,
} from './words';

export interface GenerateOptions {
  /** Same seed, same network, byte for byte. */
  seed?: number;
  /** 1 for the shipped network; 10 or 50 for benchmark networks (denser streets, more routes). */
  scale?: number;
}

export const DEFAULT_SEED = 20_240_917;

/** What each kind of route is for; counts are per unit of scale. */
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

type Kind = 'trunk' | 'feeder' | 'tertiary' | 'outlying' | 'variant' | 'pair' | 'ring' | 'express' | 'island';

interface Planned {
  kind: Kind;
  /** Nodes in riding order (a round trip lists the way back too). */
  nodes: number[];
  /** Travel direction at each node: 0 east, 1 north, 2 west, 3 south (which side of the street). */
  dirs: number[];
}

interface Line {
  kind: Kind;
  routes: Planned[];
}

const MAX_STOPS = 110;
const FEATURE_WEIGHTS = FEATURES.map((f) => f.weight);
const MIN_STOPS = 20;

/**
 * The sample city network as route source entries ({name: "zarn_<n>_data.json", json}),
 * in file order. Pure and deterministic: no I/O, no clock, no Math.random.
 */
export function generateNetwork(options: GenerateOptions = {}): SourceEntry[] {
  const seed = (options.seed ?? DEFAULT_SEED) >>> 0;
  const scale = options.scale ?? 1;
  if (!Number.isFinite(scale) || scale < 1 || scale > 200) {
    throw new RangeError(`scale must be a number from 1 to 200, got ${scale}`);
  }
  const root = new Rng(seed);
  const L = buildLattice(seed, scale);
  const planner = new Planner(L, root.fork('plan'), scale);
  const lines = planner.planAll();
  const namer = new Namer(L, root.fork('names'), scale, planner, lines);
  return writeFiles(lines, namer, root.fork('files'));
}

// ---------------------------------------------------------------------------------------
// Route planning on the street lattice.

class Planner {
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
  private readonly scratch = new PathScratch();
  private noise: number;
  /**
   * Long lines stop at every stride-th street corner: in a denser (scaled-up) city they keep
   * the reach and stop spacing of real trunk lines instead of stopping at every corner.
   */
  private readonly stride: number;
  /** Street searches longer than this many blocks are split in two (shorter in dense lattices). */
  private readonly splitSteps: number;

  constructor(
    readonly L: Lattice,
    private readonly rng: Rng,
    private readonly scale: number,
  ) {
    this.noise = rng.u32();
    this.stride = scale > 1 ? Math.max(1, Math.round(Math.sqrt(scale) / 1.5)) : 1;
    this.splitSteps = scale > 1 ? 32 : 64;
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
    const seed = this.rng.u32() ^ this.noise;
    const out: number[] = [points[0]];
    for (let i = 1; i < points.length; i++) {
      const seg = this.segment(points[i - 1], points[i], seed);
      if (!seg) return null;
      for (let k = 1; k < seg.length; k++) out.push(seg[k]);
    }
    return keepClosed ? dropSpurs(out) : dropLoops(dropSpurs(out));
  }

  private segment(a: number, b: number, seed: number): number[] | null {
    const { L } = this;
    // Long stretches are planned in halves through a corner near the middle: the street
    // search covers the rectangle between its ends, so halving it quarters the work.
    if (steps(L, a, b) > this.splitSteps) {
      const mid = this.middleNode(a, b);
      if (mid >= 0) {
        const first = this.segment(a, mid, seed);
        const second = first && this.segment(mid, b, seed);
        if (first && second) return [...first, ...second.slice(1)];
      }
    }
    const direct = streetPath(L, a, b, seed, this.scratch);
    if (direct) return direct;
    const westOfA = L.lng[a] < L.lng[b];
    const bridges = [...L.bridges].sort(
      (x, y) => steps(L, a, x[0]) + steps(L, x[0], b) - (steps(L, a, y[0]) + steps(L, y[0], b)),
    );
    for (const [w, e] of bridges) {
      const [first, second] = westOfA ? [w, e] : [e, w];
      const p1 = streetPath(L, a, first, seed, this.scratch);
      if (!p1) continue;
      const p2 = streetPath(L, second, b, seed, this.scratch);
      if (!p2) continue;
      return [...p1, ...p2];
    }
    return null;
  }

  /** A usable node at the lattice midpoint of a and b (or next to it), −1 if none. */
  private middleNode(a: number, b: number): number {
    const { L } = this;
    const r = (L.rowOf[a] + L.rowOf[b]) >> 1;
    const c = (L.colOf[a] + L.colOf[b]) >> 1;
    for (const [dr, dc] of [
      [0, 0],
      [1, 0],
      [0, 1],
      [-1, 0],
      [0, -1],
    ]) {
      const id = (r + dr) * L.cols + (c + dc);
      if (L.region[id] === L.region[a] && degree(L, id) >= 2) return id;
    }
    return -1;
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
    const path = streetPath(L, a, b, this.rng.u32() ^ this.noise, this.scratch, this.served);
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

/** Drops back-and-forth moves (a, b, a) left where two segments meet. */
function dropSpurs(path: number[]): number[] {
  const out: number[] = [];
  for (const n of path) {
    if (out.length >= 2 && out[out.length - 2] === n) out.pop();
    else if (out.length === 0 || out[out.length - 1] !== n) out.push(n);
  }
  return out;
}

/** Cuts out any stretch that comes back to a node already passed. */
function dropLoops(path: number[]): number[] {
  const out: number[] = [];
  const at = new Map<number, number>();
  for (const n of path) {
    const seen = at.get(n);
    if (seen !== undefined) {
      for (let k = seen + 1; k < out.length; k++) at.delete(out[k]);
      out.length = seen + 1;
    } else {
      at.set(n, out.length);
      out.push(n);
    }
  }
  return out;
}

function headingDir(L: Lattice, a: number, b: number): number {
  const dx = (L.lng[b] - L.lng[a]) * M_PER_DEG_LNG;
  const dy = (L.lat[b] - L.lat[a]) * M_PER_DEG_LAT;
  return (((Math.round(Math.atan2(dy, dx) / (Math.PI / 2)) % 4) + 4) % 4) as number;
}

function headings(L: Lattice, path: readonly number[]): number[] {
  return path.map((_, i) => {
    const a = path[Math.max(0, i - 1)];
    const b = path[Math.min(path.length - 1, i + 1)];
    return a === b ? 0 : headingDir(L, a, b);
  });
}

// ---------------------------------------------------------------------------------------
// Names, roads and townships of the stops.

interface StopName {
  mm: string;
  en: string;
}

interface NodeInfo {
  name: StopName;
  /** Road text as the source files carry it: "road, township", or null when unknown. */
  road: string | null;
  township: number;
  /** The same texts as JSON, written once for the many routes that pass the stop. */
  mmJson: string;
  enJson: string;
  roadJson: string;
}

class Namer {
  /** Per lattice node; only nodes that routes use are filled. */
  private readonly info: Array<NodeInfo | undefined>;
  private readonly holders = new Map<string, number[]>();
  private readonly ordinals = new Map<string, number>();
  private readonly cellWords: Int16Array;
  private readonly cellLat: Float64Array;
  private readonly cellLng: Float64Array;
  private readonly cellRows: number;
  private readonly cellCols: number;
  private readonly cellM: number;
  private named = 0;
  private namesakes = 0;
  private readonly schoolNo = new Map<number, number>();
  private readonly wardNo = new Map<number, number>();
  private readonly downtownCol0: number;

  constructor(
    private readonly L: Lattice,
    private readonly rng: Rng,
    scale: number,
    private readonly plan: Planner,
    private readonly lines: readonly Line[],
  ) {
    this.info = new Array(L.rows * L.cols);
    this.cellM = 1300 / Math.sqrt(scale);
    this.cellRows = Math.ceil((0.36 * M_PER_DEG_LAT) / this.cellM) + 1;
    this.cellCols = Math.ceil((0.31 * M_PER_DEG_LNG) / this.cellM) + 1;
    const cells = this.cellRows * this.cellCols;
    this.cellWords = new Int16Array(cells);
    this.cellLat = new Float64Array(cells);
    this.cellLng = new Float64Array(cells);
    const cellSeed = rng.u32();
    const order = LOCALITIES.map((_, i) => i);
    for (let i = 0; i < this.cellRows; i++) {
      for (let j = 0; j < this.cellCols; j++) {
        const k = i * this.cellCols + j;
        this.cellLat[k] = 16.745 + ((i + 0.2 + 0.6 * hash2(cellSeed, k * 2)) * this.cellM) / M_PER_DEG_LAT;
        this.cellLng[k] =
          95.995 + ((j + 0.2 + 0.6 * hash2(cellSeed, k * 2 + 1)) * this.cellM) / M_PER_DEG_LNG;
        // A quarter's name is not repeated among its near neighbours.
        const near = new Set<number>();
        for (let di = -3; di <= 0; di++) {
          for (let dj = -3; dj <= 3; dj++) {
            const ii = i + di;
            const jj = j + dj;
            if (ii < 0 || jj < 0 || jj >= this.cellCols || (di === 0 && dj >= 0)) continue;
            near.add(this.cellWords[ii * this.cellCols + jj]);
          }
        }
        rng.shuffle(order);
        this.cellWords[k] = order.find((w) => !near.has(w)) ?? order[0];
      }
    }
    let west = Infinity;
    for (let c = 0; c < L.cols; c++) {
      if (L.colLng[c] >= 96.128) {
        west = c;
        break;
      }
    }
    this.downtownCol0 = west;
    this.nameAll();
  }

  get(node: number): NodeInfo {
    return this.info[node]!;
  }

  private locality(node: number): Word {
    const { L } = this;
    const i0 = Math.floor(((L.lat[node] - 16.745) * M_PER_DEG_LAT) / this.cellM);
    const j0 = Math.floor(((L.lng[node] - 95.995) * M_PER_DEG_LNG) / this.cellM);
    let best = 0;
    let bestD = Infinity;
    for (let i = i0 - 1; i <= i0 + 1; i++) {
      for (let j = j0 - 1; j <= j0 + 1; j++) {
        if (i < 0 || j < 0 || i >= this.cellRows || j >= this.cellCols) continue;
        const k = i * this.cellCols + j;
        const d = distanceM(L.lat[node], L.lng[node], this.cellLat[k], this.cellLng[k]);
        if (d < bestD) {
          bestD = d;
          best = k;
        }
      }
    }
    return LOCALITIES[this.cellWords[best]];
  }

  private nameAll(): void {
    const { L, plan, rng } = this;
    const used = new Uint8Array(L.rows * L.cols);
    const endpoints = new Set<number>();
    for (const line of this.lines) {
      for (const r of line.routes) {
        for (const n of r.nodes) used[n] = 1;
        endpoints.add(r.nodes[0]);
      }
    }
    const hubs = new Set([...plan.hubs, plan.islandHub]);
    // Hubs first so the well-known bare names go to them; then the rest in a seeded order.
    const rest: number[] = [];
    for (let n = 0; n < used.length; n++) if (used[n] && !hubs.has(n)) rest.push(n);
    rng.shuffle(rest);
    const order = [...[...hubs].filter((h) => used[h]), ...rest];
    const townships = new Int16Array(used.length);
    for (const n of order) townships[n] = townshipIndexOf(L.lat[n], L.lng[n], L.region[n]);
    // Each township's office is the used stop nearest its centre.
    const officeOf = new Map<number, number>();
    const officeDist = new Map<number, number>();
    for (const n of order) {
      if (hubs.has(n) || endpoints.has(n)) continue;
      const t = townships[n];
      const d = distanceM(L.lat[n], L.lng[n], TOWNSHIPS[t].lat, TOWNSHIPS[t].lng);
      if (d < (officeDist.get(t) ?? Infinity)) {
        officeDist.set(t, d);
        officeOf.set(t, n);
      }
    }
    const offices = new Set(officeOf.values());
    for (const n of order) {
      const township = townships[n];
      let name: StopName;
      if (hubs.has(n)) name = this.hubName(n);
      else if (offices.has(n)) name = this.officeName(township);
      else if (endpoints.has(n)) name = this.terminalName(n);
      else name = this.ordinaryName(n, township);
      this.claim(name, n);
      const road = this.roadText(n, township);
      this.info[n] = {
        name,
        road,
        township,
        mmJson: JSON.stringify(name.mm),
        enJson: JSON.stringify(name.en),
        roadJson: JSON.stringify(road),
      };
    }
  }

  get lattice(): Lattice {
    return this.L;
  }

  private claim(name: StopName, node: number): void {
    const list = this.holders.get(name.mm);
    if (list) list.push(node);
    else this.holders.set(name.mm, [node]);
    this.named++;
  }

  private free(mm: string): boolean {
    return !this.holders.has(mm);
  }

  /**
   * A name already used far away may be used again now and then: real cities have namesakes.
   * Never across the water, or a shared name would join the island to the mainland.
   */
  private mayShare(mm: string, node: number): boolean {
    const list = this.holders.get(mm);
    if (!list || list.length >= 3 || !this.sameRegion(list, node)) return false;
    if (this.namesakes >= 0.025 * this.named) return false;
    if (!list.every((o) => steps(this.L, o, node) >= 6)) return false;
    if (!this.rng.chance(0.4)) return false;
    this.namesakes++;
    return true;
  }

  private sameRegion(nodes: readonly number[], node: number): boolean {
    return nodes.every((o) => this.L.region[o] === this.L.region[node]);
  }

  private withOrdinal(base: StopName): StopName {
    const k = (this.ordinals.get(base.mm) ?? 1) + 1;
    this.ordinals.set(base.mm, k);
    return { mm: `${base.mm}(${burmeseNumber(k)})`, en: `${base.en} (${k})` };
  }

  private compose(loc: Word, f: Word): StopName {
    return { mm: loc.mm + f.mm, en: `${loc.en} ${f.en}` };
  }

  private hubName(n: number): StopName {
    const loc = this.locality(n);
    if (this.free(loc.mm)) return { mm: loc.mm, en: loc.en };
    for (const f of [FEATURES[0], FEATURES[3], TERMINAL, FEATURES[1]]) {
      const c = this.compose(loc, f);
      if (this.free(c.mm)) return c;
    }
    return this.withOrdinal(this.compose(loc, FEATURES[3]));
  }

  private officeName(t: number): StopName {
    const tw = TOWNSHIPS[t];
    return { mm: tw.mm + TOWNSHIP_OFFICE.mm, en: `${tw.en} ${TOWNSHIP_OFFICE.en}` };
  }

  private terminalName(n: number): StopName {
    const c = this.compose(this.locality(n), TERMINAL);
    if (this.free(c.mm)) return c;
    return this.ordinaryName(n, -1);
  }

  private ordinaryName(n: number, township: number): StopName {
    const { L, rng } = this;
    const r = Math.floor(n / L.cols);
    const c = n % L.cols;
    // Mile posts along the first radial road.
    if (r + c === L.mileDiagonal) {
      const miles = distanceM(L.lat[n], L.lng[n], ORIGIN.lat, ORIGIN.lng) / 1609.34;
      const halves = Math.round(miles * 2);
      const offBy = Math.abs(miles * 2 - halves) * 1609.34;
      if (halves >= 4 && offBy < L.stepM * 0.6) {
        const whole = Math.floor(halves / 2);
        const name =
          halves % 2 === 0
            ? { mm: `${burmeseNumber(whole)} ${MILE.mm}`, en: `${whole} ${MILE.en}` }
            : { mm: `${burmeseNumber(whole)} ${MILE.mm}${HALF.mm}`, en: `${whole}${HALF.en} ${MILE.en}` };
        if (this.free(name.mm)) return name;
      }
    }
    const tw = township >= 0 ? TOWNSHIPS[township] : undefined;
    // The old centre's numbered streets.
    if (tw?.downtown && c >= this.downtownCol0 && rng.chance(0.5)) {
      const no = c - this.downtownCol0 + 1;
      const name = { mm: `${burmeseNumber(no)} ${STREET.mm}`, en: `${ordinalEn(no)} ${STREET.en}` };
      if (this.free(name.mm)) return name;
    }
    if (tw && !tw.downtown && rng.chance(0.035)) {
      const k = (this.schoolNo.get(township) ?? 0) + 1;
      this.schoolNo.set(township, k);
      return { mm: `${HIGH_SCHOOL.mm}(${burmeseNumber(k)}) ${tw.mm}`, en: `${HIGH_SCHOOL.en} ${k} ${tw.en}` };
    }
    // Numbered wards repeat from township to township: the same name in two townships.
    if (tw && !tw.downtown && rng.chance(0.025)) {
      const k = (this.wardNo.get(township) ?? rng.between(0, 4)) + 1;
      this.wardNo.set(township, k);
      const bare = { mm: `${burmeseNumber(k)} ${WARD.mm}`, en: `${WARD.en} ${k}` };
      // At most two townships share a bare ward name; further ones say which township.
      const holders = this.holders.get(bare.mm) ?? [];
      if (holders.length < 2 && this.sameRegion(holders, n)) return bare;
      return { mm: `${tw.mm} ${bare.mm}`, en: `${tw.en} ${bare.en}` };
    }
    const loc = this.locality(n);
    const weights = FEATURE_WEIGHTS;
    let first: StopName | undefined;
    for (let attempt = 0; attempt < 4; attempt++) {
      const name = this.compose(loc, FEATURES[rng.weighted(weights)]);
      first ??= name;
      if (this.free(name.mm) || this.mayShare(name.mm, n)) return name;
    }
    // Big cities say which township a common name is in before they start numbering.
    if (tw) {
      const qualified = { mm: `${tw.mm} ${first!.mm}`, en: `${first!.en} (${tw.en})` };
      if (this.free(qualified.mm)) return qualified;
      return this.withOrdinal(qualified);
    }
    return this.withOrdinal(first!);
  }

  private roadText(n: number, township: number): string | null {
    const h = hash2(n, 0x5eed);
    if (h < 0.01) return null;
    const road = this.roadName(n);
    if (h < 0.04) return road;
    return `${road}, ${TOWNSHIPS[township].mm}`;
  }

  /** The main road the stop stands on, or a minor street named after its quarter. */
  private roadName(n: number): string {
    const { L } = this;
    const r = Math.floor(n / L.cols);
    const c = n % L.cols;
    const around = [
      r + 1 < L.rows ? streetOf(L, n, n + L.cols) : 0,
      r > 0 ? streetOf(L, n, n - L.cols) : 0,
      c + 1 < L.cols ? streetOf(L, n, n + 1) : 0,
      c > 0 ? streetOf(L, n, n - 1) : 0,
      r + 1 < L.rows && c + 1 < L.cols ? streetOf(L, n, n + L.cols + 1) : 0,
      r > 0 && c > 0 ? streetOf(L, n, n - L.cols - 1) : 0,
      r + 1 < L.rows && c > 0 ? streetOf(L, n, n + L.cols - 1) : 0,
      r > 0 && c + 1 < L.cols ? streetOf(L, n, n - L.cols + 1) : 0,
    ];
    // Diagonal radials first, then the other main roads.
    for (const k of [4, 5, 6, 7, 0, 1, 2, 3]) {
      const s = around[k];
      if (s !== 0 && s !== MINOR) return L.roads[s - 1].mm;
    }
    const t = TOWNSHIPS[townshipIndexOf(L.lat[n], L.lng[n], L.region[n])];
    if (t.downtown && c >= this.downtownCol0) {
      return `${burmeseNumber(c - this.downtownCol0 + 1)} ${STREET.mm}`;
    }
    const loc = this.locality(n);
    return hash2(n, 0x1a7e) < 0.2 ? `${loc.mm}လမ်းသွယ်` : `${loc.mm}လမ်း`;
  }
}

// ---------------------------------------------------------------------------------------
// Source files.

function writeFiles(lines: Line[], namer: Namer, rng: Rng): SourceEntry[] {
  // Line numbers as on the buses: a shuffled range, listed in number order.
  const pool = rng.shuffle(Array.from({ length: Math.ceil(lines.length * 1.5) }, (_, i) => i + 1));
  const numbered = lines.map((line, i) => ({ line, no: pool[i] })).sort((a, b) => a.no - b.no);

  interface FileSpec {
    busLine: string | number | undefined;
    route: Planned;
    lineNo: number;
    agency: string | undefined;
    lineName: string | null | undefined;
    qr: string | null | undefined;
  }
  const files: FileSpec[] = [];
  for (const { line, no } of numbered) {
    const agencyRoll = rng.next();
    const agency = agencyRoll < 0.03 ? '' : agencyRoll < 0.05 ? undefined : rng.pick(AGENCIES);
    const qrRoll = rng.next();
    const qr =
      qrRoll < 0.38 ? QR_SUPPORTED : qrRoll < 0.55 ? QR_NOT_SUPPORTED : qrRoll < 0.8 ? null : undefined;
    const asNumber = rng.chance(0.6);
    line.routes.forEach((route, i) => {
      const first = namer.get(route.nodes[0]).name.mm;
      const far = namer.get(route.nodes[farthestIndex(route)]).name.mm;
      let lineName: string | null | undefined = `${first} - ${far}`;
      if (line.kind === 'ring') lineName = `${first} ${CIRCLE.mm}`;
      if (line.kind === 'express') lineName = `${first} - ${far} (${EXPRESS.mm})`;
      if (line.kind === 'pair' && i === 1) lineName = `${first} - ${namer.get(route.nodes.at(-1)!).name.mm}`;
      const nameRoll = rng.next();
      if (nameRoll < 0.06) lineName = null;
      else if (nameRoll < 0.1) lineName = undefined;
      let busLine: string | number = asNumber ? no : String(no);
      if (line.kind === 'variant') busLine = `${no}_${i + 1}`;
      // One direction of a pair is written as text and the other as a number now and then:
      // both read as the same identifier.
      if (line.kind === 'pair' && i === 1 && rng.chance(0.3))
        busLine = typeof busLine === 'number' ? String(busLine) : no;
      files.push({ busLine, route, lineNo: no, agency, lineName, qr });
    });
  }

  // A few single-route files carry no "bus_line": their file number serves, so it must be
  // a number no other route uses.
  const ids = new Set(files.map((f) => String(f.busLine)));
  files.forEach((f, i) => {
    if (f.route.kind === 'pair') ids.add(`${f.busLine}_${i + 1}`);
  });
  const unnamed = Math.max(2, Math.round(files.length / 80));
  let dropped = 0;
  for (const i of rng.shuffle(files.map((_, k) => k))) {
    if (dropped >= unnamed) break;
    const f = files[i];
    if (f.route.kind !== 'feeder' || ids.has(String(i + 1))) continue;
    ids.delete(String(f.busLine));
    ids.add(String(i + 1));
    f.busLine = undefined;
    dropped++;
  }

  const writer = new StopWriter(namer, rng.fork('gaps'));
  return files.map((f, i) => {
    const stopLines = f.route.nodes.map((node, k) => writer.line(node, f.route.dirs[k]));
    const head: string[] = [];
    if (f.busLine !== undefined) head.push(`  "bus_line": ${JSON.stringify(f.busLine)},`);
    const info: Record<string, unknown> = {};
    if (f.agency !== undefined) info.Agency = f.agency;
    if (f.lineName !== undefined) info['Line Name'] = f.lineName;
    if (f.qr !== undefined) info['QR Payment'] = f.qr;
    const text = [
      '{',
      ...head,
      '  "stops": [',
      stopLines.join(',\n'),
      '  ],',
      `  "route_info": ${flatJson(info)}`,
      '}',
      '',
    ].join('\n');
    return { name: `zarn_${i + 1}_data.json`, json: text };
  });
}

function farthestIndex(route: Planned): number {
  // The turning point of a round trip, or the last stop of a one-way route.
  const n = route.nodes.length;
  if (route.kind === 'ring' || route.kind === 'pair' || route.kind === 'express') return n - 1;
  return (n - 1) / 2;
}

/**
 * One stop object as a line of its source file. Most stops appear on several routes, so the
 * text of each (node, side) is built once; gaps are written per occurrence.
 */
class StopWriter {
  /** Stop line per (node, side, road written or not): node × 8 + side × 2 + dropped. */
  private readonly cache: Array<string | undefined>;
  private readonly sideM: number;

  constructor(
    private readonly namer: Namer,
    private readonly noise: Rng,
  ) {
    this.sideM = 0.024 * namer.lattice.stepM;
    this.cache = new Array(namer.lattice.rows * namer.lattice.cols * 8);
  }

  line(node: number, dir: number): string {
    const roll = this.noise.next();
    const dropRoad = this.noise.next() < 0.5 && this.namer.get(node).road === null;
    if (roll >= 0.009) {
      const key = node * 8 + dir * 2 + (dropRoad ? 1 : 0);
      let text = this.cache[key];
      if (text === undefined) {
        text = this.build(node, dir, roll, dropRoad);
        this.cache[key] = text;
      }
      return text;
    }
    return this.build(node, dir, roll, dropRoad);
  }

  private build(node: number, dir: number, roll: number, dropRoad: boolean): string {
    const L = this.namer.lattice;
    const info = this.namer.get(node);
    // Stops stand on the right-hand side of the street in the direction of travel.
    const dx = dir === 1 ? this.sideM : dir === 3 ? -this.sideM : 0;
    const dy = dir === 0 ? -this.sideM : dir === 2 ? this.sideM : 0;
    let en = hash2(node, 0xe11) < 0.02 ? '""' : info.enJson;
    let lat: number | null = round6(L.lat[node] + dy / M_PER_DEG_LAT);
    let lng: number | null | undefined = round6(L.lng[node] + dx / M_PER_DEG_LNG);
    // Gaps as surveyed data has them: a missing English name, missing coordinates.
    if (roll < 0.004) en = 'null';
    else if (roll < 0.007) {
      lat = null;
      lng = null;
    } else if (roll < 0.008) lng = undefined;
    else if (roll < 0.009) lat = null;
    let text = `    {"stop_name_mm": ${info.mmJson}, "stop_name_en": ${en}, "latitude": ${lat}`;
    if (lng !== undefined) text += `, "longitude": ${lng}`;
    if (!dropRoad) text += `, "road": ${info.roadJson}`;
    return `${text}}`;
  }
}

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

/** One object on one line, spaced the way people write it by hand. */
function flatJson(o: Record<string, unknown>): string {
  const parts = Object.entries(o).map(([k, v]) => `${JSON.stringify(k)}: ${JSON.stringify(v)}`);
  return `{${parts.join(', ')}}`;
}
