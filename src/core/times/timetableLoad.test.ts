/*
 * Tests how a timetable is loaded, refused and then used to time trips. Gzipped, Base64-coded
 * timetables built in memory go through a fake reader into the real loader, so decoding and the
 * network checks run as they do in the app. The trip timer tests then replace the network under
 * one timer and watch its answers move between the speed model and the timetable.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { AssetError, type AssetReader } from '../../platform/index';
import { routesHash } from './routesHash';
import { TimetableLoader } from './timetableLoad';

const routes = [{ id: '7', color: 0 as never, stops: ['a', 'b'], stopsDetailed: [] }];

/**
 * The default hash comes from the same `routes` the tests load with, so such a file is refused
 * only for its version. The one trip starts at 21600 s, 6 × 3600 or 06:00, and rides 300 s.
 */
function file(version: number, hash = routesHash(routes)): string {
  const json = {
    format: 1,
    networkVersion: version,
    routesHash: hash,
    timezone: 'Asia/Yangon',
    services: { days: [127], start: [20270101], end: [20271231], added: [[]], removed: [[]] },
    routes: { 7: { starts: [21600], service: [0], profile: [0], profiles: [0, 300], stops: 2, freq: [] } },
  };
  return gzipSync(JSON.stringify(json)).toString('base64');
}

function reader(texts: (string | Error)[]): AssetReader & { reads: number } {
  const r = {
    reads: 0,
    readText: async (path: string) => {
      // The last text repeats once the list runs out, and the count grows on the object the test
      // holds.
      const t = texts[Math.min(r.reads++, texts.length - 1)];
      if (t instanceof Error) throw new AssetError(t.message, path);
      return t;
    },
  };
  return r;
}

describe('TimetableLoader', () => {
  it('reads once per network and reads again when the network changes', async () => {
    const assets = reader([file(2), file(3)]);
    const loader = new TimetableLoader(assets);
    expect((await loader.load({ version: 2, routes }))?.has('7')).toBe(true);
    await loader.load({ version: 2, routes });
    expect(assets.reads).toBe(1);
    // Version 3 arrives by a change set: the file read again is of version 3.
    expect((await loader.load({ version: 3, routes }))?.networkVersion).toBe(3);
    expect(assets.reads).toBe(2);
  });

  it('gives no timetable for a file of another network, a damaged file or none at all', async () => {
    const log: string[] = [];
    const cases: [string | Error, RegExp][] = [
      [file(1), /built for network version 1/],
      [file(2, 'ffffffff'), /other route files/],
      [`${file(2).slice(0, 40)}`, /does not decode/],
      [new Error('answered 404'), /no timetable: answered 404/],
    ];
    for (const [text, why] of cases) {
      // A loader keeps its answer per network, so sharing one would give every case the first
      // case's result.
      const loader = new TimetableLoader(reader([text]), (m) => log.push(m));
      expect(await loader.load({ version: 2, routes })).toBeUndefined();
      expect(log.pop()).toMatch(why);
    }
  });
});

describe('TripTimer', () => {
  it('times trips by the model until the timetable is read, then by it; a new network drops it', async () => {
    const { TripTimer } = await import('./tripTimer');
    const stops = [
      { id: 1, lat: 16.8, lng: 96.13, nameMm: 'a' },
      { id: 2, lat: 16.809, lng: 96.13, nameMm: 'b' },
    ] as never[];
    let net = { version: 2, routes, stops };
    let told = 0;
    const now = Date.parse('2027-01-02T05:50:00+06:30');
    const timer = new TripTimer(() => net, { now: () => now }, new TimetableLoader(reader([file(2)])));
    timer.subscribe(() => told++);
    const steps = [{ route: routes[0], fromStop: 'a', toStop: 'b' }];
    // This first question also starts the load. The stops lie about 1 km apart, which at 18 km/h
    // is 200 s, shown as 3 minutes; a first leg adds no wait.
    expect(timer.view(steps)).toMatchObject({ source: 'estimate', duration: '~3 မိနစ်' });
    // One turn lets the loader decode the text, the second lets the timer take the result and tell
    // its listeners.
    await Promise.resolve();
    await Promise.resolve();
    expect(told).toBe(1);
    // 06:00 bus, 5 minutes' ride: arrives 06:05, 15 minutes from now.
    expect(timer.view(steps)).toMatchObject({
      source: 'timetable',
      duration: '~15 မိနစ်',
      arrival: 'ရောက်ချိန် 06:05',
    });
    // The routes are copied because the timer compares the array's identity, not the version.
    net = { version: 3, routes: [...routes], stops };
    expect(timer.view(steps).source).toBe('estimate');
    const { stopDepartures } = await import('./stopDepartures');
    net = { version: 2, routes, stops };
    // Called only to start the load again; the reader repeats its version 2 file.
    timer.sources();
    await Promise.resolve();
    await Promise.resolve();
    // 05:50 on Saturday: the 06:00 bus, 10 minutes away; the route's only trip is first and last.
    expect(stopDepartures(routes, 'a', now, timer.sources())).toEqual([
      {
        routeId: '7',
        color: 0,
        next: [{ time: '06:00', away: '10 မိနစ်အကြာ', source: 'timetable' }],
        firstLast: 'ပထမကား 06:00 · နောက်ဆုံးကား 06:00',
      },
    ]);
    expect(stopDepartures(routes, 'a', now, {})).toEqual([]);
  });
});
