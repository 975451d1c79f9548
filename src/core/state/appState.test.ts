/*
 * Runs the application state on an in-memory style test platform, with the real repository and
 * local store between it and the preferences. Most cases seed or break the preferences, call one
 * operation, then compare three things: the state in memory, the text written, and the number of
 * notifications. The last group starts twice on one platform to show that the cache written by the
 * first start replaces the asset read in the second.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/node/index';
import type { PreferenceStore } from '../../platform/prefs';
import { DEFAULT_SCRAMBLE_KEY } from '../config';
import { type BusRoute, FavoriteTrip, type PathStep } from '../records/index';
import { encodeAsset } from '../routeData/assetCodec';
import { CACHE_KEY, DataRepository } from '../routeData/dataRepository';
import { LocalStore, PrefKeys } from '../services/localStore';
import { AppState } from './appState';

/**
 * One line with two stops is enough here: its `bus_line` 1 comes back as route id '1' once the
 * repository has loaded.
 */
const asset = encodeAsset(
  [
    {
      name: 'zarn_1_data.json',
      json: JSON.stringify({
        bus_line: 1,
        stops: [
          { stop_name_mm: 'က', stop_name_en: 'Ka', latitude: 16.8, longitude: 96.1, road: 'A, B' },
          { stop_name_mm: 'ခ', stop_name_en: 'Kha', latitude: 16.81, longitude: 96.1, road: 'A, B' },
        ],
      }),
    },
  ],
  DEFAULT_SCRAMBLE_KEY,
);

const ROUTE_1: BusRoute = {
  id: '1',
  color: 0xff000000,
  stops: ['က', 'ခ'],
  stopsDetailed: [],
};
const leg = (id: string, fromStop: string, toStop: string): PathStep => ({
  route: { ...ROUTE_1, id },
  fromStop,
  toStop,
});

/**
 * A store passed in replaces the platform's own for both the repository and the local store, so a
 * failing one is felt by each of them.
 */
function make(prefs?: PreferenceStore) {
  const platform = createTestPlatform({ assets: { 'assets/routes.bin': asset } });
  const p = prefs ?? platform.prefs;
  const repo = new DataRepository({ ...platform, prefs: p });
  const store = new LocalStore({ ...platform, prefs: p });
  const state = new AppState({ repo, store, clock: platform.clock });
  let notes = 0;
  state.subscribe(() => notes++);
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { platform, state, notes: () => notes };
}

describe('AppState', () => {
  it('starts on an empty store: loads the network from the asset, writes the cache, notifies once', async () => {
    const { platform, state, notes } = make();
    expect(state.loading).toBe(true);
    await state.init();
    expect(state.loading).toBe(false);
    // Favourites, trips, name and network all arrive under a single notification, sent from the
    // `finally` of `init`.
    expect(notes()).toBe(1);
    expect(state.favRoutes.size + state.favStops.size + state.savedTrips.length).toBe(0);
    expect(state.leaderboardUserName).toBeUndefined();
    expect(state.repo.routes.map((r) => r.id)).toEqual(['1']);
    expect(await platform.prefs.getString(CACHE_KEY)).toContain('"routes"');
  });

  it('reads the stored favourites, trips and name', async () => {
    const { platform, state } = make();
    await platform.prefs.setString(PrefKeys.favRoutes, '["61"]');
    await platform.prefs.setString(PrefKeys.favStops, '[3]');
    // Seeded straight into the preferences before `init`, so these texts also pin the stored
    // format that must stay readable.
    await platform.prefs.setString(PrefKeys.savedTrips, '[{"id":"1","steps":[],"created_at":1}]');
    await platform.prefs.setString(PrefKeys.leaderboardUserName, 'မောင်');
    await state.init();
    expect([...state.favRoutes]).toEqual(['61']);
    expect(state.isFavStop(3)).toBe(true);
    expect(state.savedTrips.map((t) => t.id)).toEqual(['1']);
    expect(state.leaderboardUserName).toBe('မောင်');
  });

  it('ends the splash even when the store itself fails', async () => {
    const platform = createTestPlatform();
    // Only `getString` is replaced; everything else goes to the real store, with `target` as
    // receiver so that getters run on it and not on the proxy.
    const failing = new Proxy(platform.prefs, {
      get(target, prop) {
        if (prop === 'getString') return async () => Promise.reject(new Error('io'));
        return Reflect.get(target, prop, target);
      },
    });
    const { state, notes } = make(failing);
    await state.init();
    expect(state.loading).toBe(false);
    expect(notes()).toBe(1);
    // `init` swallows the failure, so it resolves with no network loaded, yet still clears
    // `loading` and notifies.
    expect(state.repo.loaded).toBe(false);
  });

  it('toggling a route twice writes twice, notifies twice and leaves the set as it was', async () => {
    const { platform, state, notes } = make();
    await state.toggleFavRoute('61');
    expect(state.isFavRoute('61')).toBe(true);
    expect(await platform.prefs.getString(PrefKeys.favRoutes)).toBe('["61"]');
    await state.toggleFavRoute('61');
    expect(state.isFavRoute('61')).toBe(false);
    // Removing the last favourite writes an empty list rather than deleting the key.
    expect(await platform.prefs.getString(PrefKeys.favRoutes)).toBe('[]');
    expect(notes()).toBe(2);
  });

  it('a failed write leaves the toggled set changed and sends no notification', async () => {
    const platform = createTestPlatform();
    const failing = new Proxy(platform.prefs, {
      get(target, prop) {
        if (prop === 'setString') return async () => Promise.reject(new Error('quota'));
        return Reflect.get(target, prop, target);
      },
    });
    const { state, notes } = make(failing);
    await expect(state.toggleFavStop(5)).rejects.toThrow('quota');
    // The set is changed before the write is awaited and is not rolled back, while the rejection
    // skips `notify`. Memory and store therefore differ until a later write or reload.
    expect(state.isFavStop(5)).toBe(true);
    expect(notes()).toBe(0);
  });

  it('two trips saved in the same millisecond share an id: the second replaces the first', async () => {
    const { state, notes } = make();
    await state.saveTrip([leg('1', 'က', 'ခ')]);
    // The test clock stands still between the two saves, so both get the same id. The reversed
    // legs make this a different trip, which gets it past the check for an already saved one.
    await state.saveTrip([leg('1', 'ခ', 'က')]);
    expect(state.savedTrips.map((t) => t.steps[0].fromStop)).toEqual(['ခ']);
    // The cast reaches the private clock, to move time on and give the next trip an id of its own.
    const { clock } = state as unknown as { clock: { advance(ms: number): Promise<void> } };
    await clock.advance(5);
    await state.saveTrip([leg('1', 'က', 'ခ')]);
    // Newest first: the trip saved after the 5 ms step leads, and the one behind it was created 5
    // ms earlier.
    expect(state.savedTrips.map((t) => t.createdAt)).toEqual([
      state.savedTrips[0].createdAt,
      state.savedTrips[0].createdAt - 5,
    ]);
    await state.deleteTrip(state.savedTrips[0].id);
    expect(state.savedTrips).toHaveLength(1);
    // Three saves and one delete, one notification each.
    expect(notes()).toBe(4);
  });

  it('one trip is saved once: saving it again changes nothing, the toggle takes every copy away', async () => {
    const { platform, state, notes } = make();
    const trip = [leg('1', 'က', 'ခ')];
    // Two copies an earlier release saved, one press apart.
    await platform.prefs.setString(
      PrefKeys.savedTrips,
      JSON.stringify([1, 2].map((n) => FavoriteTrip.toJson({ id: String(n), steps: trip, createdAt: n }))),
    );
    // The copies were written behind the state's back, so it sees them only after reading the kept
    // items again.
    await state.reloadKept();
    expect(state.isTripSaved(trip)).toBe(true);
    // The same legs on a route object read afresh are the same trip.
    expect(state.isTripSaved([{ ...trip[0], route: { ...trip[0].route } }])).toBe(true);
    // Direction counts: the same route and stops ridden the other way is another trip.
    expect(state.isTripSaved([leg('1', 'ခ', 'က')])).toBe(false);
    const before = notes();
    await state.saveTrip(trip);
    // Both old copies stay and nobody is notified, because `saveTrip` returns before it writes.
    expect([state.savedTrips.length, notes()]).toEqual([2, before]);

    // The answer is whether the trip is saved now, so false here means both copies, ids 1 and 2,
    // were deleted.
    expect(await state.toggleTrip(trip)).toBe(false);
    expect([state.savedTrips, state.isTripSaved(trip)]).toEqual([[], false]);
    expect(await state.toggleTrip(trip)).toBe(true);
    expect(await state.toggleTrip(trip)).toBe(false);
    expect(await state.toggleTrip(trip)).toBe(true);
    expect(state.savedTrips).toHaveLength(1);
    expect(await platform.prefs.getString(PrefKeys.savedTrips)).toContain('"from_stop":"က"');
  });

  it('an observer that throws does not stop the others; unsubscribe stops notifications', async () => {
    const { state } = make();
    let seen = 0;
    // Registered before the counting observer and called before it, so an uncaught throw would
    // keep `seen` at 0.
    state.subscribe(() => {
      throw new Error('bad screen');
    });
    const off = state.subscribe(() => seen++);
    await state.toggleFavRoute('1');
    off();
    await state.toggleFavRoute('1');
    expect(seen).toBe(1);
  });

  it('reloadData forces the asset and notifies', async () => {
    const { state, notes } = make();
    await state.init();
    const before = state.repo.network;
    await state.reloadData();
    // Compared by identity: the content is the same, but a reload must build a new network object.
    expect(state.repo.network).not.toBe(before);
    expect(state.repo.routes).toHaveLength(1);
    // One from `init` and one from `reloadData`; the repository's own load events are not passed
    // on, only its sync changes.
    expect(notes()).toBe(2);
  });
});

describe('AppState on the shipped network', () => {
  it('first start decodes assets/routes.bin and writes the cache; the second reads only the cache', async () => {
    const platform = createTestPlatform();
    const reads: string[] = [];
    // Records each asset path asked for, which is how the test tells an asset read from a cache
    // read.
    const assets = {
      readText: (p: string) => {
        reads.push(p);
        return platform.assets.readText(p);
      },
    };
    // Each call builds a new repository and state over the same platform, so only the preferences
    // carry over, as in an app restart.
    const start = async () => {
      const repo = new DataRepository({ ...platform, assets });
      const state = new AppState({ repo, store: new LocalStore(platform), clock: platform.clock });
      await state.init();
      return state;
    };
    const first = await start();
    // Lower bounds, so the shipped data can grow without breaking the test.
    expect(first.repo.routes.length).toBeGreaterThanOrEqual(140);
    expect(first.repo.stops.length).toBeGreaterThanOrEqual(2000);
    expect(reads).toEqual(['assets/routes.bin']);
    const second = await start();
    expect(reads).toHaveLength(1);
    // Content must survive the trip through the cache unchanged, not just the number of routes.
    expect(second.repo.routes).toEqual(first.repo.routes);
    expect(second.repo.stops).toEqual(first.repo.stops);
  });
});
