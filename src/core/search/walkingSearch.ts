import type { PathStep, SearchResult } from '../records/index';
import { haversineKm } from './geo';
import { IntPairTable } from './intPairTable';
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
 * Its rank cost is the ridden km plus WALK_WEIGHT × the walked km. Returned: of the
 * walking trips with the fewest legs any walking trip needs (never more legs than the best
 * trip without walks: a walk that does not save a change is not worth showing after it),
 * the cheapest one per sequence of route ids (the others only board or alight a few
 * metres along), and of those the WALK_RESULTS cheapest.
 *
 * How: a backward sweep gives every name the fewest legs to the destination, walks
 * allowed and the used-route rule ignored (a lower bound); then a depth-first enumeration
 * of exactly L legs, L = 1, 2, … , skips every alighting stop farther than the legs left,
 * and once WALK_RESULTS trips are held, every branch whose cost so far plus the straight
 * line to the destination already passes the worst held one (each leg and walk is at least
 * as long as the straight line it spans, when every stop on a route has coordinates). A
 * state (stop, routes so far in order, walked yet, about to board) met again no cheaper is
 * dropped, as in the search without walks: whatever follows it, the earlier one did cheaper
 * with the same routes.
 */

/** A walked kilometre counts as this many ridden ones in the rank. */
export const WALK_WEIGHT = 2;
/** A trip with a walk goes before one with as many legs and no walk only when its rank cost is shorter by this much. */
export const WALK_MARGIN_KM = 0.5;
/** The most walking trips one search returns. */
export const WALK_RESULTS = 5;
const MAX_LEGS = 4;
const FAR = 255;
const SWEEP_LEVELS = 3;
/** Levels swept backwards at the start of a search; the rest are asked lazily. */
const EAGER_LEVELS = 1;
/** `af`/`bf` of a name asked lazily and found farther than k legs: BEYOND + k. */
const BEYOND = 250;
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
  seq: number;
}

/** The next legs gathered at one depth: growable parallel arrays. */
class Candidates {
  key = new Float64Array(256);
  board = new Int32Array(256);
  route = new Int32Array(256);
  alight = new Int32Array(256);
  leg = new Float64Array(256);
  /** Walked km before boarding, -1 for none. */
  walk = new Float64Array(256);
  seq = new Int32Array(256);
  order = new Int32Array(256);
  length = 0;

  push(
    key: number,
    board: number,
    route: number,
    alight: number,
    leg: number,
    walk: number,
    seq: number,
  ): void {
    if (this.length === this.key.length) this.grow();
    const i = this.length++;
    this.key[i] = key;
    this.board[i] = board;
    this.route[i] = route;
    this.alight[i] = alight;
    this.leg[i] = leg;
    this.walk[i] = walk;
    this.seq[i] = seq;
  }

  /** Indices by ascending key (ties in gathering order). */
  sortedOrder(): Int32Array {
    const n = this.length;
    const order = this.order.subarray(0, n);
    for (let i = 0; i < n; i++) order[i] = i;
    const key = this.key;
    order.sort((a, b) => key[a] - key[b] || a - b);
    return order;
  }

  private grow(): void {
    const n = this.key.length * 2;
    const f = (a: Float64Array) => {
      const b = new Float64Array(n);
      b.set(a);
      return b;
    };
    const g = (a: Int32Array) => {
      const b = new Int32Array(n);
      b.set(a);
      return b;
    };
    this.key = f(this.key);
    this.board = g(this.board);
    this.route = g(this.route);
    this.alight = g(this.alight);
    this.leg = f(this.leg);
    this.walk = f(this.walk);
    this.seq = g(this.seq);
    this.order = new Int32Array(n);
  }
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
  /** Route sequence id after each leg count (0: none yet). */
  readonly seqAt = new Int32Array(MAX_LEGS + 1);
  /** (parent sequence, route group) → sequence id. */
  readonly seqIds = new IntPairTable(10);
  /** (sequence, state code) → lowest cost met; reset every round. */
  readonly best = new IntPairTable(12);
  held: Held[] = [];
  readonly cand = Array.from({ length: MAX_LEGS }, () => new Candidates());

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
  maxL: number;
  /** The sweep's depth: `af` and `bf` are exact up to it, FAR beyond means "not known". */
  swept: number;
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
  const ctx: Ctx = {
    ix,
    nb: walkNeighboursFor(ix),
    ws,
    dest,
    limitKm: limit / 1000,
    L: 1,
    maxL,
    swept: Math.min(maxL - 1, SWEEP_LEVELS),
  };
  try {
    sweep(ctx);
    for (let L = 1; L <= maxL && ws.held.length === 0; L++) {
      ctx.L = L;
      ws.best.reset();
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
    ws.seqIds.reset();
    ws.best.reset();
  }
}

/**
 * `af[s]`: fewest legs from standing at s (a walk still allowed); `bf[s]`: boarding at s.
 * Up to `swept` legs: a third level would cover nearly every stop of a big network on
 * every search, for a prune that only the first of four legs would use.
 */
function sweep(ctx: Ctx): void {
  const { ix, nb, ws, dest, limitKm, swept } = ctx;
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
  for (let level = 1; level <= Math.min(swept, EAGER_LEVELS) && frontier.length > 0; level++) {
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

/**
 * Whether `t` is within `k` legs of the destination (k ≤ swept), walking first allowed.
 * Beyond the eager sweep it is worked out when asked and remembered: a second level swept
 * backwards would cover nearly every stop of a big network on every search, and only a
 * few hundred names are ever asked.
 */
function within(ctx: Ctx, t: number, k: number): boolean {
  const { ws, nb, limitKm } = ctx;
  const a = ws.af[t];
  if (a <= k) return true;
  if (k <= EAGER_LEVELS || (a >= BEYOND && a < FAR && a - BEYOND >= k)) return false;
  let yes = boardsWithin(ctx, t, k);
  for (let q = nb.nbOff[t]; !yes && q < nb.nbOff[t + 1] && nb.nbKm[q] <= limitKm; q++) {
    yes = boardsWithin(ctx, nb.nbName[q], k);
  }
  if (ws.af[t] === FAR && ws.bf[t] === FAR) ws.touched.push(t);
  ws.af[t] = yes ? k : BEYOND + k;
  return yes;
}

/** Whether boarding at `m` reaches the destination within `k` legs (k ≤ swept). */
function boardsWithin(ctx: Ctx, m: number, k: number): boolean {
  const { ws, ix } = ctx;
  const b = ws.bf[m];
  if (b <= k) return true;
  if (k <= EAGER_LEVELS || (b >= BEYOND && b < FAR && b - BEYOND >= k)) return false;
  let yes = false;
  for (let j = ix.incOff[m]; !yes && j < ix.incOff[m + 1]; j++) {
    // Positions ascend: the first one decides.
    yes = lastWithin(ctx, ix.incRoute[j], k - 1) > ix.incPos[ix.incPosOff[j]];
  }
  if (ws.af[m] === FAR && ws.bf[m] === FAR) ws.touched.push(m);
  ws.bf[m] = yes ? k : BEYOND + k;
  return yes;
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
/** Whether this state was met before at no greater cost (and records it if not). */
function seen(
  ws: WalkWorkspace,
  i: number,
  s: number,
  walked: boolean,
  boarding: boolean,
  cost: number,
): boolean {
  return ws.best.heldAtMost(ws.seqAt[i], 4 * s + (walked ? 2 : 0) + (boarding ? 1 : 0), cost);
}

/**
 * Standing at `s` with `i` legs ridden: board here, or walk to a neighbour and board there.
 * Before the last leg the next legs are all gathered first and followed cheapest (cost so far
 * plus the straight line left) first, so good trips are held early and the bound bites.
 */
function atStop(
  ctx: Ctx,
  s: number,
  i: number,
  cost: number,
  busKm: number,
  walkKm: number,
  walked: boolean,
): void {
  const { nb, ws, limitKm, L } = ctx;
  if (i > 0 && seen(ws, i, s, walked, false, cost)) return;
  const buf = ws.cand[i];
  buf.length = 0;
  ws.walkFrom[i] = -1;
  ws.walkKmAt[i] = 0;
  boardAt(ctx, s, i, cost, busKm, walkKm, walked, -1, 0);
  for (let k = nb.nbOff[s]; k < nb.nbOff[s + 1] && nb.nbKm[k] <= limitKm; k++) {
    const m = nb.nbName[k];
    const w = nb.nbKm[k];
    const c = cost + WALK_WEIGHT * w;
    if (c + lowerBound(ctx, m) > worst(ws) + EPS) continue;
    ws.walkFrom[i] = s;
    ws.walkKmAt[i] = w;
    boardAt(ctx, m, i, c, busKm, walkKm + w, true, s, w);
  }
  ws.walkFrom[i] = -1;
  if (L - i === 1 || buf.length === 0) return;
  const n = buf.length;
  const order = buf.sortedOrder();
  for (let o = 0; o < n; o++) {
    const c = order[o];
    if (buf.key[c] > worst(ws) + EPS) break;
    const w = buf.walk[c];
    const m = buf.board[c];
    const t = buf.alight[c];
    const leg = buf.leg[c];
    ws.walkFrom[i] = w < 0 ? -1 : s;
    ws.walkKmAt[i] = Math.max(w, 0);
    ws.route[i] = buf.route[c];
    ws.group[i] = ctx.ix.routeGroup[buf.route[c]];
    ws.board[i] = m;
    ws.alight[i] = t;
    ws.legKm[i] = leg;
    ws.seqAt[i + 1] = buf.seq[c];
    const wk = Math.max(w, 0);
    atStop(ctx, t, i + 1, cost + WALK_WEIGHT * wk + leg, busKm + leg, walkKm + wk, walked || w >= 0);
  }
}

function lastWithin(ctx: Ctx, r: number, k: number): number {
  const { ws, ix } = ctx;
  if (k > ctx.swept) return ix.routeOff[r + 1] - 1;
  const slot = MAX_LEGS * r + k;
  if (ws.withinGen[slot] === ws.gen) return ws.lastWithin[slot];
  const begin = ix.routeOff[r];
  let e = ix.routeOff[r + 1] - 1;
  while (e >= begin && !within(ctx, ix.entryName[e], k)) e--;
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
  walkFrom: number,
  walk: number,
): void {
  const { ix, ws, L, swept, dest } = ctx;
  const left = L - i;
  if (left <= swept && !boardsWithin(ctx, m, left)) return;
  if (seen(ws, i, m, walked, true, cost)) return;
  const need = left - 1;
  const lastLeg = need === 0;
  const buf = ws.cand[i];
  const { incOff, incRoute, incPosOff, incPos, entryName, routeGroup } = ix;
  for (let j = incOff[m]; j < incOff[m + 1]; j++) {
    const r = incRoute[j];
    const g = routeGroup[r];
    let used = false;
    for (let u = 0; u < i; u++) if (ws.group[u] === g) used = true;
    if (used) continue;
    const end = lastWithin(ctx, r, need) + 1;
    if (end <= incPos[incPosOff[j]] + 1) continue;
    const seq = ws.seqIds.intern(ws.seqAt[i], g);
    for (let q = incPosOff[j]; q < incPosOff[j + 1]; q++) {
      for (let e = incPos[q] + 1; e < end; e++) {
        const t = entryName[e];
        if (need <= swept && !within(ctx, t, need)) continue;
        if (!lastLeg && t === dest) continue;
        const leg = km(ix, m, t);
        const c = cost + leg;
        if (lastLeg) {
          ws.route[i] = r;
          ws.group[i] = g;
          ws.board[i] = m;
          ws.alight[i] = t;
          ws.legKm[i] = leg;
          ws.seqAt[i + 1] = seq;
          if (t === dest) {
            if (walked) keep(ctx, c, busKm + leg, walkKm, 0);
          } else {
            const w = km(ix, t, dest);
            keep(ctx, c + WALK_WEIGHT * w, busKm + leg, walkKm + w, w);
          }
        } else {
          const key = c + lowerBound(ctx, t);
          if (key <= worst(ws) + EPS) buf.push(key, m, r, t, leg, walkFrom < 0 ? -1 : walk, seq);
        }
      }
    }
  }
}

function keep(ctx: Ctx, cost: number, busKm: number, walkKm: number, finalWalkKm: number): void {
  const { ws, L } = ctx;
  const held = ws.held;
  const seq = ws.seqAt[L];
  const same = held.findIndex((h) => h.seq === seq);
  if (same >= 0) {
    if (!(cost < held[same].cost - EPS)) return;
    held.splice(same, 1);
  } else if (held.length >= WALK_RESULTS && !(cost < held[held.length - 1].cost - EPS)) return;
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
    seq,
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
