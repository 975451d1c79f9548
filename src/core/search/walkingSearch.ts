import type { PathStep, SearchResult } from '../records/index';
import { haversineKm } from './geo';
import type { SearchIndex } from './searchIndex';
import { MAX_WALK_METRES, type WalkNeighbours, walkNeighboursFor } from './walkNeighbours';

/**
 * Trips that change bus on foot, and how they rank among the trips without walks.
 *
 * A walking trip is 1 to MAX_LEGS bus legs, no route id ridden twice, with at least one
 * walk: before the first leg from the start to a stop within the limit, between legs from
 * the alighting stop to another stop within the limit (a change at the same name is no
 * walk), after the last leg from its alighting stop to the destination. Only the last leg
 * alights at the destination itself.
 *
 * Its rank cost is the ridden km plus WALK_WEIGHT × the walked km. Returned: the
 * WALK_RESULTS cheapest walking trips with the fewest legs any walking trip needs, and
 * never with more legs than the best trip without walks (a walk that does not save a
 * change is not worth showing after it).
 *
 * How: a backward sweep gives every name the fewest legs to the destination, walks
 * allowed and the used-route rule ignored (a lower bound); then a depth-first enumeration
 * of exactly L legs, L = 1, 2, … , skips every alighting stop farther than the legs left,
 * and once WALK_RESULTS trips are held, every branch whose cost so far plus the straight
 * line to the destination already passes the worst held one (each leg and walk is at least
 * as long as the straight line it spans, when every stop on a route has coordinates).
 */

/** A walked kilometre counts as this many ridden ones in the rank. */
export const WALK_WEIGHT = 2;
/** A trip with a walk goes before one with as many legs and no walk only when its rank cost is shorter by this much. */
export const WALK_MARGIN_KM = 0.5;
/** The most walking trips one search returns. */
export const WALK_RESULTS = 5;
const MAX_LEGS = 4;
const FAR = 255;
/** Rounding slack for cost comparisons (km). */
const EPS = 1e-9;

export interface WalkingTrip {
  result: SearchResult;
  /** Ridden km + WALK_WEIGHT × walked km. */
  cost: number;
  walkKm: number;
}

interface Held {
  cost: number;
  busKm: number;
  walkKm: number;
  legs: number;
  route: number[];
  board: number[];
  alight: number[];
  walkFrom: number[];
  walkKmAt: number[];
  finalWalkKm: number;
}

class WalkWorkspace {
  af: Uint8Array;
  bf: Uint8Array;
  reach: Int32Array;
  lastWithin: Int32Array;
  withinGen: Int32Array;
  gen = 0;
  touched: number[] = [];
  touchedRoutes: number[] = [];
  // The partial trip of the enumeration, one slot per leg.
  readonly route = new Int32Array(MAX_LEGS);
  readonly group = new Int32Array(MAX_LEGS);
  readonly board = new Int32Array(MAX_LEGS);
  readonly alight = new Int32Array(MAX_LEGS);
  readonly walkFrom = new Int32Array(MAX_LEGS);
  readonly walkKmAt = new Float64Array(MAX_LEGS);
  readonly legKm = new Float64Array(MAX_LEGS);
  held: Held[] = [];

  constructor(S: number, R: number) {
    this.af = new Uint8Array(S).fill(FAR);
    this.bf = new Uint8Array(S).fill(FAR);
    this.reach = new Int32Array(R);
    this.lastWithin = new Int32Array(MAX_LEGS * R);
    this.withinGen = new Int32Array(MAX_LEGS * R);
  }

  fit(S: number, R: number): void {
    if (this.af.length < S) {
      this.af = new Uint8Array(S).fill(FAR);
      this.bf = new Uint8Array(S).fill(FAR);
    }
    if (this.reach.length < R) {
      this.reach = new Int32Array(R);
      this.lastWithin = new Int32Array(MAX_LEGS * R);
      this.withinGen = new Int32Array(MAX_LEGS * R);
    }
  }
}

let workspace: WalkWorkspace | null = null;

/** What one search needs besides the workspace. */
interface Ctx {
  ix: SearchIndex;
  nb: WalkNeighbours;
  ws: WalkWorkspace;
  dest: number;
  limitKm: number;
  /** Exactly this many legs in the current round. */
  L: number;
  /** The sweep's depth: `bf` is exact up to it. */
  maxL: number;
}

/**
 * The walking trips from `start` to `dest` (name ids) within `limitM` metres per walk, with
 * at most `maxLegs` legs, cheapest first.
 */
export function walkingTrips(
  ix: SearchIndex,
  start: number,
  dest: number,
  startName: string,
  endName: string,
  limitM: number,
  maxLegs: number,
): WalkingTrip[] {
  const limit = Math.min(limitM, MAX_WALK_METRES);
  const maxL = Math.min(MAX_LEGS, maxLegs);
  if (!(limit > 0) || start === dest || maxL < 1) return [];
  const S = ix.names.length;
  const R = ix.routes.length;
  if (!workspace) workspace = new WalkWorkspace(S, R);
  else workspace.fit(S, R);
  const ws = workspace;
  ws.gen++;
  if (ws.gen === 0x7fffffff) {
    ws.withinGen.fill(0);
    ws.gen = 1;
  }
  const ctx: Ctx = { ix, nb: walkNeighboursFor(ix), ws, dest, limitKm: limit / 1000, L: 1, maxL };
  try {
    sweep(ctx);
    for (let L = 1; L <= maxL && ws.held.length === 0; L++) {
      ctx.L = L;
      atStop(ctx, start, 0, 0, 0, 0, false);
    }
    return ws.held.map((h) => toTrip(ix, h, startName, endName));
  } finally {
    for (const s of ws.touched) {
      ws.af[s] = FAR;
      ws.bf[s] = FAR;
    }
    for (const r of ws.touchedRoutes) ws.reach[r] = 0;
    ws.touched.length = 0;
    ws.touchedRoutes.length = 0;
    ws.held = [];
  }
}

/** `af[s]`: fewest legs from standing at s (a walk still allowed); `bf[s]`: boarding at s. Up to maxL - 1. */
function sweep(ctx: Ctx): void {
  const { ix, nb, ws, dest, limitKm, maxL } = ctx;
  const { af, bf, reach, touched, touchedRoutes } = ws;
  const { incOff, incRoute, incPos, incPosOff, routeOff, entryName } = ix;
  let frontier: number[] = [dest];
  af[dest] = 0;
  bf[dest] = FAR;
  touched.push(dest);
  for (let k = nb.nbOff[dest]; k < nb.nbOff[dest + 1] && nb.nbKm[k] <= limitKm; k++) {
    const m = nb.nbName[k];
    if (af[m] === FAR) {
      af[m] = 0;
      touched.push(m);
      frontier.push(m);
    }
  }
  for (let level = 1; level < maxL && frontier.length > 0; level++) {
    const boarded: number[] = [];
    for (const s of frontier) {
      for (let j = incOff[s]; j < incOff[s + 1]; j++) {
        const r = incRoute[j];
        const last = incPos[incPosOff[j + 1] - 1];
        if (reach[r] === 0) {
          touchedRoutes.push(r);
          reach[r] = routeOff[r] + 1;
        }
        const from = reach[r] - 1;
        if (last <= from) continue;
        for (let e = from; e < last; e++) {
          const t = entryName[e];
          if (bf[t] > level) {
            if (af[t] === FAR && bf[t] === FAR) touched.push(t);
            bf[t] = level;
            boarded.push(t);
          }
        }
        reach[r] = last + 1;
      }
    }
    const next: number[] = [];
    for (const b of boarded) {
      if (af[b] > level) {
        if (af[b] === FAR && bf[b] === FAR) touched.push(b);
        af[b] = level;
        next.push(b);
      }
      for (let k = nb.nbOff[b]; k < nb.nbOff[b + 1] && nb.nbKm[k] <= limitKm; k++) {
        const m = nb.nbName[k];
        if (af[m] > level) {
          if (af[m] === FAR && bf[m] === FAR) touched.push(m);
          af[m] = level;
          next.push(m);
        }
      }
    }
    frontier = next;
  }
}

function km(ix: SearchIndex, a: number, b: number): number {
  const { hasCoord, phi, lam, cosPhi } = ix;
  return hasCoord[a] && hasCoord[b] ? haversineKm(phi[a], lam[a], cosPhi[a], phi[b], lam[b], cosPhi[b]) : 0;
}

/** The straight line left to the destination: a lower bound of any way on, when it holds. */
function lowerBound(ctx: Ctx, s: number): number {
  return ctx.nb.allCoords ? km(ctx.ix, s, ctx.dest) : 0;
}

function worst(ws: WalkWorkspace): number {
  return ws.held.length < WALK_RESULTS ? Number.POSITIVE_INFINITY : ws.held[ws.held.length - 1].cost;
}

/** Standing at `s` with `i` legs ridden: board here, or walk to a neighbour and board there. */
function atStop(
  ctx: Ctx,
  s: number,
  i: number,
  cost: number,
  busKm: number,
  walkKm: number,
  walked: boolean,
): void {
  const { nb, ws, limitKm } = ctx;
  ws.walkFrom[i] = -1;
  ws.walkKmAt[i] = 0;
  boardAt(ctx, s, i, cost, busKm, walkKm, walked);
  for (let k = nb.nbOff[s]; k < nb.nbOff[s + 1] && nb.nbKm[k] <= limitKm; k++) {
    const m = nb.nbName[k];
    const w = nb.nbKm[k];
    const c = cost + WALK_WEIGHT * w;
    if (c + lowerBound(ctx, m) > worst(ws) + EPS) continue;
    ws.walkFrom[i] = s;
    ws.walkKmAt[i] = w;
    boardAt(ctx, m, i, c, busKm, walkKm + w, true);
  }
  ws.walkFrom[i] = -1;
}

function lastWithin(ctx: Ctx, r: number, k: number): number {
  const { ws, ix } = ctx;
  const slot = MAX_LEGS * r + k;
  if (ws.withinGen[slot] === ws.gen) return ws.lastWithin[slot];
  const begin = ix.routeOff[r];
  let e = ix.routeOff[r + 1] - 1;
  while (e >= begin && ws.af[ix.entryName[e]] > k) e--;
  ws.withinGen[slot] = ws.gen;
  ws.lastWithin[slot] = e;
  return e;
}

function boardAt(
  ctx: Ctx,
  m: number,
  i: number,
  cost: number,
  busKm: number,
  walkKm: number,
  walked: boolean,
): void {
  const { ix, ws, L, maxL, dest } = ctx;
  const left = L - i;
  if (left <= maxL - 1 && ws.bf[m] > left) return;
  const need = left - 1;
  const lastLeg = need === 0;
  const { incOff, incRoute, incPosOff, incPos, entryName, routeGroup } = ix;
  for (let j = incOff[m]; j < incOff[m + 1]; j++) {
    const r = incRoute[j];
    const g = routeGroup[r];
    let used = false;
    for (let u = 0; u < i; u++) if (ws.group[u] === g) used = true;
    if (used) continue;
    const end = lastWithin(ctx, r, need) + 1;
    for (let q = incPosOff[j]; q < incPosOff[j + 1]; q++) {
      for (let e = incPos[q] + 1; e < end; e++) {
        const t = entryName[e];
        if (ws.af[t] > need) continue;
        if (!lastLeg && t === dest) continue;
        const leg = km(ix, m, t);
        const c = cost + leg;
        ws.route[i] = r;
        ws.group[i] = g;
        ws.board[i] = m;
        ws.alight[i] = t;
        ws.legKm[i] = leg;
        if (lastLeg) {
          if (t === dest) {
            if (walked) keep(ctx, c, busKm + leg, walkKm, 0);
          } else {
            const w = km(ix, t, dest);
            keep(ctx, c + WALK_WEIGHT * w, busKm + leg, walkKm + w, w);
          }
        } else if (c + lowerBound(ctx, t) <= worst(ws) + EPS) {
          atStop(ctx, t, i + 1, c, busKm + leg, walkKm, walked);
          // atStop reset slot i+1's walk; slot i's was set by the caller and is still good.
        }
      }
    }
  }
}

function keep(ctx: Ctx, cost: number, busKm: number, walkKm: number, finalWalkKm: number): void {
  const { ws, L } = ctx;
  const held = ws.held;
  if (held.length >= WALK_RESULTS && !(cost < held[held.length - 1].cost - EPS)) return;
  const h: Held = {
    cost,
    busKm,
    walkKm,
    legs: L,
    route: Array.from(ws.route.subarray(0, L)),
    board: Array.from(ws.board.subarray(0, L)),
    alight: Array.from(ws.alight.subarray(0, L)),
    walkFrom: Array.from(ws.walkFrom.subarray(0, L)),
    walkKmAt: Array.from(ws.walkKmAt.subarray(0, L)),
    finalWalkKm,
  };
  let at = held.length;
  while (at > 0 && held[at - 1].cost > cost) at--;
  held.splice(at, 0, h);
  if (held.length > WALK_RESULTS) held.pop();
}

const metres = (km: number) => Math.round(km * 1000);

function toTrip(ix: SearchIndex, h: Held, startName: string, endName: string): WalkingTrip {
  const steps: PathStep[] = [];
  for (let i = 0; i < h.legs; i++) {
    const first = i === 0;
    const lastLeg = i === h.legs - 1;
    const from = h.board[i];
    const walkFrom = h.walkFrom[i];
    const fromStop = first && walkFrom < 0 ? startName : ix.names[from];
    const toStop = ix.names[h.alight[i]];
    steps.push({
      route: ix.routes[h.route[i]],
      fromStop,
      toStop,
      ...(walkFrom >= 0
        ? { walkBefore: { stop: first ? startName : ix.names[walkFrom], metres: metres(h.walkKmAt[i]) } }
        : {}),
      ...(lastLeg && toStop !== endName
        ? { walkAfter: { stop: endName, metres: metres(h.finalWalkKm) } }
        : {}),
    });
  }
  return {
    result: { steps, transfers: h.legs - 1, distance: h.busKm + h.walkKm },
    cost: h.cost,
    walkKm: h.walkKm,
  };
}

/**
 * The trips without walks, in their own order, with the walking trips (cheapest first)
 * put before the first of them that has more changes, or as many and a distance above the
 * walking trip's rank cost plus WALK_MARGIN_KM. The trips without walks keep their order.
 */
export function mergeWalkingTrips(
  plain: readonly SearchResult[],
  walks: readonly WalkingTrip[],
): SearchResult[] {
  if (walks.length === 0) return plain as SearchResult[];
  const out: SearchResult[] = [];
  let w = 0;
  for (const t of plain) {
    while (w < walks.length && goesBefore(walks[w], t)) out.push(walks[w++].result);
    out.push(t);
  }
  while (w < walks.length) out.push(walks[w++].result);
  return out;
}

function goesBefore(w: WalkingTrip, t: SearchResult): boolean {
  const wt = w.result.transfers;
  return wt < t.transfers || (wt === t.transfers && w.cost + WALK_MARGIN_KM < t.distance);
}
