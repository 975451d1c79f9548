import { BusRoute, type BusRouteJson } from './busRoute';
import {
  asObject,
  DecodeError,
  type JsonObject,
  optString,
  reqArray,
  reqInt,
  reqObject,
  reqString,
} from './json';

/** A walk on foot, straight-line metres (whole), to or from the named place. */
export interface Walk {
  readonly stop: string;
  readonly metres: number;
}

/**
 * One leg: ride `route` from `fromStop` to `toStop` (Burmese names). `walkBefore` is a
 * walk from `walkBefore.stop` (the last leg's alighting stop, or the start) to `fromStop`;
 * `walkAfter`, only on a last leg, a walk from `toStop` to `walkAfter.stop` (the destination).
 */
export interface PathStep {
  readonly route: BusRoute;
  readonly fromStop: string;
  readonly toStop: string;
  readonly walkBefore?: Walk;
  readonly walkAfter?: Walk;
}

export interface WalkJson {
  stop: string;
  metres: number;
}

/** The walk keys are written only when there is a walk, so trips without walks keep their old form. */
export interface PathStepJson {
  route: BusRouteJson;
  from_stop: string;
  to_stop: string;
  walk_before?: WalkJson;
  walk_after?: WalkJson;
}

function optWalk(o: JsonObject, key: string): Walk | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  const w = asObject(v, `PathStep "${key}"`);
  const metres = reqInt(w, 'metres', `PathStep "${key}"`);
  if (metres < 0) throw new DecodeError(`PathStep "${key}": "metres" must not be negative`);
  return { stop: reqString(w, 'stop', `PathStep "${key}"`), metres };
}

export const PathStep = {
  fromJson(v: unknown): PathStep {
    const o = asObject(v, 'PathStep');
    const walkBefore = optWalk(o, 'walk_before');
    const walkAfter = optWalk(o, 'walk_after');
    return {
      route: BusRoute.fromJson(reqObject(o, 'route', 'PathStep')),
      fromStop: reqString(o, 'from_stop', 'PathStep'),
      toStop: reqString(o, 'to_stop', 'PathStep'),
      ...(walkBefore ? { walkBefore } : {}),
      ...(walkAfter ? { walkAfter } : {}),
    };
  },
  toJson(s: PathStep): PathStepJson {
    const json: PathStepJson = { route: BusRoute.toJson(s.route), from_stop: s.fromStop, to_stop: s.toStop };
    if (s.walkBefore) json.walk_before = { stop: s.walkBefore.stop, metres: s.walkBefore.metres };
    if (s.walkAfter) json.walk_after = { stop: s.walkAfter.stop, metres: s.walkAfter.metres };
    return json;
  },
};

/** A candidate trip; never stored. `distance` is 0 for direct lookups; it includes the walks' km. */
export interface SearchResult {
  readonly steps: readonly PathStep[];
  readonly transfers: number;
  readonly distance: number;
}

/**
 * A change of bus happens between legs, so three legs give 2 transfers. Pass at least one leg: an
 * empty list would count as -1.
 */
export function makeSearchResult(steps: readonly PathStep[], distance = 0): SearchResult {
  return { steps, transfers: steps.length - 1, distance };
}

export interface FavoriteTrip {
  readonly id: string;
  readonly steps: readonly PathStep[];
  readonly createdAt: number;
}

export interface FavoriteTripJson {
  id: string;
  steps: PathStepJson[];
  created_at: number;
}

export const FavoriteTrip = {
  fromJson(v: unknown): FavoriteTrip {
    const o = asObject(v, 'FavoriteTrip');
    return {
      id: reqString(o, 'id', 'FavoriteTrip'),
      steps: reqArray(o, 'steps', 'FavoriteTrip').map((s) => PathStep.fromJson(s)),
      createdAt: reqInt(o, 'created_at', 'FavoriteTrip'),
    };
  },
  toJson(t: FavoriteTrip): FavoriteTripJson {
    // PathStep.toJson can be passed without its object because it does not use `this`, and it
    // ignores the index that map adds.
    return { id: t.id, steps: t.steps.map(PathStep.toJson), created_at: t.createdAt };
  },
};

/**
 * The last member admits any string while editors still suggest the three literals. Decoding
 * accepts any text as well, so code that switches on the type needs a default.
 */
export type TripHistoryType = 'search' | 'route' | 'stop' | (string & {});

export interface TripHistoryItem {
  readonly id: string;
  readonly type: TripHistoryType;
  readonly label: string;
  readonly subtitle?: string;
  readonly routeId?: string;
  readonly timestamp: number;
}

export interface TripHistoryItemJson {
  id: string;
  type: string;
  label: string;
  subtitle: string | null;
  /**
   * This stored key is camelCase, unlike created_at or from_stop. Renaming it would silently lose
   * the route of saved entries, because an absent optional key is no error.
   */
  routeId: string | null;
  timestamp: number;
}

const H = 'TripHistoryItem';

export const TripHistoryItem = {
  fromJson(v: unknown): TripHistoryItem {
    const o = asObject(v, H);
    const subtitle = optString(o, 'subtitle', H);
    const routeId = optString(o, 'routeId', H);
    // Built in the stored key order; absent options stay absent rather than undefined.
    return {
      id: reqString(o, 'id', H),
      type: reqString(o, 'type', H),
      label: reqString(o, 'label', H),
      ...(subtitle !== undefined ? { subtitle } : {}),
      ...(routeId !== undefined ? { routeId } : {}),
      timestamp: reqInt(o, 'timestamp', H),
    };
  },
  // Absent options are written as null, and fromJson turns null back into an absent property, so a
  // round trip keeps the record equal.
  toJson(h: TripHistoryItem): TripHistoryItemJson {
    return {
      id: h.id,
      type: h.type,
      label: h.label,
      subtitle: h.subtitle ?? null,
      routeId: h.routeId ?? null,
      timestamp: h.timestamp,
    };
  },
};
