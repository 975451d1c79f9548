/*
 * Checks the generated network by its overall properties: size, stop spacing, street-like paths,
 * namesakes, gaps in the data and the order of Burmese text. One default network is built before
 * the tests and kept in three shapes: the source entries, their parsed JSON, and the routes and
 * stops that the core loader makes of them. Tests about missing fields read the JSON, those about
 * connections read the loaded routes. The last test ties the generator to the shipped asset, which
 * must decode to the same entries.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type BusRoute,
  type BusStop,
  buildNetworkFromEntries,
  DEFAULT_SCRAMBLE_KEY,
  decodeAsset,
  getDistance,
  loadZawgyi,
  type SourceEntry,
  zawgyiProbability,
} from '../../src/core/index';
import { changeDistribution, computeStats } from '../routes/stats';
import { burmeseOrderFault } from './burmeseOrder';
import { AREA } from './city';
import { generateNetwork } from './generator';
import * as words from './words';

/**
 * The fields are optional and unknown because a file may hold null, an empty string or nothing at
 * all; tests check the type before computing with a value.
 */
interface RawStop {
  stop_name_mm?: unknown;
  stop_name_en?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  road?: unknown;
}
interface RawRoute {
  bus_line?: unknown;
  stops: RawStop[];
  route_info: Record<string, unknown>;
}

/**
 * Filled once in beforeAll. files[i] is the parsed JSON of entries[i], and the bus_line test
 * relies on the two sharing their index.
 */
let entries: SourceEntry[];
let files: RawRoute[];
let routes: BusRoute[];
let stops: BusStop[];

beforeAll(async () => {
  await loadZawgyi();
  entries = generateNetwork();
  files = entries.map((e) => JSON.parse(e.json));
  ({ routes, stops } = buildNetworkFromEntries(entries));
});

describe('generateNetwork', () => {
  it('is deterministic for a seed and differs between seeds', () => {
    // This second full run is compared with the one from beforeAll, so state left over between
    // runs would show up as well as unseeded randomness.
    expect(generateNetwork()).toEqual(entries);
    expect(generateNetwork({ seed: 7 })).toEqual(generateNetwork({ seed: 7 }));
    expect(generateNetwork({ seed: 7 })[0].json).not.toEqual(entries[0].json);
  });

  it('rejects a scale out of range', () => {
    expect(() => generateNetwork({ scale: 0 })).toThrow(RangeError);
    // NaN compares false with both limits, so only the finite check in generateNetwork catches it.
    expect(() => generateNetwork({ scale: Number.NaN })).toThrow(RangeError);
  });

  it('has the size of a real city network', () => {
    expect(routes.length).toBeGreaterThanOrEqual(140);
    expect(routes.length).toBeLessThanOrEqual(180);
    expect(stops.length).toBeGreaterThanOrEqual(2000);
    expect(stops.length).toBeLessThanOrEqual(3500);
    for (const r of routes) {
      expect(r.stops.length, r.id).toBeGreaterThanOrEqual(20);
      expect(r.stops.length, r.id).toBeLessThanOrEqual(110);
    }
    expect(new Set(routes.map((r) => r.id)).size).toBe(routes.length);
  });

  it('names files zarn_<n>_data.json in order', () => {
    entries.forEach((e, i) => {
      expect(e.name).toBe(`zarn_${i + 1}_data.json`);
    });
  });

  it('keeps consecutive stops 250–900 m apart, inside the city area', () => {
    for (const f of files) {
      f.stops.forEach((s, j) => {
        if (typeof s.latitude === 'number') {
          expect(s.latitude).toBeGreaterThan(AREA.latMin);
          expect(s.latitude).toBeLessThan(AREA.latMax);
        }
        if (typeof s.longitude === 'number') {
          expect(s.longitude).toBeGreaterThan(AREA.lngMin);
          expect(s.longitude).toBeLessThan(AREA.lngMax);
        }
        const p = f.stops[j - 1];
        // For the first stop p is undefined. A stop without coordinates breaks the chain: neither
        // the step into it nor the step out of it is measured.
        if (!p || typeof p.latitude !== 'number' || typeof p.longitude !== 'number') return;
        if (typeof s.latitude !== 'number' || typeof s.longitude !== 'number') return;
        const m = getDistance(p.latitude, p.longitude, s.latitude, s.longitude) * 1000;
        expect(m).toBeGreaterThanOrEqual(250);
        expect(m).toBeLessThanOrEqual(900);
      });
    }
  });

  it('runs along streets: consecutive moves mostly keep their heading', () => {
    // Random jumps would turn by any angle; street paths go straight or turn a corner.
    let straight = 0;
    let turns = 0;
    for (const r of routes) {
      const d = r.stopsDetailed;
      for (let i = 2; i < d.length; i++) {
        // Only triples whose ids rise by one at each step are measured; the others enter neither
        // count.
        if (d[i].id !== d[i - 1].id + 1 || d[i - 1].id !== d[i - 2].id + 1) continue;
        const a1 = Math.atan2(d[i - 1].lat - d[i - 2].lat, d[i - 1].lng - d[i - 2].lng);
        const a2 = Math.atan2(d[i].lat - d[i - 1].lat, d[i].lng - d[i - 1].lng);
        // Folds the difference of two headings into 0 to π. Headings of 170° and -170° differ by
        // -340°; adding 540° gives 200°, the remainder by 360° is 200°, and taking off 180° leaves
        // a turn of 20°. The added 3π keeps the left operand positive, as % in JavaScript keeps
        // its sign.
        const turn = Math.abs(((a2 - a1 + 3 * Math.PI) % (2 * Math.PI)) - Math.PI);
        if (turn < Math.PI / 6) straight++;
        // Counts every measured triple, straight ones included, so the ratio below is the share of
        // moves that turn by less than 30°.
        turns++;
      }
    }
    expect(straight / turns).toBeGreaterThan(0.6);
  });

  it('has hubs, loops, variants, duplicate bus_line values and files without one', () => {
    const s = computeStats(routes, stops);
    expect(s.hubs.length).toBeGreaterThanOrEqual(5);
    expect(s.hubs[0].routes).toBeGreaterThanOrEqual(15);
    // One-way circle lines end where they start; round trips pass stops twice.
    expect(routes.some((r) => r.stops[0] === r.stops.at(-1) && r.stops.length < 70)).toBe(true);
    expect(s.loopRoutes).toBeGreaterThan(routes.length / 2);
    const variants = routes.map((r) => /^(\d+)_(\d)$/.exec(r.id)).filter((m) => m !== null);
    const byLine = new Map<string, number>();
    for (const m of variants) byLine.set(m[1], (byLine.get(m[1]) ?? 0) + 1);
    expect([...byLine.values()].filter((n) => n >= 2).length).toBeGreaterThanOrEqual(2);
    const raw = files.filter((f) => f.bus_line !== undefined).map((f) => String(f.bus_line));
    // Keeps every occurrence but the first, so three files with the same bus_line add two entries.
    const dup = raw.filter((b, i) => raw.indexOf(b) !== i);
    expect(dup.length).toBeGreaterThanOrEqual(3);
    // The loader tells them apart by the file number.
    for (const b of dup) expect(routes.some((r) => r.id.startsWith(`${b}_`))).toBe(true);
    const without = entries.filter((_, i) => files[i].bus_line === undefined);
    expect(without.length).toBeGreaterThanOrEqual(2);
    // A file without bus_line takes its route id from the file number: zarn_57_data.json has to
    // load as route 57.
    for (const e of without) expect(routes.map((r) => r.id)).toContain(/^zarn_(\d+)_/.exec(e.name!)![1]);
  });

  it('has namesakes far apart and in different townships', () => {
    const s = computeStats(routes, stops);
    expect(s.namesakes.farApart).toBeGreaterThanOrEqual(10);
    expect(s.namesakes.inSeveralTownships).toBeGreaterThanOrEqual(5);
    // ...yet names stay mostly distinct.
    expect(s.distinctNames).toBeGreaterThan(stops.length / 3);
  });

  it('has the gaps of real data: no English name, no coordinates, roads without township', () => {
    const all = files.flatMap((f) => f.stops);
    expect(all.filter((s) => s.stop_name_en === null).length).toBeGreaterThan(5);
    expect(all.filter((s) => s.stop_name_en === '').length).toBeGreaterThan(5);
    // The loose comparison with null covers both a missing key and an explicit null.
    expect(all.filter((s) => s.latitude == null || s.longitude == null).length).toBeGreaterThan(5);
    expect(all.filter((s) => s.road == null).length).toBeGreaterThan(5);
    const roads = all.map((s) => s.road).filter((r): r is string => typeof r === 'string');
    // roadText leaves out the township for hashes from 0.01 up to 0.04, about 3 stops in 100,
    // which is well inside the tenth allowed here.
    expect(roads.filter((r) => r.includes(', ')).length / roads.length).toBeGreaterThan(0.9);
    expect(roads.some((r) => !r.includes(','))).toBe(true);
    // Every other field is well typed: the data loads as it is.
    for (const s of all) {
      expect(typeof s.stop_name_mm).toBe('string');
      expect(['number', 'undefined'].includes(typeof s.latitude) || s.latitude === null).toBe(true);
    }
  });

  it('carries route_info with agency, line name and QR payment on some routes', () => {
    const qr = files.map((f) => f.route_info['QR Payment']);
    expect(qr.filter((q) => q === words.QR_SUPPORTED).length).toBeGreaterThan(20);
    // Files with no QR Payment key count here too, since undefined also differs from the supported
    // text.
    expect(qr.filter((q) => q !== words.QR_SUPPORTED).length).toBeGreaterThan(20);
    expect(
      files.filter((f) => typeof f.route_info.Agency === 'string' && f.route_info.Agency !== '').length,
    ).toBeGreaterThan(files.length * 0.9);
    expect(files.filter((f) => typeof f.route_info['Line Name'] === 'string').length).toBeGreaterThan(
      files.length * 0.8,
    );
  });

  it('writes Burmese in Unicode storage order, never Zawgyi', () => {
    const texts = new Set<string>();
    for (const f of files) {
      for (const s of f.stops) {
        texts.add(s.stop_name_mm as string);
        if (typeof s.road === 'string') texts.add(s.road);
      }
      if (typeof f.route_info['Line Name'] === 'string') texts.add(f.route_info['Line Name']);
    }
    for (const t of texts) expect(burmeseOrderFault(t), t).toBeNull();
    expect(zawgyiProbability([...texts].join(' '))).toBeLessThan(0.01);
    // Null names drop out at the type filter, while empty strings stay and match the pattern
    // through its star. Brackets are needed for numbered names and ½ for mile posts.
    const english = files
      .flatMap((f) => f.stops.map((s) => s.stop_name_en))
      .filter((e) => typeof e === 'string');
    for (const e of english) expect(e).toMatch(/^[A-Za-z0-9 ().,½-]*$/);
  });

  it('needs 0, 1, 2, 3 and more changes between stops, and leaves some unreachable', () => {
    const d = changeDistribution(routes, { pairs: 2000, seed: 3 });
    const share = (n: number) => n / d.pairs;
    expect(share(d.byChanges[0])).toBeGreaterThan(0.02);
    expect(share(d.byChanges[1])).toBeGreaterThan(0.2);
    expect(share(d.byChanges[2])).toBeGreaterThan(0.2);
    expect(share(d.byChanges[3])).toBeGreaterThan(0.05);
    // These two are absolute counts, the limits around them are shares. At 2000 pairs, each kind
    // needs more than 10 pairs, yet both together must stay under 300.
    expect(d.moreThanThree).toBeGreaterThan(10);
    expect(d.unreachable).toBeGreaterThan(10);
    expect(share(d.moreThanThree + d.unreachable)).toBeLessThan(0.15);
  });

  it('grows with the scale factor and stays in the city', () => {
    const big = buildNetworkFromEntries(generateNetwork({ scale: 10 }));
    // A factor of 8 at scale 10 leaves slack, because growth need not be exactly proportional.
    expect(big.routes.length).toBeGreaterThan(routes.length * 8);
    expect(big.stops.length).toBeGreaterThan(stops.length * 8);
    for (const s of big.stops) {
      expect(s.lat > AREA.latMin && s.lat < AREA.latMax && s.lng > AREA.lngMin && s.lng < AREA.lngMax).toBe(
        true,
      );
    }
    const st = computeStats(big.routes, big.stops);
    expect(st.stopsPerRoute.max).toBeLessThanOrEqual(110);
    expect(st.distinctNames).toBeGreaterThan(big.stops.length / 3);
    expect(st.namesakes.farApart).toBeGreaterThan(0);
    // Text order is sampled on the first 2000 stops here; the default network has its texts
    // checked in full above.
    for (const s of big.stops.slice(0, 2000)) expect(burmeseOrderFault(s.nameMm), s.nameMm).toBeNull();
  });
});

describe('word lists', () => {
  it('are Unicode Burmese in storage order with English beside each', () => {
    const lists: ReadonlyArray<readonly words.Word[]> = [
      words.TOWNSHIPS,
      words.LOCALITIES,
      words.FEATURES,
      words.MAIN_ROADS,
    ];
    for (const list of lists) {
      for (const w of list) {
        expect(burmeseOrderFault(w.mm), w.mm).toBeNull();
        expect(w.mm).toMatch(/^[\u1000-\u109f]/);
        expect(w.en).toMatch(/^[A-Z]/);
      }
      // Burmese names must be unique within a list; the same name in two different lists is not
      // tested.
      expect(new Set(list.map((w) => w.mm)).size).toBe(list.length);
    }
  });

  it('catch text out of storage order', () => {
    // Zawgyi-style ေ before the consonant, a doubled vowel, ြ typed first.
    for (const bad of ['ေက', 'ကုု', 'ြမန်မာ']) expect(burmeseOrderFault(bad)).not.toBeNull();
    // The valid sample carries a stacked form, brackets and a Burmese digit, so the checker must
    // not report any of these as a fault.
    expect(burmeseOrderFault('မင်္ဂလာဒုံ (၂)')).toBeNull();
  });

  it('writes numbers in Burmese digits', () => {
    expect(words.burmeseNumber(2025)).toBe('၂၀၂၅');
    // 11 to 13 take "th" although 1 to 3 do not, and 21, 22 and 101 show that the exception does
    // not spread to other numbers ending in 1 or 2.
    expect([1, 2, 3, 4, 11, 12, 13, 21, 22, 101].map(words.ordinalEn)).toEqual([
      '1st',
      '2nd',
      '3rd',
      '4th',
      '11th',
      '12th',
      '13th',
      '21st',
      '22nd',
      '101st',
    ]);
  });
});

describe('shipped asset', () => {
  const path = join(import.meta.dirname, '../../assets/routes.bin');
  it('is the generator output at the default seed (run npm run generate:network after changes)', () => {
    expect(existsSync(path)).toBe(true);
    // Decoding uses the built-in key, so an asset meant to be shipped has to be packed with that
    // key. Comparing entries rather than packed text ties the test to the content.
    const decoded = decodeAsset(readFileSync(path, 'utf8'), DEFAULT_SCRAMBLE_KEY);
    expect(decoded).toEqual(entries);
  });
});
