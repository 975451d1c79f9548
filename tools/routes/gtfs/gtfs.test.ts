/*
 * Runs the importer and exporter end to end on feeds written to a temporary folder. A small base
 * feed of five trips is combined with each test's own tables, written as a folder or a zip, and
 * imported. Results are then judged on the raw route-file JSON and on the network the loader
 * builds from it. Refusals are checked for the file, line and column they name. The export test
 * goes the other way, from the shipped asset to a zip and back through the importer.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildNetworkFromEntries, checkEntries, DEFAULT_SCRAMBLE_KEY } from '../../../src/core/index';
import { readAsset } from '../source';
import { exportGtfs } from './export';
import { importGtfs } from './import';
import { mergeNames, nameKey } from './names';
import { FeedError } from './tables';

let root: string;
/**
 * Shared by feed() and zipOf() and raised before use, so paths do not collide within a run;
 * mkdirSync would throw on a folder that already exists.
 */
let n = 0;

/** Writes a feed folder from table texts; a table given as null is left out. */
function feed(tables: Record<string, string | null>): string {
  const dir = join(root, `feed${++n}`);
  mkdirSync(dir);
  // The later spread wins, so an override replaces the whole base table of that name, not rows
  // within it.
  for (const [name, text] of Object.entries({ ...BASE, ...tables })) {
    if (text !== null) writeFileSync(join(dir, name), text);
  }
  return dir;
}

/**
 * Unlike feed(), this adds no base tables. The prefix is put before the names as it stands, so it
 * must bring its own slash: "gtfs/" gives gtfs/stops.txt.
 */
function zipOf(tables: Record<string, string>, prefix = ''): string {
  const path = join(root, `feed${++n}.zip`);
  writeFileSync(
    path,
    zipSync(Object.fromEntries(Object.entries(tables).map(([k, v]) => [`${prefix}${k}`, strToU8(v)]))),
  );
  return path;
}

// Two routes. Route 10 runs A→B→C mostly, once A→B only, and back C→B→A; route 20 runs C→D.
const BASE: Record<string, string> = {
  'agency.txt':
    'agency_id,agency_name,agency_url,agency_timezone\nYB,Yangon Bus,https://x.invalid,Asia/Yangon\n',
  'stops.txt': [
    'stop_id,stop_name,stop_lat,stop_lon,stop_desc',
    'a,Hledan,16.8200,96.1300,"Pyay Road, Kamayut"',
    'b,Sanchaung,16.8100,96.1300,',
    'c,Main St / 5th Ave,16.8000,96.1300,',
    'c2,5th Ave/Main St,16.8005,96.1301,',
    'd,Far Stop,16.7900,96.1300,',
    'unused,Nobody,16.7500,96.1000,',
  ].join('\n'),
  'routes.txt':
    'route_id,agency_id,route_short_name,route_long_name,route_type,route_color\nr10,YB,10,Hledan - Main,3,FF0000\nr20,YB,,Main - Far,3,\n',
  'trips.txt': [
    'route_id,service_id,trip_id,trip_headsign,direction_id',
    'r10,S,t1,Main,0',
    'r10,S,t2,Main,0',
    'r10,S,t3,Sanchaung,0',
    'r10,S,t4,Hledan,1',
    'r20,S,t5,Far,0',
  ].join('\n'),
  'stop_times.txt': [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    // Out of sequence order on purpose: the importer orders by stop_sequence.
    't1,06:10:00,06:10:00,c,3',
    't1,06:00:00,06:00:00,a,1',
    't1,06:05:00,06:05:00,b,2',
    't2,07:00:00,07:00:00,a,1',
    't2,07:05:00,07:05:00,b,2',
    't2,25:10:00,25:10:00,c,3',
    't3,08:00:00,08:00:00,a,1',
    't3,08:05:00,08:05:00,b,2',
    't4,09:00:00,09:00:00,c2,1',
    't4,09:05:00,09:05:00,b,2',
    't4,09:10:00,09:10:00,a,3',
    't5,10:00:00,10:00:00,c,1',
    't5,10:20:00,10:20:00,d,2',
  ].join('\n'),
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nS,1,1,1,1,1,1,1,20270101,20271231\n',
};

/**
 * A partial view of a written stop; the JSON holds longitude as well. The cast after JSON.parse
 * checks nothing at run time, so a renamed field shows up as undefined in an assertion.
 */
type Stop = { stop_name_mm: string; stop_name_en: string; road: string; stop_id: string; latitude: number };
type File = {
  bus_line: string;
  gtfs_route_id: string;
  color?: string;
  stops: Stop[];
  route_info: Record<string, string>;
};

/**
 * Goes through the real loader, so the ids tested are the ones it derives from the line and the
 * file name suffix. Two routes with one id would leave just the later one in the map.
 */
function byId(files: { name: string; json: string }[]) {
  const net = buildNetworkFromEntries(files);
  return { net, routes: new Map(net.routes.map((r) => [r.id, r])) };
}

// Has to run before the first feed() call, which joins its paths onto root. mkdtempSync adds a
// random ending, so parallel runs do not share a folder.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zarn-gtfs-'));
});

describe('import-gtfs', () => {
  it('makes one route file per pattern: the commonest is the route, the rest variants, the return "_r"', async () => {
    const { files, summary } = await importGtfs(feed({}));
    // Stop names in the base feed are English, so warnings that mention Burmese are expected and
    // filtered out; an error, or a warning about anything else, still fails.
    expect(
      checkEntries(files).filter((p) => p.severity !== 'warning' || !p.message.includes('Burmese')),
    ).toEqual([]);
    const { routes } = byId(files);
    expect([...routes.keys()]).toEqual(['10', '10_r', '10_v2', 'Main - Far']);
    // The feed spells stop c "Main St / 5th Ave". The name seen here is that of c2, taken over in
    // the merge, while the stop_id checked below stays c.
    expect(routes.get('10')!.stops).toEqual(['Hledan', 'Sanchaung', '5th Ave/Main St']);
    expect(routes.get('10_v2')!.stops).toEqual(['Hledan', 'Sanchaung']);
    expect(routes.get('10')!.lineName).toBe('Hledan - Main → Main');
    expect(routes.get('10')!.operatorName).toBe('Yangon Bus');
    // FF0000 in the feed is written as #ff0000, and the loader puts a full alpha byte in front.
    expect(routes.get('10')!.color).toBe(0xffff0000);
    const main = JSON.parse(files[0].json) as File;
    expect(main.gtfs_route_id).toBe('r10');
    expect(main.stops.map((s) => s.stop_id)).toEqual(['a', 'b', 'c']);
    expect(main.stops[0].road).toBe('Pyay Road, Kamayut');
    expect(main.stops[1].road).toBe('');
    // The 13 rows make four patterns: a-b-c (t1, t2), a-b (t3), c2-b-a (t4) and c-d (t5). Three
    // pairs of route and direction have one main pattern each, which leaves a-b as the variant.
    expect(summary).toMatchObject({ trips: 5, stopTimes: 13, patterns: 4, mainPatterns: 3, variants: 1 });
    // The count is of drop records, not of stops: unserved stops go into one record whose example
    // text carries their number.
    expect(summary.dropped).toEqual([
      { reason: 'stops that no trip serves', count: 1, examples: ['1 stops'] },
    ]);
    expect(summary.warnings.join()).toMatch(/no Burmese stop names/);
  });

  it('merges spellings of one name standing close together, and only those', async () => {
    const { files, summary } = await importGtfs(feed({}));
    const names = byId(files).net.stops.map((s) => s.nameMm);
    expect(names).not.toContain('Main St / 5th Ave');
    // 0.0005° of latitude is about 56 m and 0.0001° of longitude here about 11 m, which puts c and
    // c2 57 m apart, within the importer's default limit of 150 m.
    expect(summary.merges).toEqual([
      { into: '5th Ave/Main St', from: [{ name: 'Main St / 5th Ave', stops: 1 }], spanM: 57 },
    ]);
    const kept = await importGtfs(feed({}), { noMerge: true });
    expect(byId(kept.files).net.stops.map((s) => s.nameMm)).toContain('Main St / 5th Ave');

    // The first three lie within about 100 m and take one spelling, double space included. The
    // fourth is some 5.5 km north and keeps its own. Results line up with the input by position.
    expect(
      mergeNames([
        { name: 'Bogyoke  Market', lat: 16, lng: 96 },
        { name: 'bogyoke market.', lat: 16.0005, lng: 96 },
        { name: 'Bogyoke Market', lat: 16.0009, lng: 96 },
        // Same spelling far away: a namesake, not the same stop.
        { name: 'BOGYOKE MARKET', lat: 16.05, lng: 96 },
        { name: 'Bogyoke Road', lat: 16, lng: 96 },
      ]).names,
    ).toEqual(['Bogyoke  Market', 'Bogyoke  Market', 'Bogyoke  Market', 'BOGYOKE MARKET', 'Bogyoke Road']);
    // Two parts match in either order; with three parts the order counts.
    expect(nameKey('A & B')).toBe(nameKey('b/a'));
    expect(nameKey('A & B & C')).not.toBe(nameKey('C & B & A'));
  });

  it('takes Burmese and English names from translations in both standard forms and feed_lang', async () => {
    const translations = [
      'table_name,field_name,language,translation,record_id,record_sub_id,field_value',
      'stops,stop_name,my,လှည်းတန်း,a,,',
      'stops,stop_name,my,စမ်းချောင်း,,,Sanchaung',
      'stops,stop_name,en,Sanchaung Jn,,,Sanchaung',
    ].join('\n');
    const { files, summary } = await importGtfs(feed({ 'translations.txt': translations }));
    // The first row addresses stop a by record_id, the other two address whichever stop is called
    // Sanchaung by field_value.
    const stops = (JSON.parse(files[0].json) as File).stops;
    // Stop a has no English row, so its stop_name serves as the English name; Sanchaung gets both
    // languages from its value rows.
    expect(stops.slice(0, 2).map((s) => [s.stop_name_mm, s.stop_name_en])).toEqual([
      ['လှည်းတန်း', 'Hledan'],
      ['စမ်းချောင်း', 'Sanchaung Jn'],
    ]);
    expect(summary.warnings.join()).not.toMatch(/no Burmese/);

    // A Burmese feed: stop_name is Burmese, English comes from translations.
    const my = await importGtfs(
      feed({
        'feed_info.txt': 'feed_publisher_name,feed_publisher_url,feed_lang\nX,https://x.invalid,my\n',
        'translations.txt':
          'table_name,field_name,language,translation,record_id\nstops,stop_name,en,Hledan EN,a\n',
      }),
    );
    // The declared feed_lang decides the field, not the script: Hledan is Latin text, yet it lands
    // in the Burmese field because the feed says "my".
    expect((JSON.parse(my.files[0].json) as File).stops[0]).toMatchObject({
      stop_name_mm: 'Hledan',
      stop_name_en: 'Hledan EN',
    });
  });

  it('reads CSV as GTFS allows: BOM, CRLF, quotes, extra and reordered columns; zips with a top folder', async () => {
    const odd = {
      ...BASE,
      'stops.txt':
        '\uFEFFstop_lat,extra,stop_id,stop_lon,stop_name\r\n' +
        '  16.82 ,x,a, 96.13,"Hledan, ""Big"" Junction"\r\n16.81,y,b,96.13,Sanchaung\n16.80,,c,96.13,C\r\n' +
        '16.8005,,c2,96.1301,C2\r\n16.79,,d,96.13,D\r\n16.75,,unused,96.1,U\r\n',
    };
    // The same tables must read alike from a folder, from a zip with the tables at its top and
    // from a zip with them one folder down.
    for (const path of [feed(odd), zipOf(odd), zipOf(odd, 'gtfs/')]) {
      const { files } = await importGtfs(path);
      expect((JSON.parse(files[0].json) as File).stops[0]).toMatchObject({
        stop_name_en: 'Hledan, "Big" Junction',
        latitude: 16.82,
        stop_id: 'a',
      });
    }
  });

  it('takes townships from a GeoJSON of areas when stop_desc names none', async () => {
    const geo = join(root, 'areas.geojson');
    // A closed ring in [lng, lat] order with the given latitude as its lower edge. From 16.805 it
    // reaches up to 16.82, so Sanchaung at 16.81 is inside and stop c at 16.80 lies below it.
    const square = (lat: number) => [
      [
        [96.12, lat],
        [96.14, lat],
        [96.14, lat + 0.015],
        [96.12, lat + 0.015],
        [96.12, lat],
      ],
    ];
    writeFileSync(
      geo,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { name: 'Sanchaung Tsp' },
            geometry: { type: 'Polygon', coordinates: square(16.805) },
          },
        ],
      }),
    );
    const { files } = await importGtfs(feed({}), { townships: geo });
    const stops = byId(files).routes.get('10')!.stopsDetailed;
    // Hledan keeps the township from its description, since areas are consulted for stops without
    // one. Stop c has neither a description nor an area, so both parts stay empty.
    expect(stops.map((s) => [s.roadMm, s.townshipMm])).toEqual([
      ['Pyay Road', 'Kamayut'],
      ['', 'Sanchaung Tsp'],
      ['', ''],
    ]);
  });

  it.each([
    ['a required file missing', { 'stop_times.txt': null }, 'stop_times.txt: is missing from the feed'],
    [
      'a required column missing',
      { 'trips.txt': 'route_id,service_id\nr10,S\n' },
      'trips.txt:1 (trip_id): has no column',
    ],
    [
      'a stop time naming an unknown trip',
      { 'stop_times.txt': `${BASE['stop_times.txt']}\nt9,06:00:00,06:00:00,a,1` },
      'stop_times.txt:15 (trip_id): trip_id "t9" is not in trips.txt',
    ],
    [
      'a stop time naming an unknown stop',
      { 'stop_times.txt': 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nt1,,,zz,1\n' },
      'stop_times.txt:2 (stop_id): stop_id "zz" is not in stops.txt',
    ],
    [
      'a latitude that is not a number',
      { 'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\na,A,north,96\n' },
      'stops.txt:2 (stop_lat): "north" is not a number',
    ],
    [
      'a longitude out of range',
      { 'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\na,A,16,196\n' },
      'stops.txt:2 (stop_lon): 196 is out of range',
    ],
    [
      'a trip of an unknown route',
      { 'trips.txt': 'route_id,service_id,trip_id\nr99,S,t1\n' },
      'trips.txt:2 (route_id)',
    ],
  ])('refuses a feed with %s, naming file, line and column', async (_, tables, message) => {
    // The catch turns the rejection into a value, so class and message can both be checked. Should
    // the import succeed, err is its result and the class check fails.
    const err = await importGtfs(feed(tables)).catch((e) => e);
    expect(err).toBeInstanceOf(FeedError);
    expect((err as Error).message).toContain(message);
  });

  it('refuses an unclosed quote that would swallow the rest of the file, without reading it all in', async () => {
    // About 1.1 million characters follow the open quote (80,000 rows of 14), and read as one
    // field they would all belong to the name of stop a.
    const stops = `stop_id,stop_name,stop_lat,stop_lon\na,"Hledan,16.82,96.13\n${'b,B,16.8,96.1\n'.repeat(80000)}`;
    await expect(importGtfs(feed({ 'stops.txt': stops }))).rejects.toThrow(/stops\.txt.*is not valid CSV/);
  });

  it('refuses a zip that is not one', async () => {
    const path = join(root, 'bad.zip');
    writeFileSync(path, 'not a zip at all');
    await expect(importGtfs(path)).rejects.toThrow(/is not a zip file/);
  });
});

describe('export-gtfs', () => {
  it('round-trips the shipped network: import of the export gives the same routes and stops', async () => {
    const shipped = readAsset(join(__dirname, '../../../assets/routes.bin'), DEFAULT_SCRAMBLE_KEY).entries;
    const out = exportGtfs(shipped);
    const zip = join(root, 'shipped.zip');
    writeFileSync(zip, out.zip);
    const { files, summary } = await importGtfs(zip);
    // A merge would rename stops and upset the comparison below, so the default merging has to
    // leave the exported names alone.
    expect(summary.merges).toEqual([]);
    expect(checkEntries(files).filter((p) => p.severity === 'error')).toEqual([]);
    const before = buildNetworkFromEntries(shipped);
    const after = buildNetworkFromEntries(files);
    // Picks out what must survive the trip, coordinates exactly. File names stay out of it, as the
    // importer numbers files afresh.
    const view = (net: typeof before) =>
      net.routes.map((r) => ({
        id: r.id,
        operator: r.operatorName,
        lineName: r.lineName,
        qr: r.qrPayment,
        stops: r.stopsDetailed.map((s) => [s.nameMm, s.nameEn, s.lat, s.lng, s.roadMm, s.townshipMm]),
      }));
    expect(view(after)).toEqual(view(before));
    // Stops the app cannot place are the only ones left out.
    expect(after.routes.map((r) => r.stops)).toEqual(
      before.routes.map((r) => r.stopsDetailed.map((s) => s.nameMm)),
    );
    // The difference between a route's names and its placed stops, summed over the routes, is what
    // the exporter must report. The n here is the running sum and hides the file counter.
    expect(out.leftOut).toBe(before.routes.reduce((n, r) => n + r.stops.length - r.stopsDetailed.length, 0));

    // A second round keeps the feed's stop ids.
    const again = exportGtfs(files);
    // The importer writes each stop_id into the route files, so a second export can reuse it;
    // identical text shows ids, names and row order to be stable.
    expect(again.files['stops.txt']).toBe(out.files['stops.txt']);
    expect(readFileSync(zip).length).toBeGreaterThan(0);
  });
});
