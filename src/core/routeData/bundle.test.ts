/*
 * Checks how route source entries become a network, and that the network can be written out and
 * loaded again unchanged. Small builders make entries whose JSON is still text, as the loader
 * expects. Some tests feed in damaged coordinates or clashing ids and look at the error or the ids
 * that come out. The round-trip tests load entries, turn the routes back into route files, load
 * those and compare.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SCRAMBLE_KEY } from '../config';
import { BusRoute } from '../records/index';
import { decodeAsset, decodeAssetVersion, encodeAsset } from './assetCodec';
import { BundleError, baseRouteId, buildNetworkFromEntries, duplicateRouteId, routeFileOf } from './bundle';
import { RouteDataError } from './routeDataError';

const stop = (mm: string, latitude: unknown, longitude: unknown) => ({
  stop_name_mm: mm,
  stop_name_en: `${mm} en`,
  latitude,
  longitude,
  road: 'Pyay Road, Kamayut',
});
/**
 * The bus_line is 1 in each file made here, so a second one in the same load gets a suffixed id:
 * zarn_2_data.json becomes "1_2".
 */
const route = (stops: unknown[], name = 'zarn_1_data.json') => ({
  name,
  json: JSON.stringify({ bus_line: 1, stops }),
});

describe('buildNetworkFromEntries coordinates', () => {
  it('keeps the edges of the globe', () => {
    // The limits themselves are allowed, and 0 counts as a real coordinate: the loader leaves a
    // stop out for null, not for zero.
    const { stops } = buildNetworkFromEntries([
      route([stop('က', 90, 180), stop('ခ', -90, -180), stop('ဂ', 0, 0), stop('ဃ', 16.8, 96.1)]),
    ]);
    expect(stops.map((s) => [s.lat, s.lng])).toEqual([
      [90, 180],
      [-90, -180],
      [0, 0],
      [16.8, 96.1],
    ]);
  });

  // 1e999 is what a damaged digit run can become: JSON reads it as Infinity.
  it.each([
    ['latitude', '90.0001', '96.1'],
    ['latitude', '-91', '96.1'],
    ['latitude', '1e999', '96.1'],
    ['longitude', '16.8', '180.5'],
    ['longitude', '16.8', '-1e999'],
    ['latitude', '961.0', '16.8'],
  ])('fails the whole load on a %s of %s, %s', (key, lat, lng) => {
    // Written as text by hand: JSON.stringify would turn Infinity into null, which the loader
    // takes as a missing coordinate and lets pass.
    const json = `{"bus_line": 7, "stops": [${JSON.stringify(stop('က', 16.8, 96.1))},
      {"stop_name_mm": "ခ", "stop_name_en": "B", "latitude": ${lat}, "longitude": ${lng}}]}`;
    // A sound route comes first and the bad stop is second in its file, so both zero-based indexes
    // in the error must be 1, not a default 0.
    const entries = [route([stop('ဂ', 16.7, 96.2)], 'zarn_0_data.json'), { name: 'zarn_7_data.json', json }];
    let error: unknown;
    try {
      buildNetworkFromEntries(entries);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BundleError);
    expect(error).toBeInstanceOf(RouteDataError);
    expect(error).toMatchObject({
      layer: 'route',
      entryIndex: 1,
      entryName: 'zarn_7_data.json',
      stopIndex: 1,
    });
    // The value is matched loosely because it is printed as a number: 961.0 shows as 961 and 1e999
    // as Infinity.
    expect((error as Error).message).toMatch(
      new RegExp(`^zarn_7_data\\.json: stop 1: "${key}" .* is out of range`),
    );
  });

  it('fails on a damaged coordinate even of a stop it leaves off the map, as the checker does', () => {
    // The missing English name would leave this stop off the map, but coordinates are checked
    // before that is decided, so 500 still fails the load.
    const nameless = { stop_name_mm: 'က', stop_name_en: null, latitude: 500, longitude: 96.1 };
    expect(() => buildNetworkFromEntries([route([nameless, stop('ခ', 16.8, 96.1)])])).toThrow(/latitude/);
    const placeless = { stop_name_mm: 'က', stop_name_en: null, latitude: null, longitude: 96.1 };
    const { routes } = buildNetworkFromEntries([route([placeless, stop('ခ', 16.8, 96.1)])]);
    // The name joins the route's list before the missing latitude drops the stop from the detailed
    // one, so the two lists differ in length.
    expect(routes[0].stops).toEqual(['က', 'ခ']);
    expect(routes[0].stopsDetailed).toHaveLength(1);
  });
});

describe('route ids', () => {
  it.each([
    [35, 'zarn_1_data.json', '35'],
    [' 35 ', 'zarn_1_data.json', '35'],
    [true, 'x.json', 'true'],
    [{ n: 1 }, 'x.json', '{"n":1}'],
    [undefined, 'zarn_12_data.json', '12'],
    [null, 'zarn_7_35a_data.json', '7_35a'],
    [undefined, 'my zarn_route.json', 'my route.json'],
    ['', 'zarn_4_data.json', ''],
  ])('bus_line %j in %s is "%s"', (busLine, name, id) => {
    expect(baseRouteId(busLine, name)).toBe(id);
  });

  it('suffixes a later duplicate with the file name less its leading number', () => {
    // A leading number is cut when an underscore follows it: "13" stays whole, while "7_35a" loses
    // "7_".
    expect(duplicateRouteId('35', 'zarn_13_data.json')).toBe('35_13');
    expect(duplicateRouteId('35', 'zarn_7_35a_data.json')).toBe('35_35a');
    const { routes } = buildNetworkFromEntries([
      { name: 'zarn_12_data.json', json: '{"bus_line": 35}' },
      { name: 'zarn_13_data.json', json: '{"bus_line": "35"}' },
    ]);
    expect(routes.map((r) => r.id)).toEqual(['35', '35_13']);
  });
});

describe('routeFileOf', () => {
  it('gives back route files that load to the same routes, over the shipped network', () => {
    // The path is relative to the working directory, so the tests must be run from the folder that
    // holds assets.
    const shipped = decodeAsset(readFileSync('assets/routes.bin', 'utf8'), DEFAULT_SCRAMBLE_KEY);
    const before = buildNetworkFromEntries(shipped);
    // The new file names do not change the ids: routeFileOf writes each id, suffix included, as
    // bus_line, which the loader takes before the file name.
    const files = before.routes.map((r, i) => ({
      name: `zarn_${i + 1}_data.json`,
      json: JSON.stringify(routeFileOf(r)),
    }));
    const after = buildNetworkFromEntries(files);
    expect(after.routes).toEqual(before.routes);
    expect(after.stops).toEqual(before.stops);
  });

  it("keeps the feed's stop ids through the loader, route files and JSON; none where the feed had none", () => {
    const files = [
      route([
        { ...stop('က', 16, 96), stop_id: 'S 1/a' },
        { ...stop('ခ', 16.01, 96), stop_id: 42 },
      ]),
      route([stop('ဂ', 16.02, 96), { ...stop('ဃ', 16.03, 96), stop_id: '  ' }], 'zarn_2_data.json'),
    ];
    const net = buildNetworkFromEntries(files);
    expect(net.stops.map((s) => s.stableId)).toEqual(['S 1/a', '42', undefined, undefined]);
    expect(net.routes[0].stopsDetailed.map((s) => s.stableId)).toEqual(['S 1/a', '42']);
    const again = buildNetworkFromEntries(
      net.routes.map((r, i) => ({ name: `zarn_${i}_data.json`, json: JSON.stringify(routeFileOf(r)) })),
    );
    expect(again.stops).toEqual(net.stops);
    // A stop without an id writes no key at all: the JSON of such networks is as before.
    const json = net.routes.map((r) => BusRoute.toJson(r));
    expect(json[0].stops_detailed.map((s) => s.stable_id)).toEqual(['S 1/a', '42']);
    // toEqual treats a key holding undefined as absent, so the missing key is checked by name.
    expect(Object.keys(json[1].stops_detailed[0])).not.toContain('stable_id');
    expect(json.map((j) => BusRoute.fromJson(JSON.parse(JSON.stringify(j))))).toEqual(net.routes);
  });

  it("keeps the feed's route and direction through the loader, route files and JSON; none where the file had none", () => {
    const file = (extra: Record<string, unknown>, name: string) => ({
      name,
      json: JSON.stringify({ bus_line: name, stops: [stop('က', 16, 96), stop('ခ', 16.01, 96)], ...extra }),
    });
    const net = buildNetworkFromEntries([
      file({ gtfs_route_id: 'YB-36', direction_id: 1 }, 'a'),
      file({ gtfs_route_id: '', direction_id: 2 }, 'b'),
      file({}, 'c'),
    ]);
    expect(net.routes.map((r) => [r.gtfsRouteId, r.directionId])).toEqual([
      ['YB-36', 1],
      [undefined, undefined],
      [undefined, undefined],
    ]);
    const again = buildNetworkFromEntries(
      net.routes.map((r) => ({ name: r.id, json: JSON.stringify(routeFileOf(r)) })),
    );
    expect(again.routes).toEqual(net.routes);
    const json = net.routes.map((r) => BusRoute.toJson(r));
    expect([json[0].gtfs_route_id, json[0].direction_id]).toEqual(['YB-36', 1]);
    expect(Object.keys(json[2])).not.toContain('gtfs_route_id');
    expect(json.map((j) => BusRoute.fromJson(JSON.parse(JSON.stringify(j))))).toEqual(net.routes);
    // fromJson is stricter than the loader, which drops an unknown direction without an error: 3
    // throws here, while 2 above became undefined.
    expect(() => BusRoute.fromJson({ ...json[0], direction_id: 3 })).toThrow(/direction_id/);
  });

  it('keeps a colour that is not the one made from the id', () => {
    const [r] = buildNetworkFromEntries([
      {
        name: 'zarn_1_data.json',
        json: JSON.stringify({
          bus_line: 7,
          color: '#12ab34',
          stops: [stop('က', 16, 96), stop('ခ', 16.01, 96)],
        }),
      },
    ]).routes;
    expect(r.color).toBe(0xff12ab34);
    // The colour is written because it differs from the one made from the id: "7" has character
    // code 55, which gives 0xff000037.
    expect(routeFileOf(r).color).toBe('#12ab34');
  });

  it('packs the network version into the asset; older assets read as version 0', () => {
    const entries = [route([stop('က', 16, 96), stop('ခ', 16.01, 96)])];
    // With no version the encoder writes the bare list, which reads back as 0; with 12 it wraps
    // the same list in an object.
    const plain = encodeAsset(entries, DEFAULT_SCRAMBLE_KEY);
    const versioned = encodeAsset(entries, DEFAULT_SCRAMBLE_KEY, 12);
    expect([
      decodeAssetVersion(plain, DEFAULT_SCRAMBLE_KEY),
      decodeAssetVersion(versioned, DEFAULT_SCRAMBLE_KEY),
    ]).toEqual([0, 12]);
    expect(decodeAsset(versioned, DEFAULT_SCRAMBLE_KEY)).toEqual(decodeAsset(plain, DEFAULT_SCRAMBLE_KEY));
  });
});
