/*
 * Turns the server's parsed JSON answers into typed read-only records, and a rider's report into
 * the JSON body that is posted. A decoder first checks that its value is an object, then reads it
 * key by key through the `wire` readers, which decide whether a missing key gets a default,
 * becomes null or throws. List answers hand their elements to the element's own decoder, so one
 * bad element throws out of the whole answer. The functions keep no state between calls and can
 * run in any order.
 */
import { BusRoute, DecodeError, type JsonObject } from '../records/index';
import type { RouteDelta } from '../routeData/ports';
import {
  asText,
  asTextOrNull,
  decimalOrNull,
  listOf,
  objectAt,
  stringOrNull,
  textOf,
  wholeOr,
  wholeOrNull,
  wholeRequired,
} from './wire';

/** Kinds of rider report, in the order the screens offer them. */
export type BusUpdateType = 'started' | 'reached' | 'roadClosed' | 'notRunning' | 'other';

/**
 * The `Record` type makes the compiler demand an entry for each kind. `BusUpdateType.values` has
 * no such check, yet `fromWire` searches only that list: a new kind added here but not there would
 * be sent correctly and read back as `other`.
 */
const UPDATE_WIRE: Record<BusUpdateType, string> = {
  started: 'started',
  reached: 'reached',
  roadClosed: 'road_closed',
  notRunning: 'not_running',
  other: 'other',
};

export const BusUpdateType = {
  values: ['started', 'reached', 'roadClosed', 'notRunning', 'other'] as readonly BusUpdateType[],
  wire(t: BusUpdateType): string {
    return UPDATE_WIRE[t];
  },
  /** Unknown or missing text reads as `other`. */
  fromWire(text: string | null | undefined): BusUpdateType {
    // Compares with the wire spelling, not the kind's own name: "road_closed" gives `roadClosed`,
    // while "roadClosed" matches nothing and falls through to `other`.
    for (const t of BusUpdateType.values) if (UPDATE_WIRE[t] === text) return t;
    return 'other';
  },
};

/** One rider report about a bus route. */
export interface BusUpdate {
  readonly id: number | null;
  readonly routeId: string;
  readonly stop: string | null;
  readonly type: BusUpdateType;
  readonly note: string | null;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly userId: string | null;
  /** The vote score as the server counts it; may be negative. */
  readonly upvotes: number;
  readonly createdAt: number | null;
  /** Set on a bus the operator's GPS placed (not a rider): how old the position is, in seconds. */
  readonly gpsAgeSeconds?: number;
}

/**
 * Builds a full report from whichever fields the caller has; only `routeId` must be given. The
 * defaults use `??`, so a latitude of 0 or an empty note is kept, and only undefined or null is
 * replaced.
 */
export function makeBusUpdate(f: Partial<BusUpdate> & Pick<BusUpdate, 'routeId'>): BusUpdate {
  return {
    id: f.id ?? null,
    routeId: f.routeId,
    stop: f.stop ?? null,
    type: f.type ?? 'other',
    note: f.note ?? null,
    lat: f.lat ?? null,
    lng: f.lng ?? null,
    userId: f.userId ?? null,
    upvotes: f.upvotes ?? 0,
    createdAt: f.createdAt ?? null,
  };
}

export const BusUpdate = {
  fromJson(v: unknown): BusUpdate {
    const W = 'BusUpdate';
    const o = objectAt(v, W);
    // Read without a `wire` reader so that a kind of the wrong JSON type becomes `other` instead
    // of throwing, the same result as an unknown kind.
    const type = o.type;
    // The age is read only when `source` is exactly "gps"; otherwise the key is absent from the
    // record, not set to undefined, and a malformed `ageSeconds` cannot fail the decode. A missing
    // age counts as 0, 90.7 becomes 90 and -5 is raised to 0.
    const gps = o.source === 'gps' ? { gpsAgeSeconds: Math.max(0, wholeOr(o, 'ageSeconds', 0, W)) } : {};
    return {
      ...gps,
      id: wholeOrNull(o, 'id', W),
      routeId: asText(o, 'routeId', ''),
      stop: stringOrNull(o, 'stop', W),
      type: BusUpdateType.fromWire(typeof type === 'string' ? type : null),
      note: stringOrNull(o, 'note', W),
      lat: decimalOrNull(o, 'lat', W),
      lng: decimalOrNull(o, 'lng', W),
      userId: stringOrNull(o, 'userId', W),
      upvotes: wholeOr(o, 'upvotes', 0, W),
      createdAt: wholeOrNull(o, 'createdAt', W),
    };
  },
  /** The body of a new report: the optional keys only when set. */
  toPostJson(u: BusUpdate): JsonObject {
    // `id`, `upvotes` and `createdAt` are not sent. The kind goes out in its wire spelling, for
    // example `notRunning` as "not_running".
    const body: JsonObject = { routeId: u.routeId, type: BusUpdateType.wire(u.type) };
    // These checks compare with null rather than testing truthiness, so an empty text or a
    // coordinate of 0 is still sent.
    if (u.stop !== null) body.stop = u.stop;
    if (u.note !== null) body.note = u.note;
    if (u.lat !== null) body.lat = u.lat;
    if (u.lng !== null) body.lng = u.lng;
    if (u.userId !== null) body.userId = u.userId;
    return body;
  },
};

/** One server announcement. */
export interface NotificationItem {
  readonly id: number;
  readonly title: string | null;
  readonly message: string;
  readonly type: string | null;
  readonly createdAt: number | null;
}

export const NotificationItem = {
  // Only `id` is mandatory: without it the decode throws. The text fields accept other JSON kinds,
  // so a numeric title 7 reads as "7".
  fromJson(v: unknown): NotificationItem {
    const W = 'NotificationItem';
    const o = objectAt(v, W);
    return {
      id: wholeRequired(o, 'id', W),
      title: asTextOrNull(o, 'title'),
      message: asText(o, 'message', ''),
      type: asTextOrNull(o, 'type'),
      createdAt: wholeOrNull(o, 'createdAt', W),
    };
  },
};

/** One estimated arrival. */
export interface BusEstimate {
  readonly stop: string;
  readonly etaMinutes: number;
  readonly distanceKm: number | null;
}

export const BusEstimate = {
  // Minutes are cut toward zero, so 4.9 reads as 4, and a missing value reads as 0. The distance
  // keeps its fraction and stays null when missing.
  fromJson(v: unknown): BusEstimate {
    const W = 'BusEstimate';
    const o = objectAt(v, W);
    return {
      stop: asText(o, 'stop', ''),
      etaMinutes: wholeOr(o, 'etaMinutes', 0, W),
      distanceKm: decimalOrNull(o, 'distanceKm', W),
    };
  },
};

export interface BusEtaResponse {
  readonly estimates: readonly BusEstimate[];
  readonly message: string | null;
}

export const BusEtaResponse = {
  empty: { estimates: [], message: null } as BusEtaResponse,
  // `BusEstimate.fromJson` is passed as a bare function, which works because it does not use
  // `this`. Keep it that way if you change it.
  fromJson(v: unknown): BusEtaResponse {
    const o = objectAt(v, 'BusEtaResponse');
    return {
      estimates: listOf(o, 'estimates', 'BusEtaResponse', BusEstimate.fromJson),
      message: asTextOrNull(o, 'message'),
    };
  },
};

/** One predicted arrival. */
export interface Prediction {
  readonly stop: string;
  readonly etaMinutes: number;
  readonly distanceKm: number;
}

export const Prediction = {
  // Differs from `BusEstimate` in the distance: here a missing or null one becomes 0, so callers
  // get a plain number.
  fromJson(v: unknown): Prediction {
    const W = 'Prediction';
    const o = objectAt(v, W);
    return {
      stop: asText(o, 'stop', ''),
      etaMinutes: wholeOr(o, 'etaMinutes', 0, W),
      distanceKm: decimalOrNull(o, 'distanceKm', W) ?? 0,
    };
  },
};

/** The predictions and the server's message that came with them. */
export interface PredictionsResult {
  readonly predictions: readonly Prediction[];
  readonly message: string | null;
}

export interface LeaderboardEntry {
  readonly rank: number;
  readonly userName: string;
  readonly points: number;
}

export const LeaderboardEntry = {
  fromJson(v: unknown): LeaderboardEntry {
    const W = 'LeaderboardEntry';
    const o = objectAt(v, W);
    return {
      rank: wholeRequired(o, 'rank', W),
      userName: asText(o, 'user_name', ''),
      points: wholeRequired(o, 'points', W),
    };
  },
};

export interface LeaderboardResponse {
  readonly leaderboard: readonly LeaderboardEntry[];
  readonly myRank: LeaderboardEntry | null;
}

export const LeaderboardResponse = {
  empty: { leaderboard: [], myRank: null } as LeaderboardResponse,
  fromJson(v: unknown): LeaderboardResponse {
    const o = objectAt(v, 'LeaderboardResponse');
    // Missing or null means no entry of the rider's own. Anything else must be a complete entry:
    // one without `points` throws, and the leaderboard is lost with it.
    const mine = o.my_rank;
    return {
      leaderboard: listOf(o, 'leaderboard', 'LeaderboardResponse', LeaderboardEntry.fromJson),
      myRank: mine === undefined || mine === null ? null : LeaderboardEntry.fromJson(mine),
    };
  },
};

/** A reward that points can buy. `stock` < 0 means no limit, 0 none left. */
export interface RewardItem {
  readonly id: number;
  readonly title: string;
  readonly description: string;
  readonly cost: number;
  readonly stock: number;
  readonly icon: string;
  readonly isActive: boolean;
}

export const RewardItem = {
  // `id`, `cost` and `stock` are required because a default would carry meaning: a stock of 0 says
  // none are left. The default icon replaces only a missing or null one; an empty text stays
  // empty.
  fromJson(v: unknown): RewardItem {
    const W = 'RewardItem';
    const o = objectAt(v, W);
    return {
      id: wholeRequired(o, 'id', W),
      title: asText(o, 'title', ''),
      description: asText(o, 'description', ''),
      cost: wholeRequired(o, 'cost', W),
      stock: wholeRequired(o, 'stock', W),
      icon: asText(o, 'icon', '🎁'),
      // Two spellings reach us: a boolean "isActive", or "is_active" as 1 or true.
      isActive: o.isActive === true || o.is_active === 1 || o.is_active === true,
    };
  },
};

export interface RedemptionResult {
  readonly ok: boolean;
  readonly pointsSpent: number;
  readonly newTotal: number;
  readonly rewardTitle: string;
}

export const RedemptionResult = {
  failed: { ok: false, pointsSpent: 0, newTotal: 0, rewardTitle: '' } as RedemptionResult,
  // Success needs a real boolean true; 1 or "true" reads as not ok. Missing amounts read as 0
  // without throwing.
  fromJson(v: unknown): RedemptionResult {
    const W = 'RedemptionResult';
    const o = objectAt(v, W);
    return {
      ok: o.ok === true,
      pointsSpent: wholeOr(o, 'points_spent', 0, W),
      newTotal: wholeOr(o, 'new_total', 0, W),
      rewardTitle: asText(o, 'reward_title', ''),
    };
  },
};

/** Kinds of feedback, in the order the form offers them. */
export type FeedbackType = 'bug' | 'wrongInfo' | 'suggestion' | 'other';

const FEEDBACK_WIRE: Record<FeedbackType, string> = {
  bug: 'bug',
  wrongInfo: 'wrong_info',
  suggestion: 'suggestion',
  other: 'other',
};

export const FeedbackType = {
  values: ['bug', 'wrongInfo', 'suggestion', 'other'] as readonly FeedbackType[],
  wire(t: FeedbackType): string {
    return FEEDBACK_WIRE[t];
  },
  // Unlike `BusUpdateType.fromWire`, unknown text gives undefined rather than `other`, so the
  // caller must handle that case.
  fromWire(text: string): FeedbackType | undefined {
    return FeedbackType.values.find((t) => FEEDBACK_WIRE[t] === text);
  },
};

/**
 * A change set from its JSON form. "changes" elements with a null "data" are skipped;
 * any other fault (a route missing "stops", a non-object element) throws DecodeError.
 */
export function decodeRouteDelta(v: unknown): RouteDelta {
  const W = 'RouteDelta';
  const o = objectAt(v, W);
  const version = wholeOrNull(o, 'version', W) ?? 0;
  const changes = o.changes;
  const routes: BusRoute[] = [];
  if (changes !== undefined && changes !== null) {
    if (!Array.isArray(changes)) throw new DecodeError(`${W}: "changes" must be a list`);
    changes.forEach((c, i) => {
      // The index goes into the label, so a fault in the third element is reported against
      // `RouteDelta "changes"[2]`.
      const change = objectAt(c, `${W} "changes"[${i}]`);
      // Leaves only this callback; the loop goes on with the next change.
      if (change.data === undefined || change.data === null) return;
      routes.push(BusRoute.fromJson(change.data));
    });
  }
  const deleted = o.deleted_route_ids;
  let deletedRouteIds: string[] | undefined;
  if (deleted !== undefined && deleted !== null) {
    if (!Array.isArray(deleted)) throw new DecodeError(`${W}: "deleted_route_ids" must be a list`);
    // Ids are turned into text, so a numeric 12 becomes "12".
    deletedRouteIds = deleted.map(textOf);
  }
  // The key is present only if the server sent a list. An empty list is truthy and is kept as
  // `[]`, so "nothing deleted" stays distinct from "not stated".
  return deletedRouteIds ? { version, routes, deletedRouteIds } : { version, routes };
}

/** One service alert of the operator, as the server words it (Burmese when the operator gave it). */
export interface ServiceAlert {
  readonly id: string;
  readonly header: string;
  readonly description: string;
  /** Route ids and Burmese stop names it names; both empty for the whole network. */
  readonly routeIds: readonly string[];
  readonly stops: readonly string[];
  /** When it is in force, ms since the epoch; null for an open end. */
  readonly activePeriods: ReadonlyArray<{ start: number | null; end: number | null }>;
}

/**
 * Stricter than `asText`: a number inside the list throws instead of being converted. The array
 * returned is the one inside the JSON value, not a copy, so changing it would change the source
 * object too.
 */
function textsAt(o: JsonObject, key: string, what: string): string[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string'))
    throw new DecodeError(`${what}: "${key}" must be a list of texts`);
  return v as string[];
}

export const ServiceAlert = {
  fromJson(v: unknown): ServiceAlert {
    const W = 'ServiceAlert';
    const o = objectAt(v, W);
    // More lenient than the id and stop lists: a value that is not a list counts as no periods.
    // Elements of a real list must still be objects, and `{ start: 5 }` becomes a period with an
    // open end.
    const periods = Array.isArray(o.activePeriods) ? o.activePeriods : [];
    return {
      id: asText(o, 'id', ''),
      header: asText(o, 'header', ''),
      description: asText(o, 'description', ''),
      routeIds: textsAt(o, 'routeIds', W),
      stops: textsAt(o, 'stops', W),
      activePeriods: periods.map((p) => {
        const q = objectAt(p, W);
        return { start: wholeOrNull(q, 'start', W), end: wholeOrNull(q, 'end', W) };
      }),
    };
  },
};
