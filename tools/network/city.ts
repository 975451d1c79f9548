import { hash2, Rng } from './random';
import { MAIN_ROADS, TOWNSHIPS, type Word } from './words';

/** The city's area; every generated stop lies inside it. */
export const AREA = { latMin: 16.75, latMax: 17.1, lngMin: 96.0, lngMax: 96.3 } as const;

export const M_PER_DEG_LAT = 110_700;
export const M_PER_DEG_LNG = 106_490;

/** The old centre, where the radial main roads start and the mile posts count from. */
export const ORIGIN = { lat: 16.779, lng: 96.158 };
/** The west river: no street crosses it between these latitudes except on a bridge. */
const RIVER = { lng: 96.092, latFrom: 16.797, latTo: 16.965 };
/** The island south-west of the river mouth: reached by ferry only, so no street joins it. */
const ISLAND = { latTo: 16.797, lngTo: 96.092 };
/** Water south of the old centre. */
const WATERFRONT = { latTo: 16.7715, lngFrom: 96.092 };

export const REGION_NONE = 0;
export const REGION_MAIN = 1;
export const REGION_ISLAND = 2;

/** Moves on the street lattice: north–south, east–west, and along a diagonal main road. */
export const MOVE_V = 0;
export const MOVE_H = 1;
export const MOVE_D = 2;

/**
 * The street lattice. Node id = row × cols + col; rows run south to north, columns west to
 * east. Edge arrays are indexed by the edge's lower node: `up[id]` joins (r, c)–(r+1, c),
 * `right[id]` joins (r, c)–(r, c+1), `diagNE[id]` joins (r, c)–(r+1, c+1) and `diagNW[id]`
 * joins (r, c)–(r+1, c−1). A value of 0 means no street; otherwise 1 + the main road index,
 * or 255 for a minor street. Street lengths are kept within [minEdgeM, maxEdgeM], so
 * consecutive stops on any path stay a plausible distance apart.
 */
export interface Lattice {
  readonly rows: number;
  readonly cols: number;
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  readonly rowOf: Int32Array;
  readonly colOf: Int32Array;
  readonly region: Uint8Array;
  readonly up: Uint8Array;
  readonly right: Uint8Array;
  readonly diagNE: Uint8Array;
  readonly diagNW: Uint8Array;
  /** Typical distance between neighbouring nodes, metres. */
  readonly stepM: number;
  readonly rowLat: Float64Array;
  readonly colLng: Float64Array;
  /** Main road per row / column / diagonal line (index into `roads`), −1 for none. */
  readonly rowRoad: Int16Array;
  readonly colRoad: Int16Array;
  readonly diagNERoad: Map<number, number>;
  readonly diagNWRoad: Map<number, number>;
  /** The diagonal (r + c) that carries the mile posts. */
  readonly mileDiagonal: number;
  readonly roads: readonly Word[];
  /** Bridge crossings: [west node, east node]. */
  readonly bridges: ReadonlyArray<readonly [number, number]>;
}

export const MINOR = 255;

export function distanceM(latA: number, lngA: number, latB: number, lngB: number): number {
  const dy = (latB - latA) * M_PER_DEG_LAT;
  const dx = (lngB - lngA) * M_PER_DEG_LNG;
  return Math.sqrt(dx * dx + dy * dy);
}

function regionOf(lat: number, lng: number): number {
  if (lat < WATERFRONT.latTo && lng >= WATERFRONT.lngFrom) return REGION_NONE;
  if (lat < ISLAND.latTo && lng < ISLAND.lngTo) return REGION_ISLAND;
  return REGION_MAIN;
}

/** Streets are denser in the old centre and sparser toward the edges. */
function rowStepFactor(lat: number): number {
  return 0.82 + 0.45 * Math.min(1, Math.max(0, (lat - AREA.latMin) / (AREA.latMax - AREA.latMin)));
}
function colStepFactor(lng: number): number {
  return 0.85 + 0.4 * Math.min(1, Math.abs(lng - ORIGIN.lng) / 0.16);
}

export function buildLattice(seed: number, scale: number): Lattice {
  const rng = new Rng(seed).fork('lattice');
  const stepM = 460 / Math.sqrt(scale);
  const jitterM = 0.09 * stepM;
  const margin = 0.003;
  const rowLatList: number[] = [];
  for (let lat = AREA.latMin + margin; lat <= AREA.latMax - margin; ) {
    rowLatList.push(lat);
    lat += (stepM * rowStepFactor(lat)) / M_PER_DEG_LAT;
  }
  const colLngList: number[] = [];
  for (let lng = AREA.lngMin + margin; lng <= AREA.lngMax - margin; ) {
    colLngList.push(lng);
    lng += (stepM * colStepFactor(lng)) / M_PER_DEG_LNG;
  }
  const rows = rowLatList.length;
  const cols = colLngList.length;
  const n = rows * cols;
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  const region = new Uint8Array(n);
  const rowOf = new Int32Array(n);
  const colOf = new Int32Array(n);
  const jitterSeed = rng.u32();
  const latLimit = AREA.latMax - margin / 2;
  const lngLimit = AREA.lngMax - margin / 2;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const id = r * cols + c;
      const y = rowLatList[r] + ((hash2(jitterSeed, id * 2) - 0.5) * 2 * jitterM) / M_PER_DEG_LAT;
      const x = colLngList[c] + ((hash2(jitterSeed, id * 2 + 1) - 0.5) * 2 * jitterM) / M_PER_DEG_LNG;
      lat[id] = y;
      lng[id] = x;
      rowOf[id] = r;
      colOf[id] = c;
      region[id] = y > latLimit || x > lngLimit ? REGION_NONE : regionOf(y, x);
    }
  }

  // Main roads: every 6–9 streets a row or column is a main road; diagonals run out of the
  // old centre to the north-west and north-east, as radial roads do.
  const roadOrder = rng.shuffle(MAIN_ROADS.map((_, i) => i).slice(1));
  let nextRoad = 0;
  const takeRoad = () => roadOrder[nextRoad++ % roadOrder.length];
  const rowRoad = new Int16Array(rows).fill(-1);
  const colRoad = new Int16Array(cols).fill(-1);
  for (let r = rng.between(2, 5); r < rows; r += rng.between(6, 9)) rowRoad[r] = takeRoad();
  for (let c = rng.between(2, 5); c < cols; c += rng.between(6, 9)) colRoad[c] = takeRoad();
  const originRow = nearestIndex(rowLatList, ORIGIN.lat);
  const originCol = nearestIndex(colLngList, ORIGIN.lng);
  const diagNERoad = new Map<number, number>();
  const diagNWRoad = new Map<number, number>();
  const spread = Math.max(1, Math.round(Math.sqrt(scale)));
  const gap = Math.round(9 * Math.sqrt(scale));
  // The first north-west radial is the Pyay Road of this city and carries the mile posts.
  const mileDiagonal = originRow + originCol;
  diagNWRoad.set(mileDiagonal, 0);
  for (let k = 1; k < 2 * spread; k++) diagNWRoad.set(mileDiagonal + k * gap, takeRoad());
  for (let k = 0; k < 2 * spread; k++) diagNERoad.set(originRow - originCol - k * gap, takeRoad());

  const minEdge = 290 / Math.sqrt(scale);
  const maxEdge = 860 / Math.sqrt(scale);
  const bridgeLats: number[] = [16.838, 16.905];
  const extraBridges = 2 * Math.ceil(Math.sqrt(scale)) - 2;
  for (let k = 1; k <= extraBridges; k++) {
    bridgeLats.push(RIVER.latFrom + ((RIVER.latTo - RIVER.latFrom) * k) / (extraBridges + 1));
  }
  const bridgeRows = new Set(bridgeLats.map((b) => nearestIndex(rowLatList, b)));
  const bridges: Array<[number, number]> = [];

  const crossesRiver = (a: number, b: number) => {
    if (lng[a] < RIVER.lng === lng[b] < RIVER.lng) return false;
    const midLat = (lat[a] + lat[b]) / 2;
    return midLat >= RIVER.latFrom && midLat <= RIVER.latTo;
  };
  const usable = (a: number, b: number): boolean => {
    if (region[a] === REGION_NONE || region[a] !== region[b]) return false;
    const d = distanceM(lat[a], lng[a], lat[b], lng[b]);
    return d >= minEdge && d <= maxEdge;
  };
  const up = new Uint8Array(n);
  const right = new Uint8Array(n);
  const diagNE = new Uint8Array(n);
  const diagNW = new Uint8Array(n);
  const code = (road: number) => (road >= 0 ? road + 1 : MINOR);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const id = r * cols + c;
      if (region[id] === REGION_NONE) continue;
      if (r + 1 < rows) {
        const b = id + cols;
        if (usable(id, b) && !crossesRiver(id, b)) up[id] = code(colRoad[c]);
      }
      if (c + 1 < cols) {
        const b = id + 1;
        if (usable(id, b)) {
          if (!crossesRiver(id, b)) right[id] = code(rowRoad[r]);
          else if (bridgeRows.has(r)) {
            right[id] = code(rowRoad[r]);
            bridges.push([id, b]);
          }
        }
      }
      if (r + 1 < rows && c + 1 < cols) {
        const road = diagNERoad.get(r - c);
        const b = id + cols + 1;
        if (road !== undefined && usable(id, b) && !crossesRiver(id, b)) diagNE[id] = code(road);
      }
      if (r + 1 < rows && c > 0) {
        const road = diagNWRoad.get(r + c);
        const b = id + cols - 1;
        if (road !== undefined && usable(id, b) && !crossesRiver(id, b)) diagNW[id] = code(road);
      }
    }
  }
  return {
    rows,
    cols,
    lat,
    lng,
    rowOf,
    colOf,
    region,
    up,
    right,
    diagNE,
    diagNW,
    stepM,
    rowLat: Float64Array.from(rowLatList),
    colLng: Float64Array.from(colLngList),
    rowRoad,
    colRoad,
    diagNERoad,
    diagNWRoad,
    mileDiagonal,
    roads: MAIN_ROADS,
    bridges,
  };
}

function nearestIndex(sorted: readonly number[] | Float64Array, v: number): number {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  if (lo > 0 && Math.abs(sorted[lo - 1] - v) < Math.abs(sorted[lo] - v)) return lo - 1;
  return lo;
}

export function degree(L: Lattice, id: number): number {
  const { cols } = L;
  const r = Math.floor(id / cols);
  const c = id % cols;
  let d = 0;
  if (L.up[id]) d++;
  if (L.right[id]) d++;
  if (r > 0 && L.up[id - cols]) d++;
  if (c > 0 && L.right[id - 1]) d++;
  if (L.diagNE[id]) d++;
  if (L.diagNW[id]) d++;
  if (r > 0 && c > 0 && L.diagNE[id - cols - 1]) d++;
  if (r > 0 && c + 1 < cols && L.diagNW[id - cols + 1]) d++;
  return d;
}

/**
 * The node of `region` nearest to a point that has at least `minDegree` streets, searching
 * outward ring by ring; −1 when there is none within `maxRing` steps.
 */
export function snap(
  L: Lattice,
  lat: number,
  lng: number,
  region: number,
  minDegree = 2,
  maxRing = 12,
): number {
  const r0 = nearestIndex(L.rowLat, lat);
  const c0 = nearestIndex(L.colLng, lng);
  let best = -1;
  let bestD = Infinity;
  for (let ring = 0; ring <= maxRing; ring++) {
    for (let r = r0 - ring; r <= r0 + ring; r++) {
      if (r < 0 || r >= L.rows) continue;
      for (let c = c0 - ring; c <= c0 + ring; c++) {
        if (c < 0 || c >= L.cols) continue;
        if (Math.max(Math.abs(r - r0), Math.abs(c - c0)) !== ring) continue;
        const id = r * L.cols + c;
        if (L.region[id] !== region || degree(L, id) < minDegree) continue;
        const d = distanceM(lat, lng, L.lat[id], L.lng[id]);
        if (d < bestD) {
          bestD = d;
          best = id;
        }
      }
    }
    if (best >= 0 && ring >= 1) return best;
  }
  return best;
}

/** Steps between two nodes on the lattice (city-block count). */
export function steps(L: Lattice, a: number, b: number): number {
  return Math.abs(L.rowOf[a] - L.rowOf[b]) + Math.abs(L.colOf[a] - L.colOf[b]);
}

/** Mutable scratch buffers for `streetPath`, reused across calls. */
export class PathScratch {
  cost = new Float64Array(0);
  back = new Int32Array(0);
  ensure(size: number): void {
    if (this.cost.length < size) {
      this.cost = new Float64Array(size * 2);
      this.back = new Int32Array(size * 2);
    }
  }
}

/**
 * The cheapest street path from a to b that never turns away from b (each move brings it a
 * row or a column closer), as a bus route between two points mostly is. Main roads are
 * cheaper, turns cost extra, and each route sees its own slight noise on every street, so two
 * routes between nearby points do not all take the same streets. Null when no such path
 * exists (water in the way). Nodes marked in `avoid` are not passed through (b may be one).
 */
export function streetPath(
  L: Lattice,
  a: number,
  b: number,
  noiseSeed: number,
  scratch: PathScratch,
  avoid?: Uint8Array,
): number[] | null {
  if (a === b) return [a];
  const { cols } = L;
  const ra = Math.floor(a / cols);
  const ca = a % cols;
  const rb = Math.floor(b / cols);
  const cb = b % cols;
  const sr = Math.sign(rb - ra);
  const sc = Math.sign(cb - ca);
  const H = Math.abs(rb - ra);
  const W = Math.abs(cb - ca);
  const w1 = W + 1;
  const cells = (H + 1) * w1;
  scratch.ensure(cells * 3);
  const cost = scratch.cost;
  const back = scratch.back;
  cost.fill(Infinity, 0, cells * 3);
  cost[0] = 0;
  cost[1] = 0;
  cost[2] = 0;
  const turn = 0.7 * L.stepM;

  const nodeAt = (i: number, j: number) => (ra + sr * i) * cols + (ca + sc * j);
  // Street code and length of the move of the given type from cell (i, j).
  const edge = (i: number, j: number, move: number): number => {
    const from = nodeAt(i, j);
    if (move === MOVE_V) {
      const lower = sr > 0 ? from : from - cols;
      return L.up[lower];
    }
    if (move === MOVE_H) {
      const left = sc > 0 ? from : from - 1;
      return L.right[left];
    }
    if (sr > 0 && sc > 0) return L.diagNE[from];
    if (sr < 0 && sc < 0) return L.diagNE[from - cols - 1];
    if (sr > 0 && sc < 0) return L.diagNW[from];
    return L.diagNW[from - cols + 1];
  };

  for (let i = 0; i <= H; i++) {
    for (let j = 0; j <= W; j++) {
      const cell = i * w1 + j;
      const from = nodeAt(i, j);
      for (let move = 0; move < 3; move++) {
        if (move === MOVE_V && i === H) continue;
        if (move === MOVE_H && j === W) continue;
        if (move === MOVE_D && (i === H || j === W)) continue;
        const street = edge(i, j, move);
        if (street === 0) continue;
        const ni = move === MOVE_H ? i : i + 1;
        const nj = move === MOVE_V ? j : j + 1;
        const to = nodeAt(ni, nj);
        if (avoid?.[to] && to !== b) continue;
        const len = distanceM(L.lat[from], L.lng[from], L.lat[to], L.lng[to]);
        const noise = 0.8 + 0.5 * hash2(noiseSeed, from * 3 + move);
        const base = len * (street === MINOR ? 1 : 0.45) * noise;
        const target = (ni * w1 + nj) * 3 + move;
        for (let t = 0; t < 3; t++) {
          const c0 = cost[cell * 3 + t];
          if (c0 === Infinity) continue;
          const c1 = c0 + base + (t === move ? 0 : turn);
          if (c1 < cost[target]) {
            cost[target] = c1;
            back[target] = cell * 3 + t;
          }
        }
      }
    }
  }
  const endCell = H * w1 + W;
  let state = -1;
  let bestCost = Infinity;
  for (let t = 0; t < 3; t++) {
    if (cost[endCell * 3 + t] < bestCost) {
      bestCost = cost[endCell * 3 + t];
      state = endCell * 3 + t;
    }
  }
  if (state < 0) return null;
  const out: number[] = [];
  while (true) {
    const cell = Math.floor(state / 3);
    out.push(nodeAt(Math.floor(cell / w1), cell % w1));
    if (cell === 0) break;
    state = back[state];
  }
  return out.reverse();
}

/** Whether two nodes are joined by a street (in either direction). */
export function joined(L: Lattice, a: number, b: number): boolean {
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  const { cols } = L;
  if (hi - lo === cols) return L.up[lo] !== 0;
  if (hi - lo === 1) return lo % cols !== cols - 1 && L.right[lo] !== 0;
  if (hi - lo === cols + 1) return L.diagNE[lo] !== 0;
  if (hi - lo === cols - 1) return L.diagNW[lo] !== 0;
  return false;
}

/** The street code of the move a→b (see Lattice), 0 when they are not joined. */
export function streetOf(L: Lattice, a: number, b: number): number {
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  const { cols } = L;
  if (hi - lo === cols) return L.up[lo];
  if (hi - lo === 1) return L.right[lo];
  if (hi - lo === cols + 1) return L.diagNE[lo];
  if (hi - lo === cols - 1) return L.diagNW[lo];
  return 0;
}

export function townshipIndexOf(lat: number, lng: number, region: number): number {
  let best = -1;
  let bestD = Infinity;
  TOWNSHIPS.forEach((t, i) => {
    if ((region === REGION_ISLAND) !== (t.island === true)) return;
    const d = distanceM(lat, lng, t.lat, t.lng) / Math.sqrt(t.weight + 1);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

/**
 * Nodes bucketed by lattice block, for "which of these lie within k steps" questions. Every
 * answer lists nodes block by block (row-major), and in order of adding within a block.
 */
export class NodeIndex {
  private static readonly BLOCK = 8;
  /** Bucket of block (br, bc) at br × blockCols + bc; undefined when empty. */
  private readonly buckets: Array<number[] | undefined>;
  private readonly blockRows: number;
  private readonly blockCols: number;
  /** All nodes in answer order, rebuilt after adds: wide questions filter it directly. */
  private flat: Int32Array | undefined;
  readonly all: number[] = [];

  constructor(private readonly L: Lattice) {
    this.blockRows = Math.ceil(L.rows / NodeIndex.BLOCK);
    this.blockCols = Math.ceil(L.cols / NodeIndex.BLOCK);
    this.buckets = new Array(this.blockRows * this.blockCols);
  }

  add(id: number): void {
    const k =
      Math.floor(this.L.rowOf[id] / NodeIndex.BLOCK) * this.blockCols +
      Math.floor(this.L.colOf[id] / NodeIndex.BLOCK);
    const b = this.buckets[k];
    if (b) b.push(id);
    else this.buckets[k] = [id];
    this.all.push(id);
    this.flat = undefined;
  }

  private blocks(r0: number, r1: number, c0: number, c1: number): [number, number, number, number] {
    const B = NodeIndex.BLOCK;
    return [
      Math.floor(Math.max(0, r0) / B),
      Math.min(this.blockRows - 1, Math.floor(Math.max(0, r1) / B)),
      Math.floor(Math.max(0, c0) / B),
      Math.min(this.blockCols - 1, Math.floor(Math.max(0, c1) / B)),
    ];
  }

  private flatAll(): Int32Array {
    if (!this.flat) {
      const out: number[] = [];
      for (const b of this.buckets) if (b) out.push(...b);
      this.flat = Int32Array.from(out);
    }
    return this.flat;
  }

  /** Nodes in the lattice rectangle (inclusive). */
  inBox(r0: number, r1: number, c0: number, c1: number): number[] {
    const out: number[] = [];
    const { rowOf, colOf } = this.L;
    const [br0, br1, bc0, bc1] = this.blocks(r0, r1, c0, c1);
    for (let br = br0; br <= br1; br++) {
      for (let bc = bc0; bc <= bc1; bc++) {
        const b = this.buckets[br * this.blockCols + bc];
        if (!b) continue;
        for (const id of b) {
          const r = rowOf[id];
          const c = colOf[id];
          if (r >= r0 && r <= r1 && c >= c0 && c <= c1) out.push(id);
        }
      }
    }
    return out;
  }

  /** Nodes other than `from` whose step count from it is in [lo, hi]. */
  within(from: number, lo: number, hi: number): number[] {
    const { rowOf, colOf } = this.L;
    const r = rowOf[from];
    const c = colOf[from];
    const out: number[] = [];
    const take = (id: number) => {
      if (id === from) return;
      const d = Math.abs(rowOf[id] - r) + Math.abs(colOf[id] - c);
      if (d >= lo && d <= hi) out.push(id);
    };
    const [br0, br1, bc0, bc1] = this.blocks(r - hi, r + hi, c - hi, c + hi);
    if ((br1 - br0 + 1) * (bc1 - bc0 + 1) * 4 > this.buckets.length) {
      // Most of the city: one pass over everything gives the same nodes in the same order.
      for (const id of this.flatAll()) take(id);
      return out;
    }
    for (let br = br0; br <= br1; br++) {
      for (let bc = bc0; bc <= bc1; bc++) {
        const b = this.buckets[br * this.blockCols + bc];
        if (b) for (const id of b) take(id);
      }
    }
    return out;
  }

  /** Whether some node other than `id` lies closer than `min` steps to it. */
  anyCloser(id: number, min: number): boolean {
    const { rowOf, colOf } = this.L;
    const r = rowOf[id];
    const c = colOf[id];
    const [br0, br1, bc0, bc1] = this.blocks(r - min + 1, r + min - 1, c - min + 1, c + min - 1);
    for (let br = br0; br <= br1; br++) {
      for (let bc = bc0; bc <= bc1; bc++) {
        const b = this.buckets[br * this.blockCols + bc];
        if (!b) continue;
        for (const o of b) if (o !== id && Math.abs(rowOf[o] - r) + Math.abs(colOf[o] - c) < min) return true;
      }
    }
    return false;
  }
}
