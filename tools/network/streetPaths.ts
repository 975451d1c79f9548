import { degree, type Lattice, M_PER_DEG_LAT, M_PER_DEG_LNG, PathScratch, steps, streetPath } from './city';

/** Street paths between lattice nodes for the route planner. */
export class StreetRouter {
  private readonly scratch = new PathScratch();

  constructor(
    private readonly L: Lattice,
    /** Searches longer than this many blocks are split in two. */
    private readonly splitSteps: number,
  ) {}

  /** The street path from a to b keeping off the `avoid` nodes; no bridge detour. */
  direct(a: number, b: number, seed: number, avoid?: Uint8Array): number[] | null {
    return streetPath(this.L, a, b, seed, this.scratch, avoid);
  }

  /** A path through the given points; with `keepClosed` a ring may end where it began. */
  via(points: readonly number[], seed: number, keepClosed = false): number[] | null {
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

export function headings(L: Lattice, path: readonly number[]): number[] {
  return path.map((_, i) => {
    const a = path[Math.max(0, i - 1)];
    const b = path[Math.min(path.length - 1, i + 1)];
    return a === b ? 0 : headingDir(L, a, b);
  });
}
