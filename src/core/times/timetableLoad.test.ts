import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { AssetError, type AssetReader } from '../../platform/index';
import { routesHash } from './routesHash';
import { TimetableLoader } from './timetableLoad';

const routes = [{ id: '7', color: 0 as never, stops: ['a', 'b'], stopsDetailed: [] }];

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
      const loader = new TimetableLoader(reader([text]), (m) => log.push(m));
      expect(await loader.load({ version: 2, routes })).toBeUndefined();
      expect(log.pop()).toMatch(why);
    }
  });
});
