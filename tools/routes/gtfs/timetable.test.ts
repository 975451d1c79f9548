/*
 * Runs the import and pack commands in-process on a small GTFS folder, then reads the packed
 * timetable back through the core decoder and checks the clock times it gives. The feed is written
 * once to a temporary folder and only read after that. Each test calls `importAndPack` with its
 * own network version, which also names its output folders, so the tests do not see each other's
 * files. The expected times follow from the rows in `FEED`, so a changed row there changes the
 * expectations below.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildNetworkFromEntries,
  clockText,
  DEFAULT_SCRAMBLE_KEY,
  decodeAssetVersion,
  decodeTimetableText,
  nextDepartures,
  routesHash,
  Timetable,
  TimetableError,
} from '../../../src/core/index';
import { readFolder } from '../../../src/platform/node/routeFiles';
import { run } from '../cli';
import { TIMETABLE_ASSET } from '../timetableFile';

let root: string;

// Route 7 runs A→B→C: t1 and t2 daily (t2 past midnight, B's time left blank), t3 on weekdays
// (not Monday 4 January, but on Saturday 9 January), t4 every 20 minutes 06:00–08:00 exactly,
// t5 without a time at its last stop.
const FEED: Record<string, string> = {
  'agency.txt': 'agency_name,agency_url,agency_timezone\nYangon Bus,https://x.invalid,Asia/Yangon\n',
  'stops.txt': [
    'stop_id,stop_name,stop_lat,stop_lon',
    'a,Hledan,16.8200,96.1300',
    'b,Sanchaung,16.8100,96.1300',
    'c,Lanmadaw,16.8000,96.1300',
  ].join('\n'),
  'routes.txt': 'route_id,route_short_name,route_type\nr7,7,3\n',
  'trips.txt': ['route_id,service_id,trip_id', 'r7,D,t1', 'r7,D,t2', 'r7,W,t3', 'r7,D,t4', 'r7,D,t5'].join(
    '\n',
  ),
  'stop_times.txt': [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    't1,05:30:00,05:30:00,a,1',
    't1,05:40:00,05:41:00,b,2',
    't1,05:55:00,05:55:00,c,3',
    't2,24:50:00,24:50:00,a,1',
    't2,,,b,2',
    't2,25:10:00,25:10:00,c,3',
    't3,09:00:00,09:00:00,a,1',
    't3,09:12:00,09:12:00,b,2',
    't3,09:30:00,09:30:00,c,3',
    't4,00:00:00,00:00:00,a,1',
    't4,00:10:00,00:10:00,b,2',
    't4,00:25:00,00:25:00,c,3',
    't5,11:00:00,11:00:00,a,1',
    't5,11:10:00,11:10:00,b,2',
    't5,,,c,3',
  ].join('\n'),
  'calendar.txt': [
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
    'D,1,1,1,1,1,1,1,20270101,20271231',
    'W,1,1,1,1,1,0,0,20270101,20271231',
  ].join('\n'),
  'calendar_dates.txt': 'service_id,date,exception_type\nW,20270104,2\nW,20270109,1\n',
  'frequencies.txt': 'trip_id,start_time,end_time,headway_secs,exact_times\nt4,06:00:00,08:00:00,1200,1\n',
};

/**
 * The offset is written into the text, so the instant is the same whatever time zone the machine
 * runs in.
 */
const at = (ymd: string, hhmm: string) => Date.parse(`${ymd}T${hhmm}:00+06:30`);

/**
 * Collects what the command prints as text instead of letting it reach the console.
 * `Promise.resolve` lets `run` give its exit code either directly or as a promise.
 */
function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = run(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return Promise.resolve(code).then((c) => ({ code: c as number, out: out.join('\n'), err: err.join('\n') }));
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zarn-timetable-'));
  mkdirSync(join(root, 'feed'));
  for (const [name, text] of Object.entries(FEED)) writeFileSync(join(root, 'feed', name), text);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Imports the shared feed and packs the result as the given network version, checking the printed
 * messages on the way. The network is rebuilt from the same route folder that was packed, so its
 * routes are the ones the timetable was made for.
 */
async function importAndPack(networkVersion: number) {
  const routes = join(root, `routes${networkVersion}`);
  const imported = await cli('import-gtfs', join(root, 'feed'), routes);
  expect(imported.err).toBe('');
  expect(imported.out).toMatch(/wrote the timetable \(1 route files timed/);
  // This is t5: its time at stop c is blank, and a blank at the end has no later time to fill it
  // from.
  expect(imported.out).toMatch(/1 trips lack a time at their first or last stop/);
  const asset = join(root, `out${networkVersion}`, 'routes.bin');
  const packed = await cli('pack', routes, '--out', asset, '--network-version', String(networkVersion));
  expect(packed.out).toMatch(/wrote the timetable to .*timetable\.bin/);
  const network = buildNetworkFromEntries(readFolder(routes).entries);
  const text = readFileSync(join(root, `out${networkVersion}`, TIMETABLE_ASSET), 'utf8');
  // The packed text is base64 over gzip over JSON; undoing it by hand lets a test pass the plain
  // JSON to `Timetable.fromJson`.
  const json = JSON.parse(gunzipSync(Buffer.from(text, 'base64')).toString('utf8'));
  return { routes, asset, network, json, text };
}

describe('timetable from import-gtfs and pack', () => {
  it('keeps the feed’s times: calendars, exceptions, after midnight, blanks filled, headways', async () => {
    const { network, text, asset } = await importAndPack(3);
    expect(decodeAssetVersion(readFileSync(asset, 'utf8'), DEFAULT_SCRAMBLE_KEY)).toBe(3);
    // As the app reads it: the text file, against the network it holds.
    const tt = decodeTimetableText(text, { version: 3, routes: network.routes });
    const route = network.routes[0];
    expect(tt.has(route.id, route.stops.length)).toBe(true);
    // Gives clock times without their day, so a list can run past midnight. In the first check
    // 00:50 is t2's 24:50 start, which falls on 2 January, and the headway trips end at 07:40
    // because none leaves at the 08:00 end time.
    const next = (name: string, when: number, n: number) =>
      nextDepartures(route, name, when, { timetable: tt }, n).map((d) => clockText(d.at));
    // Friday 1 January: t1, the headway trips, t3 on a weekday.
    expect(next('Hledan', at('2027-01-01', '05:00'), 9)).toEqual([
      '05:30',
      '06:00',
      '06:20',
      '06:40',
      '07:00',
      '07:20',
      '07:40',
      '09:00',
      '00:50',
    ]);
    // Monday 4 January is taken out of W, Saturday 9 January added; t2's blank B is interpolated.
    expect(next('Sanchaung', at('2027-01-04', '08:30'), 2)).toEqual(['01:00', '05:41']);
    // t3 passes Sanchaung at 09:12 although W has no Saturday bit: the added date alone makes it
    // run.
    expect(next('Sanchaung', at('2027-01-09', '08:30'), 1)).toEqual(['09:12']);
    // The ride between two stops comes from the trip's own offsets.
    expect(tt.rideSeconds(route.id, 0, 0, 2)).toBe(25 * 60);
    // The last bus at Lanmadaw is t2 at 25:10, shown as 01:10, so first and last go by service day
    // and not by clock time.
    const fl = tt.firstAndLast(route.id, 2, at('2027-01-01', '12:00'));
    expect(fl && [clockText(fl.first), clockText(fl.last)]).toEqual(['05:55', '01:10']);
  });

  it('is never used with a network other than the one it was packed with', async () => {
    const { network, json, text } = await importAndPack(4);
    const hash = routesHash(network.routes);
    expect(() => decodeTimetableText(text, { version: 5, routes: network.routes })).toThrow(TimetableError);
    // The same version with a route changed (a stop renamed by a change set) is refused too.
    const changed = network.routes.map((r, i) =>
      i === 0 ? { ...r, stops: [...r.stops.slice(0, -1), 'Other'] } : r,
    );
    // The version matches here, so only the differing hash can cause the refusal.
    expect(() => Timetable.fromJson(json, { version: 4, routesHash: routesHash(changed) })).toThrow(
      /other route files/,
    );
    // The unchanged hash is accepted, which shows that the renamed stop caused the error above.
    expect(Timetable.fromJson(json, { version: 4, routesHash: hash }).has(network.routes[0].id)).toBe(true);
  });

  // The second pack writes to the same out6 folder, where the first one left a timetable that
  // would no longer belong to the asset.
  it('takes an earlier timetable away when the folder packed has none', async () => {
    const { routes } = await importAndPack(6);
    rmSync(join(routes, 'timetable.json.gz'));
    const packed = await cli('pack', routes, '--out', join(root, 'out6', 'routes.bin'));
    expect(packed.out).toMatch(/removed .*timetable\.bin/);
  });
});
