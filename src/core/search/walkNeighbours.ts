import { haversineKm } from './geo';
import type { SearchIndex } from './searchIndex';

/** The longest walk between stops any setting allows, in metres. */
export const MAX_WALK_METRES = 600;

/**
 * For every stop name, the other names within MAX_WALK_METRES (straight line, the same
 * haversine as every distance here), nearest first, in flat arrays: the neighbours of s are
 * `nbName[nbOff[s]]` .. `nbName[nbOff[s+1]-1]`, `nbKm` their distances. A shorter limit
 * reads a prefix. Names without coordinates have none.
 */
export interface WalkNeighbours {
  readonly nbOff: Int32Array;
  readonly nbName: Int32Array;
  readonly nbKm: Float64Array;
  /** 1 when every name on a route has coordinates (distances then obey the triangle inequality). */
  readonly allCoords: boolean;
}

const EARTH_M = 6371000;
/** A little wider than the limit: the cell uses a flat projection of the sphere. */
const CELL_M = MAX_WALK_METRES * 1.1;

export function buildWalkNeighbours(ix: SearchIndex): WalkNeighbours {
  const S = ix.names.length;
  const { phi, lam, cosPhi, hasCoord } = ix;
  let sumPhi = 0;
  let n = 0;
  for (let s = 0; s < S; s++) {
    if (hasCoord[s]) {
      sumPhi += phi[s];
      n++;
    }
  }
  const cosMid = Math.cos(n > 0 ? sumPhi / n : 0);
  // Grid of CELL_M squares: a name's neighbours are in its own and the eight cells around.
  const cx = new Int32Array(S);
  const cy = new Int32Array(S);
  const cellOf = new Map<number, number[]>();
  const key = (x: number, y: number) => x * 1_000_003 + y;
  for (let s = 0; s < S; s++) {
    if (!hasCoord[s]) continue;
    cx[s] = Math.floor((lam[s] * cosMid * EARTH_M) / CELL_M);
    cy[s] = Math.floor((phi[s] * EARTH_M) / CELL_M);
    const k = key(cx[s], cy[s]);
    const list = cellOf.get(k);
    if (list) list.push(s);
    else cellOf.set(k, [s]);
  }
  const limitKm = MAX_WALK_METRES / 1000;
  const nbOff = new Int32Array(S + 1);
  const names: number[] = [];
  const kms: number[] = [];
  const found: Array<[number, number]> = [];
  for (let s = 0; s < S; s++) {
    found.length = 0;
    if (hasCoord[s]) {
      for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) {
          const list = cellOf.get(key(cx[s] + dx, cy[s] + dy));
          if (!list) continue;
          for (const t of list) {
            if (t === s) continue;
            const km = haversineKm(phi[s], lam[s], cosPhi[s], phi[t], lam[t], cosPhi[t]);
            if (km <= limitKm) found.push([t, km]);
          }
        }
      }
      found.sort((a, b) => a[1] - b[1] || a[0] - b[0]);
      for (const [t, km] of found) {
        names.push(t);
        kms.push(km);
      }
    }
    nbOff[s + 1] = names.length;
  }
  let allCoords = true;
  for (let e = 0; e < ix.entryName.length; e++) {
    if (!hasCoord[ix.entryName[e]]) {
      allCoords = false;
      break;
    }
  }
  return { nbOff, nbName: Int32Array.from(names), nbKm: Float64Array.from(kms), allCoords };
}

const cache = new WeakMap<SearchIndex, WalkNeighbours>();

/** Built once per network version: the search index itself is cached per version. */
export function walkNeighboursFor(ix: SearchIndex): WalkNeighbours {
  let nb = cache.get(ix);
  if (!nb) {
    nb = buildWalkNeighbours(ix);
    cache.set(ix, nb);
  }
  return nb;
}
