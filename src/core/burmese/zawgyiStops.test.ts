import { describe, expect, it } from 'vitest';
import shippedAsset from '../../../assets/routes.bin?raw';
import { defaultConfig } from '../config';
import { decodeAsset } from '../routeData/assetCodec';
import { buildNetworkFromEntries } from '../routeData/bundle';
import { buildDisambiguatedStops, suggestStops } from '../search/stopNames';
import { loadZawgyi, unicodeQuery, unicodeToZawgyi, zawgyiToUnicode } from './zawgyi';

await loadZawgyi();

// Stop names of the shipped network, typed in Unicode and in Zawgyi.
const { stops } = buildNetworkFromEntries(decodeAsset(shippedAsset, defaultConfig.scrambleKey));
const names = [...new Set(stops.map((s) => s.nameMm).filter(Boolean))];
// Names whose Zawgyi spelling differs and converts back exactly.
const spelt = names
  .map((name) => ({ name, zawgyi: unicodeToZawgyi(name) }))
  .filter(({ name, zawgyi }) => zawgyi !== name && zawgyiToUnicode(zawgyi) === name);

describe('unicodeQuery on the stop names of the shipped network', () => {
  it('has Zawgyi spellings to test', () => {
    expect(spelt.length).toBeGreaterThan(names.length * 0.9);
  });

  it('converts every whole Zawgyi name and leaves every Unicode name alone, given the names', () => {
    expect(names.filter((n) => unicodeQuery(n, names) !== n)).toEqual([]);
    expect(
      spelt.filter(({ name, zawgyi }) => unicodeQuery(zawgyi, names) !== name).map((s) => s.name),
    ).toEqual([]);
  });

  it('gets nearly all of them from the detector alone', () => {
    const wrongUnicode = names.filter((n) => unicodeQuery(n) !== n).length;
    const missedZawgyi = spelt.filter(({ name, zawgyi }) => unicodeQuery(zawgyi) !== name).length;
    expect(wrongUnicode / names.length).toBeLessThan(0.01);
    expect(missedZawgyi / spelt.length).toBeLessThan(0.05);
  });

  it('reads half-typed names the right way nearly always (every fourth name, every prefix)', () => {
    let unicodePrefixes = 0;
    let unicodeWrong = 0;
    let zawgyiPrefixes = 0;
    let zawgyiWrong = 0;
    for (const { name, zawgyi } of spelt.filter((_, i) => i % 4 === 0)) {
      for (let k = 1; k <= name.length; k++) {
        const typed = name.slice(0, k);
        unicodePrefixes++;
        if (unicodeQuery(typed, names) !== typed) unicodeWrong++;
      }
      for (let k = 1; k <= zawgyi.length; k++) {
        const typed = zawgyi.slice(0, k);
        const meant = zawgyiToUnicode(typed);
        if (meant === typed) continue;
        zawgyiPrefixes++;
        if (unicodeQuery(typed, names) !== meant) zawgyiWrong++;
      }
    }
    expect(unicodeWrong / unicodePrefixes).toBeLessThan(0.02);
    expect(zawgyiWrong / zawgyiPrefixes).toBeLessThan(0.04);
  });

  it('lets a Zawgyi typist find the stop in the stop field', () => {
    const options = buildDisambiguatedStops(stops);
    const missing = spelt
      .filter((_, i) => i % 5 === 0)
      .filter(
        ({ name, zawgyi }) =>
          !suggestStops(unicodeQuery(zawgyi, names), options).some((o) => o.name === name),
      );
    expect(missing.map((m) => m.name)).toEqual([]);
    // Without the conversion the same text finds nothing like it.
    const raw = spelt
      .filter((_, i) => i % 5 === 0)
      .filter(({ name, zawgyi }) => suggestStops(zawgyi, options).some((o) => o.name === name));
    expect(raw.length).toBeLessThan(spelt.length / 10);
  });
});
