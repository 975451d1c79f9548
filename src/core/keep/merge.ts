import { networkStopFor } from '../browse/stopDetail';
import {
  type BusRoute,
  type BusStop,
  type FavoriteTrip,
  makeBusStop,
  type TripHistoryItem,
} from '../records/index';
import type { Backup, KeptStop } from './backupFile';
import { type RefNetwork, type StopRef, stopForRef, stopRef } from './stopRef';

/** The stored history keeps this many entries, newest first. */
export const HISTORY_KEPT = 20;

/** What the device keeps now, as the store reads it. */
export interface Kept {
  savedTrips: readonly FavoriteTrip[];
  favRoutes: ReadonlySet<string>;
  favStops: ReadonlySet<StopRef>;
  leaderboardName: string | undefined;
  history: readonly TripHistoryItem[];
}

export interface MergeCounts {
  trips: number;
  routes: number;
  stops: number;
  history: number;
  /** Whether the backup's leaderboard name was taken (the device had none). */
  name: boolean;
}

export interface Merged {
  kept: Kept;
  added: MergeCounts;
  /** Favourite stops of the backup that this network has no stop for (by name and place). */
  unmatchedStops: number;
  /** Favourite route ids of the backup that this network has no route of. */
  unmatchedRoutes: number;
}

/** The network a restore matches against. */
export interface MergeNetwork {
  readonly stops: readonly BusStop[];
  readonly routes: readonly BusRoute[];
}

/**
 * The network's stop for a kept one: the stop of its stable id when it has one the network
 * knows, else the same Burmese name at (or within a few metres of) its place.
 */
export function matchKeptStop(stop: KeptStop, network: RefNetwork): BusStop | null {
  const stable = stop.stableId === undefined ? null : stopForRef(stop.stableId, network);
  return (
    stable ??
    networkStopFor(
      makeBusStop({ id: stop.id, lat: stop.lat, lng: stop.lng, nameMm: stop.nameMm }),
      network.stops,
    )
  );
}

/** Newest first; equal times keep their order (stable sort). */
const byTimeDesc =
  <T>(time: (x: T) => number) =>
  (a: T, b: T) =>
    time(b) - time(a);

/**
 * The device's items with the backup's added: nothing the device keeps is dropped or
 * changed, an id already kept (or met before in the file) is kept once (the device's copy,
 * else the file's first, wins), and the leaderboard name is taken only when the device has
 * none. Favourite routes and stops the network does not have are left out and counted. The
 * history stays within its limit by taking fewer of the backup's entries, never by dropping
 * the device's.
 */
export function mergeBackup(current: Kept, backup: Backup, network: MergeNetwork): Merged {
  const tripIds = new Set(current.savedTrips.map((t) => t.id));
  const newTrips: FavoriteTrip[] = [];
  for (const t of backup.savedTrips) {
    if (tripIds.has(t.id)) continue;
    tripIds.add(t.id);
    newTrips.push(t);
  }
  const savedTrips = [...current.savedTrips, ...newTrips].sort(byTimeDesc((t) => t.createdAt));

  const favRoutes = new Set(current.favRoutes);
  const routeIds = new Set(network.routes.map((r) => r.id));
  const unknownRoutes = new Set<string>();
  for (const id of backup.favRoutes) {
    if (routeIds.has(id)) favRoutes.add(id);
    else if (!favRoutes.has(id)) unknownRoutes.add(id);
  }

  const favStops = new Set<StopRef>(current.favStops);
  // A stop the device keeps under another ref (its distinct id, say) is not added twice.
  const keptStops = new Set<BusStop | null>([...current.favStops].map((r) => stopForRef(r, network)));
  let unmatchedStops = 0;
  for (const kept of backup.favStops) {
    const stop = matchKeptStop(kept, network);
    if (!stop) unmatchedStops++;
    else if (!keptStops.has(stop)) {
      keptStops.add(stop);
      favStops.add(stopRef(stop));
    }
  }

  const historyIds = new Set(current.history.map((h) => h.id));
  const room = Math.max(0, HISTORY_KEPT - current.history.length);
  const newHistory: TripHistoryItem[] = [];
  for (const h of [...backup.history].sort(byTimeDesc((x) => x.timestamp))) {
    if (newHistory.length >= room) break;
    if (historyIds.has(h.id)) continue;
    historyIds.add(h.id);
    newHistory.push(h);
  }
  const history =
    newHistory.length === 0
      ? [...current.history]
      : [...current.history, ...newHistory].sort(byTimeDesc((h) => h.timestamp));

  const takeName = (current.leaderboardName ?? '') === '' && backup.leaderboardName !== undefined;
  return {
    kept: {
      savedTrips,
      favRoutes,
      favStops,
      leaderboardName: takeName ? backup.leaderboardName : current.leaderboardName,
      history,
    },
    added: {
      trips: newTrips.length,
      routes: favRoutes.size - current.favRoutes.size,
      stops: favStops.size - current.favStops.size,
      history: newHistory.length,
      name: takeName,
    },
    unmatchedStops,
    unmatchedRoutes: unknownRoutes.size,
  };
}
