/*
 * Tests the route checker in two ways: by the message it gives for a known fault, and by comparing
 * its verdict with what `buildNetworkFromEntries` does with the same entries. `file` builds a good
 * route as JSON text and lets a callback damage it before it is serialised, so a case states just
 * the part it changes. The table of cases drives two tests, one on the messages and one on the
 * loader's refusals. The later tests use seeded random edits to compare the fault scanner with
 * `JSON.parse` and the checker with the loader.
 */
import { describe, expect, it } from 'vitest';
import { FileAssetReader } from '../../platform/node/assets';
import { SeededRandom } from '../../platform/node/random';
import { DEFAULT_SCRAMBLE_KEY } from '../config';
import { decodeAsset } from './assetCodec';
import { BundleError, buildNetworkFromEntries } from './bundle';
import { checkEntries, formatProblem, jsonFaultOffset, type Problem, summarise } from './routeCheck';

/**
 * `extra` is spread last, so it can replace a default field such as `stop_name_en` as well as add
 * one. The coordinates are `unknown` so that a case can pass text or null. Null stays null,
 * whereas undefined would bring back the default.
 */
const stop = (mm: string, lat: unknown = 16.8, lng: unknown = 96.1, extra: Record<string, unknown> = {}) => ({
  stop_name_mm: mm,
  stop_name_en: `${mm} en`,
  latitude: lat,
  longitude: lng,
  road: 'ပြည်လမ်း, ကမာရွတ်',
  ...extra,
});

/** A good two-stop route file with one field changed. */
function file(change: (route: Record<string, unknown>) => void = () => {}): string {
  // Built anew on each call, so a callback may change it in place without affecting other cases.
  // The stops lie 0.004° of latitude apart, about 0.44 km, well under the jump limit. Three named
  // stops also leave two when a case spoils one, which keeps the minimum-stops error out of the
  // way.
  const route: Record<string, unknown> = {
    bus_line: 35,
    stops: [stop('က', 16.8, 96.1), stop('ခ', 16.804, 96.1), stop('ဂ', 16.808, 96.1)],
    route_info: { Agency: 'A', 'Line Name': 'L', 'QR Payment': '✅ Supported' },
  };
  // The callback's return value is ignored; it has to change `route` itself. A key it sets to
  // undefined disappears in `JSON.stringify`, the same as a deleted one.
  change(route);
  return JSON.stringify(route, null, 2);
}

const only = (problems: Problem[], severity: Problem['severity']) =>
  problems.filter((p) => p.severity === severity);

describe('checkEntries', () => {
  // The sample has to keep at least one warning for the last assertion to hold, so tidying up the
  // sample data can fail this test.
  it('passes the shipped sample network with warnings only', async () => {
    const text = await new FileAssetReader().readText('assets/routes.bin');
    const problems = checkEntries(decodeAsset(text, DEFAULT_SCRAMBLE_KEY));
    expect(only(problems, 'error')).toEqual([]);
    expect(only(problems, 'warning').length).toBeGreaterThan(0);
  });

  // The cases below rest on this one: since the unchanged file yields no problems at all, whatever
  // they report comes from their own change.
  it('passes a clean file without a word', () => {
    expect(checkEntries([{ name: 'zarn_1_data.json', json: file() }])).toEqual([]);
  });

  // Each broken input, what is reported, and at which stop.
  const cases: Array<{
    /**
     * Used as the test title through `$what`, and as the failure message in the loader comparison.
     */
    what: string;
    json: string;
    severity: 'error' | 'warning';
    /**
     * Left out when the problem concerns the whole file; the test then requires the reported stop
     * to be undefined.
     */
    stop?: number;
    says: RegExp;
  }> = [
    {
      what: 'JSON that does not parse',
      json: '{"bus_line": 3,\n  "stops": [}',
      severity: 'error',
      says: /does not parse \(line 2, column/,
    },
    { what: 'a byte-order mark', json: `\ufeff${file()}`, severity: 'error', says: /byte-order mark/ },
    { what: 'a file that is a list', json: '[1, 2]', severity: 'error', says: /a list, not a JSON object/ },
    {
      what: 'a latitude given as text',
      json: file((r) => {
        // The stop has both names and both coordinates, so the checker predicts a failed load. The
        // next case drops the English name and expects the milder "coordinates are lost" ending.
        (r.stops as object[])[1] = stop('ခ', '16.804', 96.1);
      }),
      severity: 'error',
      stop: 1,
      says: /"latitude" is the text "16\.804"; it must be a number, or the app cannot load the network/,
    },
    {
      what: 'a longitude text where the stop has no English name',
      json: file((r) => {
        (r.stops as object[])[2] = stop('ဂ', 16.808, '96.1', { stop_name_en: null });
      }),
      severity: 'error',
      stop: 2,
      says: /"longitude" is the text "96\.1"; it must be a number, or the coordinates are lost/,
    },
    {
      what: 'a latitude out of range',
      json: file((r) => {
        // Latitude and longitude are swapped. Just the latitude is reported, because 96.1 exceeds
        // 90 while 16.8 is a valid longitude.
        (r.stops as object[])[0] = stop('က', 96.1, 16.8);
      }),
      severity: 'error',
      stop: 0,
      says: /"latitude" 96\.1 is not a valid latitude \(−90 to 90\); the app cannot load the network/,
    },
    {
      what: 'a stop that is not an object',
      json: file((r) => {
        (r.stops as unknown[])[1] = 'ခ';
      }),
      severity: 'error',
      stop: 1,
      says: /not a stop object; the app cannot load the network/,
    },
    {
      what: '"stops" that is not a list',
      json: file((r) => {
        r.stops = { a: 1 };
      }),
      severity: 'error',
      says: /"stops" is an object, not a list/,
    },
    {
      what: '"route_info" that is not an object',
      json: file((r) => {
        r.route_info = ['A'];
      }),
      severity: 'error',
      says: /"route_info" is a list; it must be an object/,
    },
    {
      what: 'a name that is an object',
      json: file((r) => {
        (r.stops as object[])[0] = stop('က', 16.8, 96.1, { stop_name_en: { en: 'x' } });
      }),
      severity: 'error',
      stop: 0,
      says: /"stop_name_en" is an object; it must be a text/,
    },
    {
      what: 'a jump of more than 5 km',
      json: file((r) => {
        // The stop before is at 16.804, so the gap is 0.096° of latitude, which is about 10.7 km.
        (r.stops as object[])[2] = stop('ဂ', 16.9, 96.1);
      }),
      severity: 'warning',
      stop: 2,
      says: /10\.7 km from the stop before it \(stops\[1\]\)/,
    },
    {
      what: 'a stop without a Burmese name',
      json: file((r) => {
        (r.stops as object[])[1] = stop('', 16.804, 96.1);
      }),
      severity: 'warning',
      stop: 1,
      says: /no Burmese name/,
    },
    {
      what: 'a stop without coordinates',
      json: file((r) => {
        // Both nulls are passed explicitly because leaving the arguments out would fill in the
        // default coordinates.
        (r.stops as object[])[1] = stop('ခ', null, null);
      }),
      severity: 'warning',
      stop: 1,
      says: /no coordinates: the stop stays in the route's stop list but is not on the map/,
    },
    {
      what: 'a stop without an English name',
      json: file((r) => {
        (r.stops as object[])[1] = stop('ခ', 16.804, 96.1, { stop_name_en: null });
      }),
      severity: 'warning',
      stop: 1,
      says: /no English name/,
    },
    {
      what: 'a mistyped key',
      json: file((r) => {
        // Differs from the known key just in the case of one letter, which is what makes the
        // checker offer a suggestion.
        (r.route_info as Record<string, unknown>)['QR payment'] = 'x';
      }),
      severity: 'warning',
      says: /unknown key "QR payment" \(did you mean "QR Payment"\?\)/,
    },
    {
      what: 'a road with two commas',
      json: file((r) => {
        (r.stops as object[])[0] = stop('က', 16.8, 96.1, { road: 'ပြည်လမ်း, ကမာရွတ်, ရန်ကုန်' });
      }),
      severity: 'warning',
      stop: 0,
      says: /more than one comma/,
    },
  ];

  it.each(cases)('reports $what', ({ json, severity, stop: at, says }) => {
    const problems = checkEntries([{ name: 'zarn_7_data.json', json }]);
    // One change may cause several problems, for instance a null English name adds its own
    // warning, so the expected one is found by its text and not by its position.
    const hit = problems.find((p) => says.test(p.message));
    expect(hit, JSON.stringify(problems)).toBeDefined();
    expect(hit!.severity).toBe(severity);
    expect(hit!.file).toBe('zarn_7_data.json');
    expect(hit!.stop).toBe(at);
  });

  it('flags as errors exactly what stops the app loading', () => {
    // Every case the app rejects must be an error in the check.
    for (const c of cases) {
      // The check runs one way here: a refused load must come with an error. The seeded comparison
      // further down also covers the other way.
      const entries = [{ name: 'zarn_7_data.json', json: c.json }];
      let loads = true;
      try {
        buildNetworkFromEntries(entries);
      } catch (e) {
        // A bad file has to surface as a `BundleError`; a stray TypeError from the loader fails
        // the test even though the load was refused.
        expect(e).toBeInstanceOf(BundleError);
        loads = false;
      }
      if (!loads) expect(only(checkEntries(entries), 'error').length, c.what).toBeGreaterThan(0);
    }
  });

  it('names the id a duplicate "bus_line" loads as, and errs when that id is taken', () => {
    const problems = checkEntries([
      { name: 'zarn_12_data.json', json: file() },
      { name: 'zarn_13_data.json', json: file() },
    ]);
    // The whole list is compared, so the duplicate must give exactly one warning, reported on the
    // second file and naming the first.
    expect(problems).toEqual([
      {
        severity: 'warning',
        file: 'zarn_13_data.json',
        message: 'duplicate "bus_line" "35" (also in zarn_12_data.json); this route loads as "35_13"',
      },
    ]);
    // The suffixed id is not checked again by the app: a clash hides one route.
    const clash = checkEntries([
      {
        name: 'zarn_1_data.json',
        json: file((r) => {
          // Takes "35_13" in advance. The second file then takes "35", and the third, a duplicate
          // of "35", gets the suffix 13 from its file name and runs into the first.
          r.bus_line = '35_13';
        }),
      },
      { name: 'zarn_2_data.json', json: file() },
      { name: 'zarn_13_data.json', json: file() },
    ]);
    // The clash error replaces the ordinary duplicate warning; the two are not reported together.
    expect(clash).toHaveLength(1);
    expect(clash[0]).toMatchObject({ severity: 'error', file: 'zarn_13_data.json' });
    expect(clash[0].message).toMatch(/would load as "35_13", which zarn_1_data.json already is/);
    // Text and number forms are the same id; the suffix drops the file's leading number.
    const mixed = checkEntries([
      { name: 'zarn_7_35a_data.json', json: file() },
      {
        name: 'zarn_8_35b_data.json',
        json: file((r) => {
          // Trimmed to "35", so it collides with the number 35 of the file before. The suffix is
          // "35b", not "8_35b".
          r.bus_line = ' 35 ';
        }),
      },
    ]);
    expect(mixed[0].message).toMatch(/loads as "35_35b"/);
  });

  it('names the same ids for duplicates as the loader gives them', () => {
    const line = (busLine: unknown) =>
      file((r) => {
        // Without a "bus_line" the id comes from the file name, so zarn_41_data.json becomes "41"
        // and the last entry, whose line is the number 41, is its duplicate.
        if (busLine === undefined) delete r.bus_line;
        else r.bus_line = busLine;
      });
    const entries = [
      { name: 'zarn_12_data.json', json: file() },
      { name: 'zarn_13_data.json', json: file() },
      { name: 'zarn_7_35a_data.json', json: line(' 35 ') },
      { name: 'zarn_40_data.json', json: line(true) },
      { name: 'zarn_41_x_data.json', json: line(true) },
      { name: 'zarn_41_data.json', json: line(undefined) },
      { name: 'zarn_9_41_data.json', json: line(41) },
    ];
    const ids = buildNetworkFromEntries(entries).routes.map((r) => r.id);
    // Takes the id out of each duplicate warning. Messages that do not match give an empty list,
    // which `flatMap` drops, so the warnings about a boolean "bus_line" do not get in the way.
    const said = checkEntries(entries).flatMap((p) => /loads as "(.*)"$/.exec(p.message)?.[1] ?? []);
    // Entries 1, 2, 4 and 6 are the duplicates. The literal ids on the next line guard against the
    // checker and the loader changing together, which this comparison alone would not notice.
    expect(said).toEqual([ids[1], ids[2], ids[4], ids[6]]);
    expect(said).toEqual(['35_13', '35_35a', 'true_x', '41_41']);
  });

  it('finds where JSON breaks', () => {
    // Offsets are 0-based and point at the character that cannot follow: here the `}` at 11, where
    // a comma or `]` was due. For a trailing comma it is the closing brace, not the comma.
    expect(jsonFaultOffset('{"a": [1, 2}')).toBe(11);
    expect(jsonFaultOffset('{"a": 1,}')).toBe(8);
    expect(jsonFaultOffset('{"a": "x\ny"}')).toBe(8);
    expect(jsonFaultOffset('{"a": 1} x')).toBe(9);
    expect(jsonFaultOffset('{"a": [1, {"b": null}], "c": -1.5e3}')).toBe(-1);
    expect(jsonFaultOffset('')).toBe(0);
  });

  it('finds a fault exactly when JSON.parse fails, over seeded random edits', () => {
    // The fixed seed makes the 3,000 texts the same on each run, so a failure can be repeated.
    const rng = new SeededRandom(11);
    const base = file();
    // Mostly characters with a meaning in JSON, so an insertion is likely to hit the grammar. The
    // newline is legal between tokens but not inside a string.
    const chars = '{}[],:"\\ 0-.e\nax';
    for (let k = 0; k < 3000; k++) {
      let t = base;
      // One or two edits, each of which deletes a character or inserts one. Some leave valid JSON,
      // so both answers get tested.
      for (let e = 1 + rng.nextInt(2); e > 0; e--) {
        const at = rng.nextInt(t.length);
        t =
          rng.next() < 0.5
            ? t.slice(0, at) + t.slice(at + 1)
            : t.slice(0, at) + chars[rng.nextInt(chars.length)] + t.slice(at);
      }
      let parses = true;
      try {
        JSON.parse(t);
      } catch {
        parses = false;
      }
      expect(jsonFaultOffset(t) === -1, JSON.stringify(t)).toBe(parses);
    }
  });

  it('checks the asset entries themselves', () => {
    const problems = checkEntries([
      'text',
      { name: 5, json: file() },
      { name: 'zarn_2_data.json', json: { bus_line: 1 } },
      { name: null, json: file((r) => void delete r.bus_line) },
    ]);
    // Entries without a usable name are numbered from 1. The second entry is still checked after
    // its bad name and has no further problem; the fourth gets two warnings, one for the missing
    // "bus_line" and one for the empty id.
    expect(problems.map((p) => [p.severity, p.file])).toEqual([
      ['error', 'entry 1'],
      ['error', 'entry 2'],
      ['error', 'zarn_2_data.json'],
      ['warning', 'entry 4'],
      ['warning', 'entry 4'],
    ]);
    expect(problems[4].message).toMatch(/route id is empty/);
  });

  it('formats one line per problem with file and stop', () => {
    const [p] = checkEntries([
      {
        name: 'zarn_9_data.json',
        json: file((r) => {
          (r.stops as object[])[1] = stop('ခ', '16.8');
        }),
      },
    ]);
    // "error" is padded to the width of "warning", hence the three spaces before the file name.
    expect(formatProblem(p)).toBe(
      'error   zarn_9_data.json stops[1] "ခ": "latitude" is the text "16.8"; it must be a number, or the app cannot load the network',
    );
    expect(summarise([p], 1)).toBe('checked 1 route file: 1 error, 0 warnings');
  });
});

describe('the checker and the loader agree', () => {
  // Whatever a maintainer's edit does to a route file, `check` reports an error exactly when
  // the app would refuse to load it; the only errors the loader lets through are the ones
  // about a network that loads but is as good as empty (pack refuses those).
  const VALUES: unknown[] = [null, '', 'ဃ', '16.8', 0, -1, 16.81, 96.12, 91, -181, true, { a: 1 }, [], ['x']];
  const ROUTE_KEYS = ['bus_line', 'stops', 'route_info', 'color', 'gtfs_route_id', 'direction_id'];
  const STOP_KEYS = ['stop_name_mm', 'stop_name_en', 'latitude', 'longitude', 'road', 'stop_id'];
  // Picks out, by wording, the errors for routes that load but are as good as empty. Rewording
  // those messages in the checker means changing this pattern too. The message for "stops" that is
  // not a list says "would load without stops" and is deliberately not matched, since that load is
  // refused.
  const EMPTYISH = /Burmese name; a route needs at least two|no "stops"|empty "stops"|would load no/;

  function mutate(rng: SeededRandom): string {
    const route = JSON.parse(file()) as Record<string, unknown>;
    // Keeps hold of the original list even after an edit has replaced `route.stops`; later stop
    // edits then go to a list that is no longer part of the route and change nothing.
    const stops = route.stops as Record<string, unknown>[];
    const pick = <T>(xs: readonly T[]) => xs[rng.nextInt(xs.length)];
    for (let n = 1 + rng.nextInt(3); n > 0; n--) {
      // 0 edits a route key and 1 a route attribute. 2 and 3 edit a stop, as does 1 when
      // "route_info" is no longer an object, so stops get the largest share.
      const where = rng.nextInt(4);
      if (where === 0) route[pick(ROUTE_KEYS)] = pick(VALUES);
      else if (where === 1 && typeof route.route_info === 'object' && route.route_info)
        (route.route_info as Record<string, unknown>)[pick(['Agency', 'Line Name', 'QR Payment'])] =
          pick(VALUES);
      else if (Array.isArray(route.stops)) {
        const s = stops[rng.nextInt(stops.length)];
        if (s && typeof s === 'object') s[pick(STOP_KEYS)] = pick(VALUES);
      }
    }
    const text = JSON.stringify(route);
    // About one text in twenty starts with a byte-order mark, which both sides have to refuse.
    return rng.nextInt(20) === 0 ? `\uFEFF${text}` : text;
  }

  it('on 3,000 seeded edits of a good route file', () => {
    const rng = new SeededRandom(27);
    for (let i = 0; i < 3000; i++) {
      const entries = [
        { name: 'zarn_1_data.json', json: mutate(rng) },
        { name: 'zarn_2_data.json', json: file() },
      ];
      const errors = checkEntries(entries).filter((p) => p.severity === 'error' && !EMPTYISH.test(p.message));
      let loadError: unknown;
      try {
        buildNetworkFromEntries(entries);
      } catch (e) {
        loadError = e;
      }
      if (loadError !== undefined) expect(loadError).toBeInstanceOf(BundleError);
      // The text is part of both objects so that a mismatch prints the input that caused it; just
      // `refused` can differ.
      expect(
        { refused: loadError !== undefined, json: entries[0].json },
        errors.map((p) => p.message).join('; '),
      ).toEqual({ refused: errors.length > 0, json: entries[0].json });
    }
  });

  it('refuses networks that would load empty: no files, no named stops, a route of one named stop', () => {
    expect(only(checkEntries([]), 'error').map((p) => p.message)).toEqual([
      'holds no route files; the app would load no network',
    ]);
    const english = file((r) => {
      r.stops = (r.stops as Record<string, unknown>[]).map((s) => ({ ...s, stop_name_mm: '' }));
    });
    // Exactly one error is expected: the route's own error keeps the network-wide one about
    // missing stops from being added.
    expect(
      only(checkEntries([{ name: 'zarn_1_data.json', json: english }]), 'error').map((p) => p.message),
    ).toEqual(['the route has 0 stops with a Burmese name; a route needs at least two']);
    const one = file((r) => {
      r.stops = (r.stops as unknown[]).slice(0, 1);
    });
    expect(only(checkEntries([{ name: 'zarn_1_data.json', json: one }]), 'error')).toHaveLength(1);
  });
});
