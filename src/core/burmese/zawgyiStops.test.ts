/*
 * Measures unicodeQuery on the real stop names decoded from the shipped route asset, typed whole
 * and letter by letter, in Unicode and in Zawgyi. The names are spelt in Zawgyi once at module
 * level, after the load, and the tests draw their samples from that list. Whole names must be read
 * without error when the known names are given, while the detector alone and half-typed names are
 * held to small error rates. The last group compares unicodeQuery with a plain version of the same
 * decision that skips no conversion.
 */
import mmgovZawgyi from 'myanmar-tools/resources/mmgov_zawgyi_src.txt?raw';
import udhrUnicode from 'myanmar-tools/resources/udhr_mya_unicode_src.txt?raw';
import udhrZawgyi from 'myanmar-tools/resources/udhr_mya_zawgyi_out.txt?raw';
import { describe, expect, it } from 'vitest';
import shippedAsset from '../../../assets/routes.bin?raw';
import { defaultConfig } from '../config';
import { decodeAsset } from '../routeData/assetCodec';
import { buildNetworkFromEntries } from '../routeData/bundle';
import { buildDisambiguatedStops, suggestStops } from '../search/stopNames';
import {
  loadZawgyi,
  unicodeQuery,
  unicodeToZawgyi,
  ZAWGYI_THRESHOLD,
  zawgyiProbability,
  zawgyiToUnicode,
} from './zawgyi';

await loadZawgyi();

// Stop names of the shipped network, typed in Unicode and in Zawgyi.
const { stops } = buildNetworkFromEntries(decodeAsset(shippedAsset, defaultConfig.scrambleKey));
/**
 * Stops may share a name, so the Set keeps one of each, and stops with an empty name are dropped;
 * the error rates below therefore count distinct names, not stops.
 */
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
    // A Unicode name is contained in itself, so its coverage as typed is 1. A converted reading
    // can at best tie with that, and then the detector has to lean to Zawgyi to change the text.
    expect(names.filter((n) => unicodeQuery(n, names) !== n)).toEqual([]);
    // Here the converted text is itself a known name and covers 1, so it wins unless the typed
    // form also lies inside some name; in that case the detector decides.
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
      // Prefixes grow by one UTF-16 unit, so many end in the middle of a syllable, as a field sees
      // them while someone types.
      for (let k = 1; k <= name.length; k++) {
        const typed = name.slice(0, k);
        unicodePrefixes++;
        if (unicodeQuery(typed, names) !== typed) unicodeWrong++;
      }
      for (let k = 1; k <= zawgyi.length; k++) {
        const typed = zawgyi.slice(0, k);
        const meant = zawgyiToUnicode(typed);
        // When conversion changes nothing, both readings are the same text and no wrong answer is
        // possible; counting such prefixes would make the error rate look smaller.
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
    // Comparing the names with an empty list, not a count with zero, makes a failure print the
    // stops that were not found.
    expect(missing.map((m) => m.name)).toEqual([]);
    // Without the conversion the same text finds nothing like it.
    const raw = spelt
      .filter((_, i) => i % 5 === 0)
      .filter(({ name, zawgyi }) => suggestStops(zawgyi, options).some((o) => o.name === name));
    expect(raw.length).toBeLessThan(spelt.length / 10);
  });
});

describe('unicodeQuery converts only when the converted reading can win', () => {
  // The whole procedure, converting every text before weighing the two readings.
  const coverage = (text: string, known: readonly string[]) => {
    // Returns 1 as soon as some name contains the text; otherwise the longest name inside the text
    // sets the share. A text of 8 units holding known names of 2 and 4 units gives 4 / 8 = 0.5.
    let longest = 0;
    for (const name of known) {
      if (!name) continue;
      if (name.includes(text)) return 1;
      if (name.length > longest && text.includes(name)) longest = name.length;
    }
    return longest / text.length;
  };
  // Serves as the reference answer. unicodeQuery returns early when the detector does not lean to
  // Zawgyi and a known name holds the typed text; that shortcut must not alter results, since
  // coverage stops at 1 and a tie without a Zawgyi leaning keeps the text as typed.
  const literal = (text: string, known?: readonly string[]) => {
    if (!text) return text;
    const probability = zawgyiProbability(text);
    if (probability === Number.NEGATIVE_INFINITY) return text;
    const converted = zawgyiToUnicode(text);
    if (converted === text) return text;
    if (known && known.length > 0) {
      const asTyped = coverage(text, known);
      const asZawgyi = coverage(converted, known);
      if (asTyped !== asZawgyi) return asZawgyi > asTyped ? converted : text;
    }
    return probability > ZAWGYI_THRESHOLD ? converted : text;
  };
  const prefixes = (t: string) => Array.from({ length: t.length }, (_, k) => t.slice(0, k + 1));
  const sampleLines = [mmgovZawgyi, udhrZawgyi, udhrUnicode].flatMap((t) =>
    t.split('\n').filter((l) => l.trim() && !l.startsWith('#')),
  );
  // The joined pairs read up to index 119, so this needs at least 120 entries in spelt; with
  // fewer, reading the second spelling of a pair would throw.
  const texts = [
    // Half-typed names both ways: the detector is unsure on many of them.
    ...spelt
      .filter((_, i) => i % 6 === 0)
      .flatMap(({ name, zawgyi }) => [...prefixes(name), ...prefixes(zawgyi)]),
    // Texts no name holds: two names run together, a name with a letter dropped, Latin.
    ...names.slice(0, 60).map((n, i) => `${n} ${names[i + 60]}`),
    ...names.slice(0, 60).map((n) => n.slice(0, 1) + n.slice(2)),
    ...spelt.slice(0, 60).map(({ zawgyi }, i) => `${zawgyi}${spelt[i + 60].zawgyi}`),
    ...sampleLines,
    'Hledan 36',
    '၃၆',
  ];

  it('answers as the whole procedure does, with the stop names and without them', () => {
    const differ = (known?: readonly string[]) =>
      texts.filter((t) => unicodeQuery(t, known) !== literal(t, known));
    expect(differ(names)).toEqual([]);
    expect(differ()).toEqual([]);
    // With two known names, a text that neither contains one nor lies inside one covers 0 in both
    // readings, so this list sends many texts on to the detector's decision.
    expect(differ(['ဆူးလေ', 'လှည်းတန်း'])).toEqual([]);
  });
});
