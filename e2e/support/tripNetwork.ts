import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  type BusRoute,
  type BusStop,
  buildDisambiguatedStops,
  DataRepository,
  FindRouteModel,
  getDistance,
  performBFS,
  SqliteRoutes,
  type StopOption,
} from '../../src/core/index';
import {
  createTestPlatform,
  FileAssetReader,
  MemoryPreferenceStore,
  systemClock,
} from '../../src/platform/node/index';
import { NodeSqlPlatform } from '../../src/platform/node/sqlite';

/** The shipped network as the app loads it, and the trips the browser tests ride. */
export interface TripNetwork {
  repo: DataRepository;
  choices: StopOption[];
  /** The suggestion a rider picks for this very stop: same name, same road and township. */
  choiceForStop(stop: BusStop): StopOption;
  /** The choice whose own stop is this one, or null when a namesake stands for it. */
  ownChoice(stop: BusStop): StopOption | null;
  /** The first suggestion with this name. */
  firstChoice(name: string): StopOption;
  /** Stops that have a suggestion of their own and no other stop within 50 m, in list order. */
  standaloneStops(): BusStop[];
}

/**
 * Loads the asset as the app does, with the route database on SQLite as in the browser: the
 * direct lookup then answers what the app answers (the in-memory scan alone matches stops
 * more strictly).
 */
export async function loadShippedNetwork(root = process.cwd()): Promise<TripNetwork> {
  const platform = createTestPlatform();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zarn-trip-db-'));
  const repo = new DataRepository({
    ...platform,
    prefs: new MemoryPreferenceStore(),
    assets: new FileAssetReader(root),
    clock: systemClock,
    database: new SqliteRoutes(new NodeSqlPlatform({ dataDir }), platform.log),
  });
  await repo.load();
  await repo.whenDatabaseReady();
  if (!repo.loaded || repo.stops.length === 0) throw new Error('assets/routes.bin did not load');
  const choices = buildDisambiguatedStops(repo.stops);
  const byId = new Map(repo.stops.map((s) => [s.id, s]));
  const detail = (s: BusStop) => `${s.nameMm}|${s.roadMm}|${s.townshipMm}`;
  return {
    repo,
    choices,
    choiceForStop: (stop) => {
      const c = choices.find((o) => o.name === stop.nameMm && detail(byId.get(o.id)!) === detail(stop));
      if (!c) throw new Error(`no choice stands for stop ${stop.id} ${stop.nameMm}`);
      return c;
    },
    ownChoice: (stop) => choices.find((c) => c.id === stop.id) ?? null,
    firstChoice: (name) => choices.find((c) => c.name === name)!,
    standaloneStops: () => {
      const own = new Set(choices.map((c) => c.id));
      return repo.stops.filter(
        (s) =>
          own.has(s.id) && repo.stops.every((o) => o === s || getDistance(s.lat, s.lng, o.lat, o.lng) > 0.05),
      );
    },
  };
}

export interface DirectRide {
  route: BusRoute;
  /** The stretch on `route.stopsDetailed`, both ends included. */
  stops: BusStop[];
  from: string;
  to: string;
}

/** Where along the first gap of a ride the next-stop fix is taken. */
export const NEXT_FIX_AT = 0.49;
const NEXT_GAP_KM = 0.38;

/**
 * A direct ride of 4 to 7 stops whose names the route passes once, whose first two stops
 * are under 380 m apart: a fix 49 % of the way along that gap is nearest the first stop
 * and within 200 m of the second, which is what raises the next-stop alert.
 */
export function pickDirectRide(net: TripNetwork): DirectRide {
  for (const route of net.repo.routes) {
    const stops = route.stopsDetailed;
    const names = stops.map((s) => s.nameMm);
    for (let i = 0; i + 3 < stops.length; i++) {
      const a = stops[i];
      const b = stops[i + 1];
      if (getDistance(a.lat, a.lng, b.lat, b.lng) >= NEXT_GAP_KM) continue;
      for (let j = i + 3; j <= Math.min(i + 6, stops.length - 1); j++) {
        const stretch = stops.slice(i, j + 1);
        const stretchNames = new Set(stretch.map((s) => s.nameMm));
        if (stretchNames.size !== stretch.length) continue;
        if (![...stretchNames].every((n) => names.filter((x) => x === n).length === 1)) continue;
        return { route, stops: stretch, from: stops[i].nameMm, to: stops[j].nameMm };
      }
    }
  }
  throw new Error('the shipped network has no direct ride the trip test can follow');
}

/** A pair of stop names with no direct route whose best trip needs `wantChanges` changes (or the most found). */
export function pickChangesPair(
  net: TripNetwork,
  wantChanges = 3,
): { from: string; to: string; changes: number } {
  const chosen = new Set(net.choices.map((c) => c.name));
  const names = [...new Set(net.repo.routes.flatMap((r) => r.stops))].filter((n) => chosen.has(n)).sort();
  let best: { from: string; to: string; changes: number } | null = null;
  for (let k = 0; k < 6000; k++) {
    const from = names[(k * 7919) % names.length];
    const to = names[(k * 104_729 + 13) % names.length];
    if (from === to) continue;
    const results = performBFS(from, to, net.repo.routes, net.repo.stops);
    if (results.length === 0 || results[0].transfers === 0) continue;
    const changes = results[0].transfers;
    if (!best || changes > best.changes) best = { from, to, changes };
    if (changes >= wantChanges) break;
  }
  if (!best) throw new Error('the shipped network has no pair that needs a change');
  return best;
}

/** The find-route screen's own state, run in Node on the same network: what the browser must show. */
export async function expectedSearch(net: TripNetwork, from: StopOption, to: StopOption) {
  const model = new FindRouteModel({
    source: () => net.repo,
    addTripHistory: async () => {},
    location: { ensurePermission: async () => false, currentPosition: async () => undefined },
    showMessage: () => {},
  });
  model.setStop(true, from);
  model.setStop(false, to);
  await model.search();
  return model.results.map((r) => model.cardView(r));
}
