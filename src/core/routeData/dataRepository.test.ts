/*
 * Drives the network builder and the repository over it through an in-memory test platform, a
 * recording database and change sets chosen by each test. Raw route entries are packed into an
 * asset, a repository loads it, and the expectations look at its routes, stops, stored
 * preferences, database calls and log lines. Repositories made from one setup share preferences
 * and database, so making another one plays an app restart. Loading starts a sync of its own, so
 * tests that compare versions or change sets await `lastSync` before going on. The later tests
 * replace the single offered change set with a small versioned server that can be taken offline.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../platform/node/index';
import { DEFAULT_SCRAMBLE_KEY } from '../config';
import { type BusRoute, BusStop, makeBusStop } from '../records/index';
import { buildDisambiguatedStops, suggestStops } from '../search/index';
import { encodeAsset, type SourceEntry } from './assetCodec';
import { buildNetworkFromEntries, generateColor } from './bundle';
import { CHANGES_KEY } from './changes';
import { CACHE_KEY, DataRepository, VERSION_KEY } from './dataRepository';
import type { RouteDatabase, RouteDelta, RouteDeltaSource } from './ports';

/**
 * Path under which the test platform serves the asset. `setup` passes no config, so this must stay
 * equal to the repository's default path, or its loads find no asset.
 */
const ASSET = 'assets/routes.bin';

/**
 * A string goes in as raw JSON text, which lets a test pass text that does not parse; any other
 * value is stringified first.
 */
function entry(name: string | null, file: unknown): SourceEntry {
  return { name, json: typeof file === 'string' ? file : JSON.stringify(file) };
}
/**
 * A raw stop as a route file spells it. `lat` also accepts text so that a test can provoke the
 * type check, and `extra` is spread last so that it can override `road`.
 */
const stop = (
  mm: string,
  lat: number | string | null,
  lng: number | null,
  extra: Record<string, unknown> = {},
) => ({
  stop_name_mm: mm,
  stop_name_en: `${mm} en`,
  latitude: lat,
  longitude: lng,
  road: 'Pyay Road, Kamayut',
  ...extra,
});

/**
 * Two routes that share ခ at the same coordinates, so the four distinct stops get the ids က 1, ခ
 * 2, ဂ 3 and ဃ 4. Later expectations count on these numbers: the first id free for an added stop
 * is 5. One `bus_line` is a number and the other text, and both must come out as text ids.
 */
const smallNetwork: SourceEntry[] = [
  entry('zarn_1_data.json', {
    bus_line: 1,
    stops: [stop('က', 16.8, 96.1), stop('ခ', 16.805, 96.1), stop('ဂ', 16.81, 96.1)],
    route_info: { Agency: 'YBS', 'Line Name': 'One', 'QR Payment': '✅ Supported' },
  }),
  entry('zarn_2_data.json', { bus_line: '2', stops: [stop('ခ', 16.805, 96.1), stop('ဃ', 16.82, 96.1)] }),
];

/**
 * Database double that keeps what it was given. `opened` holds the route count of each successful
 * opening, so `[2, 2]` means two openings with two routes each. The two lookups answer empty lists
 * because no test here searches for routes.
 */
class RecordingDb implements RouteDatabase {
  opened: number[] = [];
  deltas: Array<{ changed: readonly BusRoute[]; deleted?: readonly string[] | null }> = [];
  failOpen = false;
  failDelta = false;
  /** While set, an opening waits for it. */
  openGate: Promise<void> | null = null;
  async open(routes: readonly BusRoute[]) {
    // The gate comes before the failure check and the recording, so a held opening leaves no trace
    // in `opened` until the test lets it go.
    if (this.openGate) await this.openGate;
    if (this.failOpen) throw new Error('disk full');
    this.opened.push(routes.length);
  }
  async directRouteIdsByName() {
    return [];
  }
  async directRouteIds() {
    return [];
  }
  async applyDelta(changed: readonly BusRoute[], deleted?: readonly string[] | null) {
    // Throws before recording, so `deltas` lists just the updates that went through.
    if (this.failDelta) throw new Error('locked');
    this.deltas.push({ changed, deleted });
  }
}

/** `asset` null: no asset at all. The change set is offered only after `offer`, so the sync that
 * every load starts finds nothing unless a test asks for it; or `source` answers instead. */
function setup(
  asset: string | null = encodeAsset(smallNetwork, DEFAULT_SCRAMBLE_KEY),
  source?: RouteDeltaSource,
) {
  const platform = createTestPlatform({ assets: asset === null ? {} : { [ASSET]: asset } });
  const db = new RecordingDb();
  // Read again at every fetch, so one `offer` changes what the next sync of any repository from
  // this setup receives, including one made earlier.
  let delta: RouteDelta | null = null;
  // Each call gives a fresh repository on the same platform and database: memory starts empty
  // while the stored preferences stay, as after a restart.
  const make = () =>
    new DataRepository({
      ...platform,
      database: db,
      deltaSource: source ?? { fetchRoutesDelta: async () => delta },
    });
  const offer = (d: RouteDelta | null) => {
    delta = d;
  };
  return {
    platform,
    db,
    make,
    offer,
    // The double's list of reads is not part of the platform's asset type, hence the cast. The
    // count tells a load that touched the asset from one served by the cache.
    reads: () => (platform.assets as unknown as { reads: string[] }).reads.length,
  };
}

describe('buildNetworkFromEntries', () => {
  // The first file has already taken the id 35, so the second needs a suffix from its own name:
  // `zarn_13_data.json` gives 13, and `zarn_7_35a_data.json` gives 7_35a, which loses its leading
  // `7_` and ends as 35_35a.
  it.each([
    ['a repeated bus_line gets the file-name suffix', 'zarn_13_data.json', '35_13'],
    ['the leading digits of the suffix are dropped', 'zarn_7_35a_data.json', '35_35a'],
  ])('%s', (_, secondName, expected) => {
    const { routes } = buildNetworkFromEntries([
      entry('zarn_12_data.json', { bus_line: 35 }),
      entry(secondName, { bus_line: 35 }),
    ]);
    expect(routes.map((r) => r.id)).toEqual(['35', expected]);
  });

  // A null `bus_line` counts as absent, and the blanks around the name and inside ` zarn_9
  // _data.json` must not reach the id, since `routeById` matches ids exactly.
  it('takes the id from the file name without bus_line, trimmed', () => {
    const { routes } = buildNetworkFromEntries([
      entry('zarn_72_data.json', {}),
      entry(' zarn_9 _data.json', { bus_line: null }),
    ]);
    expect(routes.map((r) => r.id)).toEqual(['72', '9']);
    expect(routes[0].operatorName).toBe('');
    expect(routes[0].lineName).toBeUndefined();
  });

  // Four raw stops, one usable: the first lacks a longitude, the second an English name, the third
  // its `stop_name_mm`. The survivor keeps its place in the route, 4, as id within the route,
  // while the network's distinct list numbers it 1. The third is left out of the names list too.
  it('keeps a stop without coordinates in the names list only, and counts it in the ids', () => {
    const { routes, stops } = buildNetworkFromEntries([
      entry('zarn_1_data.json', {
        stops: [
          stop('က', 16.8, null),
          { stop_name_mm: 'ခ', stop_name_en: null, latitude: 1, longitude: 2 },
          { stop_name_en: 'no mm', latitude: 1, longitude: 2 },
          stop('ဂ', 16.81, 96.1),
        ],
      }),
    ]);
    expect(routes[0].stops).toEqual(['က', 'ခ', 'ဂ']);
    expect(routes[0].stopsDetailed.map((s) => [s.id, s.nameMm])).toEqual([[4, 'ဂ']]);
    expect(stops.map((s) => s.id)).toEqual([1]);
  });

  // The first comma-separated part is the road and the second the township; a third is dropped.
  // Text without a comma fills both fields, and null or empty text gives two empty strings.
  it.each([
    ['Pyay Road, Kamayut', 'Pyay Road', 'Kamayut'],
    ['Pyay Road', 'Pyay Road', 'Pyay Road'],
    [null, '', ''],
    ['', '', ''],
    [' A ,  B , C', 'A', 'B'],
  ])('splits road %j into road and township', (road, expectedRoad, expectedTownship) => {
    // The source has one road text, so the English and the `Mm` fields are expected to hold the
    // same value.
    const s = buildNetworkFromEntries([entry('f', { stops: [stop('က', 1, 2, { road })] })]).routes[0]
      .stopsDetailed[0];
    expect([s.roadEn, s.roadMm, s.townshipEn, s.townshipMm]).toEqual([
      expectedRoad,
      expectedRoad,
      expectedTownship,
      expectedTownship,
    ]);
  });

  // The second ခ lies 0.000001 degrees from the first and still becomes a stop of its own with id
  // 3. There is no tolerance, so even a tiny shift of coordinates in the data makes a new stop.
  it('merges a stop only at the very same coordinates', () => {
    const { stops } = buildNetworkFromEntries([
      entry('a', { stops: [stop('က', 16.8, 96.1), stop('ခ', 16.9, 96.1)] }),
      entry('b', { stops: [stop('က', 16.8, 96.1), stop('ခ', 16.900001, 96.1)] }),
    ]);
    expect(stops.map((s) => `${s.id}:${s.nameMm}:${s.lat}`)).toEqual([
      '1:က:16.8',
      '2:ခ:16.9',
      '3:ခ:16.900001',
    ]);
  });

  it('colours a route from its id', () => {
    // h = 54 * 31 + 49 for "61"
    expect(generateColor('61')).toBe(0xff000000 + 54 * 31 + 49);
    expect(generateColor('')).toBe(0xff000000);
    // A long id must not let its hash spill into the top byte: shifting right by 24 leaves just
    // that byte, which has to stay 0xff for an opaque colour.
    const long = generateColor('36_1_with_a_long_suffix');
    expect(long >>> 24).toBe(0xff);
  });

  // One faulty entry fails the whole build; no partial network comes back. The message is matched
  // as well, because it is what ends up in the log when an asset cannot be loaded.
  it.each([
    [
      'a latitude given as text',
      [entry('zarn_1_data.json', { stops: [stop('က', '16.8', 96.1)] })],
      /latitude/,
    ],
    ['a json text that does not parse', [entry('zarn_2_data.json', '{"bus_line": 2,')], /does not parse/],
    ['a stop that is not an object', [entry('zarn_3_data.json', { stops: ['x'] })], /stop 0/],
    ['an entry that is not an object', ['x'], /not an object/],
  ])('fails on %s, naming the file', (_, entries, message) => {
    expect(() => buildNetworkFromEntries(entries as unknown[])).toThrow(message);
  });
});

describe('DataRepository.load', () => {
  // Follows one network through both paths: asset, memory and cache on the first start, then cache
  // to memory on the second with the read count still at 1. Comparing whole route and stop lists
  // shows that the cache loses no field in the round trip.
  it('first start decodes the asset and writes the cache; the next start reads only the cache', async () => {
    const s = setup();
    const first = s.make();
    await first.load();
    expect(first.loaded).toBe(true);
    expect(first.routes.map((r) => r.id)).toEqual(['1', '2']);
    expect(first.stops.map((x) => x.nameMm)).toEqual(['က', 'ခ', 'ဂ', 'ဃ']);
    expect(s.reads()).toBe(1);
    expect(s.db.opened).toEqual([2]);
    const cache = JSON.parse((await s.platform.prefs.getString(CACHE_KEY))!);
    expect(Object.keys(cache)).toEqual(['timestamp', 'routes', 'stops']);
    expect(cache.timestamp).toBe(s.platform.clock.now());

    const second = s.make();
    await second.load();
    expect(s.reads()).toBe(1);
    expect(second.routes).toEqual(first.routes);
    expect(second.stops).toEqual(first.stops);
    expect(s.db.opened).toEqual([2, 2]);
    // Loading a repository that is already loaded does nothing more: a second opening would have
    // added a third entry.
    await second.load();
    expect(s.db.opened).toEqual([2, 2]);
  });

  // The cases go from unreadable text to a well-formed record without routes. The last one matters
  // because it decodes without an error and must still count as no cache, or the app would start
  // with an empty network.
  it.each([
    ['not JSON', '{"routes": ['],
    ['routes not an array', '{"routes": 5, "stops": []}'],
    ['a faulty stop', JSON.stringify({ routes: [], stops: [{ id: 'x' }] })],
    ['no routes', JSON.stringify({ timestamp: 1, routes: [], stops: [] })],
  ])('a corrupted cache (%s) falls back to the asset', async (_, text) => {
    const s = setup();
    await s.platform.prefs.setString(CACHE_KEY, text);
    const repo = s.make();
    await repo.load();
    expect(repo.loaded).toBe(true);
    expect(repo.routes).toHaveLength(2);
    expect(s.reads()).toBe(1);
  });

  it('a damaged cache "stops" array never leaves cache routes beside old stops', async () => {
    const s = setup();
    const repo = s.make();
    await repo.load();
    const before = repo.network;
    const route = {
      id: 'x',
      color: 1,
      operator: null,
      line_name: null,
      qr_payment: null,
      stops: [],
      stops_detailed: [],
    };
    // The route here is valid and the stop is not, so a loader that stored the routes before
    // decoding the stops would be caught with half of the new state.
    await s.platform.prefs.setString(CACHE_KEY, JSON.stringify({ routes: [route], stops: [{}] }));
    // The cache step is called directly because a load would not show it: on this loaded
    // repository it returns early. `toBe` on the network then demands the very same object, not
    // just an equal one.
    expect(await repo._loadCache()).toBe(false);
    expect(repo.network).toBe(before);
    expect(repo.routes.map((r) => r.id)).toEqual(['1', '2']);
  });

  // Each case breaks a different stage: finding the asset, unpacking it with the right key,
  // Base64, and the JSON of one route file. `load` must resolve in all four, with the cause in the
  // log line and no database opened.
  it.each([
    ['a missing asset', null, /AssetError/],
    ['a wrong scramble key', encodeAsset(smallNetwork, 'x'.repeat(45)), /gzip/],
    ['text that is not Base64', '@@@@', /Base64/],
    [
      'a broken route file',
      encodeAsset([entry('zarn_1_data.json', '{')], DEFAULT_SCRAMBLE_KEY),
      /does not parse/,
    ],
  ])('with no cache, %s leaves an empty network and one log line', async (_, asset, message) => {
    const s = setup(asset);
    const repo = s.make();
    await repo.load();
    expect(repo.loaded).toBe(false);
    expect(repo.routes).toEqual([]);
    expect(s.platform.log.lines).toHaveLength(1);
    expect(s.platform.log.lines[0]).toMatch(/^Bundle load failed: /);
    expect(s.platform.log.lines[0]).toMatch(message);
    expect(s.db.opened).toEqual([]);
  });

  // An empty list of entries decodes without an error, so there is nothing to log; with no cache
  // to fall back on, `loaded` stays false.
  it('an asset with no routes falls to the cache silently', async () => {
    const s = setup(encodeAsset([], DEFAULT_SCRAMBLE_KEY));
    const repo = s.make();
    await repo.load();
    expect(repo.loaded).toBe(false);
    expect(s.platform.log.lines).toEqual([]);
  });

  it('a forced reload goes to the asset first and drops what no kept change set gave from memory and cache', async () => {
    const s = setup();
    await s.make().load();
    // A cache that holds a route only a change set brought.
    const cached = JSON.parse((await s.platform.prefs.getString(CACHE_KEY))!);
    // Planted in the cache alone, with no matching record under `CHANGES_KEY`, so a rebuild from
    // the asset has nothing to bring it back from.
    cached.routes.push({ id: 'server-only', color: 1, stops: [], stops_detailed: [] });
    await s.platform.prefs.setString(CACHE_KEY, JSON.stringify(cached));
    const repo = s.make();
    await repo.load();
    // Shows first that the planted route was read from the cache; without this its absence after
    // the reload would prove nothing.
    expect(repo.routes.map((r) => r.id)).toContain('server-only');
    await repo.load({ forceReload: true });
    expect(repo.routes.map((r) => r.id)).toEqual(['1', '2']);
    expect(await s.platform.prefs.getString(CACHE_KEY)).not.toContain('server-only');
  });

  // The cache is made in a good setup and carried into one whose asset cannot be decoded. After
  // the cache is removed as well, `loaded` must fall back to false: it tells how the latest
  // attempt went, not that an earlier one succeeded.
  it('a forced reload with a broken asset uses the cache, and sets loaded to what the cache gave', async () => {
    const good = setup();
    await good.make().load();
    const cache = await good.platform.prefs.getString(CACHE_KEY);
    const s = setup('not base64!');
    await s.platform.prefs.setString(CACHE_KEY, cache!);
    const repo = s.make();
    await repo.load({ forceReload: true });
    expect(repo.loaded).toBe(true);
    expect(repo.routes).toHaveLength(2);
    expect(s.db.opened).toEqual([]);
    await s.platform.prefs.remove(CACHE_KEY);
    await repo.load({ forceReload: true });
    expect(repo.loaded).toBe(false);
  });

  it('logs a database failure with the path it happened on and still loads', async () => {
    const s = setup();
    s.db.failOpen = true;
    const first = s.make();
    await first.load();
    // The database opens apart from `load`, which does not wait for it, so the log is complete
    // only after this promise settles.
    await first.whenDatabaseReady();
    const second = s.make();
    await second.load();
    await second.whenDatabaseReady();
    // The text before the first colon tells the paths apart: the first repository builds the
    // database after reading the asset, the second opens it after reading the cache.
    expect(s.platform.log.lines.map((l) => l.split(': ')[0])).toEqual([
      'SQLite build skipped',
      'SQLite open skipped',
    ]);
    expect(s.platform.log.lines[0]).toContain('disk full');
  });
});

describe('DataRepository.cacheInfo and routeById', () => {
  // Sizes up to and including 1048576 bytes are shown in whole KB, larger ones in MB with one
  // decimal. 1536 / 1024 = 1.5 rounds to 2 KB, and 3345728 / 1048576 = 3.19 reads 3.2 MB.
  it.each([
    [0, '0 KB'],
    [1536, '2 KB'],
    [1048576, '1024 KB'],
    [1048577, '1.0 MB'],
    [3 * 1048576 + 200_000, '3.2 MB'],
  ])('a cache of %i bytes reads %s', async (bytes, text) => {
    const s = setup();
    // The text is not a valid cache, and no load has run: the size is taken from the stored text
    // without decoding it.
    await s.platform.prefs.setString(CACHE_KEY, 'a'.repeat(bytes));
    expect(await s.make().cacheInfo()).toBe(text);
  });

  it('counts UTF-8 bytes and answers nothing without a cache', async () => {
    const s = setup();
    const repo = s.make();
    expect(await repo.cacheInfo()).toBeUndefined();
    await s.platform.prefs.setString(CACHE_KEY, 'က'.repeat(1024)); // 3 bytes each
    expect(await repo.cacheInfo()).toBe('3 KB');
    // 4 bytes each, two UTF-16 units: counting units or code points gives 1 KB, surrogates as 3 bytes 3 KB.
    await s.platform.prefs.setString(CACHE_KEY, '𝄞'.repeat(512));
    expect(await repo.cacheInfo()).toBe('2 KB');
  });

  // Ids are compared as they stand, so a leading blank finds nothing; trimming belongs to the
  // building of the network.
  it('finds the first route with the exact id', async () => {
    const s = setup();
    const repo = s.make();
    await repo.load();
    expect(repo.routeById('2')?.id).toBe('2');
    expect(repo.routeById(' 2')).toBeUndefined();
  });
});

describe('DataRepository.syncRoutes', () => {
  const changed = (id: string, stops: BusStop[] = []): BusRoute => ({
    id,
    color: 0xff112233,
    stops: stops.map((x) => x.nameMm),
    stopsDetailed: stops,
  });
  // The id 500 is far from the network's own, which makes it plain in the result whether the merge
  // renumbered the stop.
  const newStop = makeBusStop({ id: 500, lat: 16.9, lng: 96.2, nameMm: 'သစ်' });

  // Loads the network, syncs once with the given change set and returns the state from before and
  // after. Without `storedVersion` nothing is stored, which reads as version 0.
  async function synced(delta: RouteDelta | null, storedVersion?: number) {
    const s = setup();
    const repo = s.make();
    await repo.load();
    // The load's own sync must end while nothing is offered yet; otherwise it could take the
    // change set, and the sync under test would find nothing new.
    await repo.lastSync;
    s.offer(delta);
    if (storedVersion !== undefined) await repo.setCurrentVersion(storedVersion);
    const before = repo.network;
    // Subscribes after the load, so the list holds just what the tested sync announces.
    const heard: Array<[number, string]> = [];
    repo.subscribe((n, change) => heard.push([n.version, change]));
    const result = await repo.syncRoutes();
    return { s, repo, result, before, heard };
  }

  it('gives a new network version: a route replaced, new ones and their new stops appended, deletions, the cache rewritten', async () => {
    // Name and coordinates equal those of the network's own ခ, and these three make up a stop's
    // identity in the merge. It is therefore not appended, although it has no English name here.
    const existing = BusStop.fromJson({ id: 2, lat: 16.805, lng: 96.1, name_mm: 'ခ' });
    const { s, repo, result, before, heard } = await synced(
      { version: 6, routes: [changed('2', [existing, newStop]), changed('9')], deletedRouteIds: ['1'] },
      5,
    );
    expect(result).toBe(true);
    // The version the screens held is left as it was; the new one is announced once.
    expect(before.routes.map((r) => r.id)).toEqual(['1', '2']);
    expect(before.stops).toHaveLength(4);
    expect(repo.version).toBe(before.version + 1);
    expect(heard).toEqual([[repo.version, 'sync']]);
    expect(Object.isFrozen(repo.routes) && Object.isFrozen(repo.stops)).toBe(true);
    expect(repo.routes.map((r) => r.id)).toEqual(['2', '9']);
    expect(repo.routes[0].color).toBe(0xff112233);
    // က and ဂ went with route 1, ဃ with route 2's old stops: no route serves them now.
    expect(repo.stops.map((x) => x.nameMm)).toEqual(['ခ', 'သစ်']);
    // Same stop, but an id above the distinct stops' own, so favourites by id stay unambiguous.
    expect(repo.stops.at(-1)).toEqual({ ...newStop, id: 5 });
    expect(await repo.getCurrentVersion()).toBe(6);
    expect(await s.platform.prefs.getInt(VERSION_KEY)).toBe(6);
    expect(s.db.deltas).toHaveLength(1);
    expect(s.db.deltas[0].deleted).toEqual(['1']);
    const cache = JSON.parse((await s.platform.prefs.getString(CACHE_KEY))!);
    expect(cache.routes.map((r: { id: string }) => r.id)).toEqual(['2', '9']);
  });

  // The third column is the stored version. In the last case 9 is newer than 0, but the change set
  // is empty, so not even the version moves: it stays 0, and no listener or database hears of it.
  it.each([
    ['no change set', null, undefined],
    ['the same version', { version: 5, routes: [changed('2')] }, 5],
    ['an older version', { version: 4, routes: [changed('2')] }, 5],
    ['a newer change set that changes nothing', { version: 9, routes: [], deletedRouteIds: [] }, 0],
  ])('ignores %s', async (_, delta, version) => {
    const { s, repo, result, before, heard } = await synced(delta as RouteDelta | null, version);
    expect(result).toBe(false);
    expect(repo.network).toBe(before);
    expect(heard).toEqual([]);
    expect(repo.routes.map((r) => r.id)).toEqual(['1', '2']);
    expect(await repo.getCurrentVersion()).toBe(version ?? 0);
    expect(s.db.deltas).toEqual([]);
  });

  it('a renamed stop leaves the stop list and the suggestions; a removed route takes the stops only it served', async () => {
    // Same coordinates as ဃ but another name, so the merge takes it for a new stop and appends it
    // with id 5, not the 2 it carries. ဃ is then served by no route and goes.
    const renamed = makeBusStop({ id: 2, lat: 16.82, lng: 96.1, nameMm: 'ဃသစ်', nameEn: 'Gha New' });
    const shared = BusStop.fromJson({ id: 1, lat: 16.805, lng: 96.1, name_mm: 'ခ' });
    const names = (repo: DataRepository) => repo.stops.map((x) => x.nameMm);
    const suggested = (repo: DataRepository, text: string) =>
      suggestStops(text, buildDisambiguatedStops(repo.stops)).map((o) => o.name);

    const { s, repo, result } = await synced({ version: 1, routes: [changed('2', [shared, renamed])] });
    expect(result).toBe(true);
    expect(names(repo)).toEqual(['က', 'ခ', 'ဂ', 'ဃသစ်']);
    expect(suggested(repo, 'ဃ')).not.toContain('ဃ');
    expect(suggested(repo, 'Gha')).toEqual(['ဃသစ်']);
    // Taken before the deletion, to show that dropping stops does not renumber the ones that
    // remain.
    const ids = new Map(repo.stops.map((x) => [x.nameMm, x.id]));

    // Route 1 alone served က and ဂ; ခ is route 2's too. A change set of deletions alone counts.
    s.offer({ version: 2, routes: [], deletedRouteIds: ['1'] });
    expect(await repo.syncRoutes()).toBe(true);
    expect(names(repo)).toEqual(['ခ', 'ဃသစ်']);
    expect(suggested(repo, 'က')).not.toContain('က');
    // The stops that stay keep their ids (favourites by id still name them).
    expect(repo.stops.map((x) => x.id)).toEqual([ids.get('ခ'), ids.get('ဃသစ်')]);
    const cache = JSON.parse((await s.platform.prefs.getString(CACHE_KEY))!);
    expect(cache.stops.map((x: { name_mm: string }) => x.name_mm)).toEqual(['ခ', 'ဃသစ်']);
  });

  // The network in memory and the stored version do not depend on the database: its failed update
  // costs one log line, while the sync still answers true and moves to version 1.
  it('moves on when the database update fails, logging it', async () => {
    const s = setup();
    s.db.failDelta = true;
    const repo = s.make();
    await repo.load();
    await repo.lastSync;
    s.offer({ version: 1, routes: [changed('7')] });
    expect(await repo.syncRoutes()).toBe(true);
    expect(s.platform.log.lines).toEqual(['SQLite delta apply skipped: Error: locked']);
    expect(await repo.getCurrentVersion()).toBe(1);
  });

  // A rejected fetch must turn into a plain false and not reach the caller. No `load` precedes the
  // sync here.
  it('ends with false when the change-set source throws', async () => {
    const s = setup();
    const repo = new DataRepository({
      ...s.platform,
      deltaSource: {
        fetchRoutesDelta: async () => {
          throw new Error('offline');
        },
      },
    });
    expect(await repo.syncRoutes()).toBe(false);
  });
});

/**
 * A pretend server: change sets published one version at a time and answered as the real one
 * does, merged since the version asked for (each route's latest state); null while offline.
 */
function pretendServer() {
  // The change set at index i is version i + 1, so the length of the list is the current version,
  // and `slice(since)` gives exactly the sets after the version asked for.
  const published: Array<{ routes: BusRoute[]; deleted: string[] }> = [];
  const asked: number[] = [];
  const server = {
    online: true,
    asked,
    publish(routes: BusRoute[], deleted: string[] = []) {
      published.push({ routes, deleted });
    },
    source: {
      fetchRoutesDelta: async (since: number): Promise<RouteDelta | null> => {
        // Noted before the offline check, so requests that get no answer are listed too.
        asked.push(since);
        if (!server.online) return null;
        // A null value marks a deleted route. With one entry per id, a route changed and later
        // deleted comes out as a deletion alone, and one published again after its deletion as a
        // route alone.
        const latest = new Map<string, BusRoute | null>();
        // Each route once, where it was last published.
        const put = (id: string, r: BusRoute | null) => {
          // Setting an existing key of a Map keeps its old position, so the entry is removed first
          // to move the route to its latest place.
          latest.delete(id);
          latest.set(id, r);
        };
        for (const p of published.slice(since)) {
          for (const r of p.routes) put(r.id, r);
          for (const id of p.deleted) put(id, null);
        }
        const routes = [...latest.values()].filter((r): r is BusRoute => r !== null);
        const deletedRouteIds = [...latest].filter(([, r]) => r === null).map(([id]) => id);
        // With nothing newer this still answers, with empty lists and the current version. The
        // null of an offline server is thus distinct, which is what separates `current` from
        // `failed`.
        return { version: published.length, routes, deletedRouteIds };
      },
    },
  };
  return server;
}

describe("the server's changes across the settings' update and a restart", () => {
  const route = (id: string, stops: BusStop[], lineName?: string): BusRoute => ({
    id,
    color: 0xff112233,
    lineName,
    stops: stops.map((x) => x.nameMm),
    stopsDetailed: stops,
  });
  const kha = BusStop.fromJson({ id: 2, lat: 16.805, lng: 96.1, name_mm: 'ခ' });
  // Stops as a change set carries them: numbered by their place in the route.
  const thit = makeBusStop({ id: 2, lat: 16.9, lng: 96.2, nameMm: 'သစ်' });
  // Its id 1 is already the id of က in the network, so adding it unchanged would give two stops
  // the same id.
  const hsan = makeBusStop({ id: 1, lat: 16.95, lng: 96.25, nameMm: 'ဆန်း' });
  // Pairs each id with its name, so a stop that returns under another id fails the comparison even
  // when the names agree.
  const view = (repo: DataRepository) => ({
    routes: repo.routes.map((r) => [r.id, r.lineName ?? null]),
    stops: repo.stops.map((x) => `${x.id}:${x.nameMm}`),
  });

  it('an update, online or not, keeps what the change sets gave, and a restart asks from the same version', async () => {
    const server = pretendServer();
    const s = setup(undefined, server.source);
    // Published before the load, so the sync started by the load itself applies it as version 1.
    // The network's ids end at 4, hence 5 for သစ် and 6 for ဆန်း.
    server.publish([route('2', [kha, thit], 'Express'), route('9', [hsan])], ['1']);
    const repo = s.make();
    await repo.load();
    expect(await repo.lastSync).toBe(true);
    const synced = view(repo);
    expect(synced).toEqual({
      routes: [
        ['2', 'Express'],
        ['9', null],
      ],
      // Route 1 went and route 2 left ဃ: no route serves က, ဂ or ဃ any more.
      stops: ['2:ခ', '5:သစ်', '6:ဆန်း'],
    });

    // Offline: the asset again, the changes back on top under the same stop ids; no success.
    server.online = false;
    // `reload` resolves to an object holding the sync's promise, so there are two awaits: one for
    // the reload, one for the outcome. A bare promise returned from an async function would be
    // merged into the outer one.
    expect(await (await repo.reload()).sync).toBe('failed');
    expect(view(repo)).toEqual(synced);
    expect(await repo.getCurrentVersion()).toBe(1);
    // Online: the server has nothing newer, which is a sync that reached it.
    server.online = true;
    expect(await (await repo.reload()).sync).toBe('current');
    expect(view(repo)).toEqual(synced);
    // The first load and the two updates each read the asset once.
    expect(s.reads()).toBe(3);

    // The next start reads the cache, and asks from version 1.
    server.asked.length = 0;
    const restarted = s.make();
    await restarted.load();
    expect(await restarted.lastSync).toBe(false);
    expect(view(restarted)).toEqual(synced);
    expect(server.asked).toEqual([1]);

    // A later change set is kept on top of the earlier one.
    server.publish([route('9', [hsan], 'Nine')]);
    expect(await restarted.sync()).toBe('applied');
    await (await restarted.reload()).sync;
    expect(view(restarted).routes).toEqual([
      ['2', 'Express'],
      ['9', 'Nine'],
    ]);
    expect(await restarted.getCurrentVersion()).toBe(2);
    expect(server.asked.at(-1)).toBe(2);
  });

  it('a version stored with no kept changes (an earlier release) is lowered to 0 by an update, so the server sends it all again', async () => {
    const server = pretendServer();
    server.publish([route('9', [hsan])]);
    const s = setup(undefined, server.source);
    const first = s.make();
    await first.load();
    await first.lastSync;
    // Leaves version 1 stored without the changes that led to it. Were the update to ask from 1,
    // the server would send nothing, and route 9, which the asset lacks, would be lost. Asking
    // from 0 brings it back.
    await s.platform.prefs.remove(CHANGES_KEY);
    const repo = s.make();
    await repo.load();
    // Route 9 is still here because this start reads the cache; the update that follows goes to
    // the asset instead.
    expect(repo.routeById('9')).toBeDefined();
    expect(await (await repo.reload()).sync).toBe('applied');
    expect(server.asked.at(-1)).toBe(0);
    expect(repo.routes.map((r) => r.id)).toEqual(['1', '2', '9']);
    expect(await repo.getCurrentVersion()).toBe(1);
    expect(JSON.parse((await s.platform.prefs.getString(CHANGES_KEY))!).version).toBe(1);
  });

  it('an update pressed while a sync is still writing waits for it, so the cache never lacks a stored version', async () => {
    const server = pretendServer();
    server.publish([route('9', [hsan])]);
    const s = setup(undefined, server.source);
    let open = () => {};
    // A promise runs its executor at once, so `open` is already the real resolver when the
    // repository starts; the empty function above just gives it a first value.
    s.db.openGate = new Promise<void>((r) => {
      open = r;
    });
    const repo = s.make();
    await repo.load();
    // The sync has merged change set 1 in memory and waits for the database before writing.
    await vi.waitFor(() => expect(repo.routeById('9')).toBeDefined());
    // Offline from here on, so after the update route 9 can come only from what the waiting sync
    // stored, not from a second answer.
    server.online = false;
    // Not awaited yet: the update waits for the sync, and the sync for the gate, so an await
    // before `open()` would never end.
    const update = repo.reload();
    open();
    await (await update).sync;
    expect(await repo.getCurrentVersion()).toBe(1);
    const restarted = s.make();
    await restarted.load();
    expect(restarted.routeById('9')).toBeDefined();
  });

  it('kept changes that do not read as a whole record count as none', async () => {
    const server = pretendServer();
    server.publish([route('9', [hsan])]);
    const s = setup(undefined, server.source);
    const repo = s.make();
    await repo.load();
    await repo.lastSync;
    // The empty route does not decode, and `decodeKept` throws for the record as a whole. With the
    // server offline, the result is the bare asset at version 0, so the next request asks for
    // everything.
    await s.platform.prefs.setString(CHANGES_KEY, JSON.stringify({ version: 1, routes: [{}], stops: [] }));
    server.online = false;
    await (await repo.reload()).sync;
    expect(repo.routes.map((r) => r.id)).toEqual(['1', '2']);
    expect(await repo.getCurrentVersion()).toBe(0);
  });

  it('an asset packed at version N: a new install asks only from N, and kept changes it already holds stay off', async () => {
    const server = pretendServer();
    server.publish([route('9', [hsan], 'Nine')]);
    // The next app build ships the network as the server had it at version 1.
    const packed = buildNetworkFromEntries(smallNetwork).routes.length;
    // The last argument packs version 1 into the asset. Its route 9 has a second stop that the
    // published one lacks, so the asset's route and the server's are not identical.
    const versioned = encodeAsset(
      [
        ...smallNetwork,
        entry('zarn_9_data.json', {
          bus_line: 9,
          stops: [
            { stop_name_mm: 'ဆန်း', stop_name_en: '', latitude: 16.95, longitude: 96.25 },
            { stop_name_mm: 'ဆန်း ၂', stop_name_en: '', latitude: 16.96, longitude: 96.25 },
          ],
          route_info: { 'Line Name': 'Nine' },
        }),
      ],
      DEFAULT_SCRAMBLE_KEY,
      1,
    );
    const s = setup(versioned, server.source);
    const repo = s.make();
    await repo.load();
    // False because the server has nothing after version 1; the request itself was made, as the
    // list of asked versions shows.
    expect(await repo.lastSync).toBe(false);
    expect(server.asked).toEqual([1]);
    expect(repo.routes).toHaveLength(packed + 1);
    expect(await repo.getCurrentVersion()).toBe(1);

    // Version 2 arrives; then the rider updates: kept changes (version 2) go back on top.
    server.publish([route('2', [kha, thit], 'Express')]);
    expect(await repo.sync()).toBe('applied');
    // The asset is at version 1 and the kept changes at 2, so they go back on top, and route 2
    // keeps its line name.
    await (await repo.reload()).sync;
    expect(repo.routeById('2')?.lineName).toBe('Express');
    expect(await repo.getCurrentVersion()).toBe(2);
  });

  it('kept changes older than the asset are not put back over it', async () => {
    const server = pretendServer();
    server.publish([route('2', [kha, thit], 'Old express')]);
    const s = setup(undefined, server.source);
    const repo = s.make();
    await repo.load();
    expect(await repo.lastSync).toBe(true);
    expect(await s.platform.prefs.getString(CHANGES_KEY)).not.toBeNull();
    // An app update ships an asset packed at version 3, where route 2 is as version 3 left it.
    const newer = [
      smallNetwork[0],
      entry('zarn_2_data.json', {
        bus_line: '2',
        stops: [stop('ခ', 16.805, 96.1), stop('ဃ', 16.82, 96.1)],
        route_info: { 'Line Name': 'New express' },
      }),
    ];
    const updated = createTestPlatform({ assets: { [ASSET]: encodeAsset(newer, DEFAULT_SCRAMBLE_KEY, 3) } });
    server.online = false;
    // An app update in small: a new asset with the old preferences. `prefs` must follow the
    // spread, or the new platform's empty ones would win.
    const after = new DataRepository({ ...updated, prefs: s.platform.prefs, deltaSource: server.source });
    await after.load({ forceReload: true });
    expect(after.routeById('2')?.lineName).toBe('New express');
    expect(await after.getCurrentVersion()).toBe(3);
  });

  it('an app update whose asset is newer than the network on the device starts from it, not from the cache', async () => {
    const server = pretendServer();
    server.publish([route('2', [kha, thit], 'Old express')]);
    const s = setup(undefined, server.source);
    const repo = s.make();
    await repo.load();
    expect(await repo.lastSync).toBe(true);
    const newer = [
      smallNetwork[0],
      entry('zarn_2_data.json', {
        bus_line: '2',
        stops: [stop('ခ', 16.805, 96.1), stop('ဃ', 16.82, 96.1)],
        route_info: { 'Line Name': 'New express' },
      }),
    ];
    server.online = false;
    // Starts the app with an asset of the given version over the same stored preferences. The
    // version also stands in the config, and the loads below pass no `forceReload`, so the choice
    // between cache and asset is left to the repository.
    const start = (assetVersion: number) => {
      const p = createTestPlatform({
        assets: { [ASSET]: encodeAsset(newer, DEFAULT_SCRAMBLE_KEY, assetVersion) },
      });
      const config = {
        scrambleKey: DEFAULT_SCRAMBLE_KEY,
        routeAssetPath: ASSET,
        routeAssetVersion: assetVersion,
      };
      return new DataRepository({ ...p, prefs: s.platform.prefs, deltaSource: server.source, config });
    };
    // Not newer than what the device has (version 1): the cache, with its synced route.
    const same = start(1);
    await same.load();
    expect(same.routeById('2')?.lineName).toBe('Old express');
    // Newer: the asset, and the device's version moves up to it.
    const updated = start(4);
    await updated.load();
    expect(updated.routeById('2')?.lineName).toBe('New express');
    expect(await updated.getCurrentVersion()).toBe(4);
    // The cache must be rewritten too, or the next start would bring the old route back. Index 1
    // is route 2, the second entry of `newer`.
    expect(JSON.parse((await s.platform.prefs.getString(CACHE_KEY))!).routes[1].line_name).toBe(
      'New express',
    );
  });
});
