/*
 * Pins the rules that lead from typed text to a stop: finding one name in a list, picking one
 * record among namesakes, labelling the choices and ranking suggestions. The suggestion tests take
 * their options from buildDisambiguatedStops, so a change to label text or label order can also
 * move their expected ids. Most expectations are literals, but some come from
 * MyanmarSoundex.similarity or from plainSuggest, a second implementation to compare with. No test
 * changes a shared list, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { MyanmarSoundex } from '../burmese/soundex';
import { makeBusStop } from '../records/index';
import { resolveStopByName } from './resolveStopByName';
import {
  buildDisambiguatedStops,
  getDisambiguatedStopDisplay,
  resolveStopName,
  StopOption,
  suggestStops,
} from './stopNames';
import { plainSuggest } from './suggestOracle';

/**
 * Sets no English name, so Latin text can match these stops only through the name, road or
 * township in the label. The default coordinates are the same for all, so a test about distance
 * must pass its own.
 */
const stop = (id: number, nameMm: string, roadMm = '', townshipMm = '', lat = 16.8, lng = 96.1) =>
  makeBusStop({ id, lat, lng, nameMm, roadMm, townshipMm });

describe('resolveStopName', () => {
  const names = [
    'လှည်းတန်း',
    'ဆူးလေ',
    'ဆူးလေဘုရား',
    'ကမာရွတ်',
    'Hledan',
    'Sule Pagoda Road',
    'abcd',
    'abcdefgh',
    'abcdefghijkl',
  ];

  // The accepted edit distance grows with the length of the query: 1 at 4 units, 2 at 5, 3 at 9.
  // For example, "abcxy" becomes "abcd" by swapping x for d and dropping y, which is 2 edits and
  // allowed at 5 units. "xbcdefyz" needs 3 swaps to become "abcdefgh" and is refused at 8 units,
  // while "xbcdefgyz" also needs 3 edits but has 9 units.
  it.each([
    ['spaces only', '   ', undefined],
    ['exact, trimmed', '  ဆူးလေ ', 'ဆူးလေ'],
    ['exact wins over a longer contained name', 'ဆူးလေ', 'ဆူးလေ'],
    ['the longest of two contained names', 'ဆူးလေဘုရားကနေ ကမာရွတ်', 'ဆူးလေဘုရား'],
    ['a name that contains the query, case-blind', 'pagoda', 'Sule Pagoda Road'],
    ['a name that begins with the query', 'HLED', 'Hledan'],
    ['4 units accept distance 1', 'abce', 'abcd'],
    ['4 units refuse distance 2', 'abxy', undefined],
    ['5 units accept distance 2', 'abcxy', 'abcd'],
    ['9 units accept distance 3', 'xbcdefgyz', 'abcdefgh'],
    ['8 units refuse distance 3', 'xbcdefyz', undefined],
    ['nothing mappable in the phonetic stage', '!!!', undefined],
  ])('%s', (_, query, expected) => {
    expect(resolveStopName(query, names)).toBe(expected);
  });

  it('falls back to the phonetic key with the same tolerance', () => {
    // Different vowel signs and medials, the same consonants: edit distance is too far.
    const burmese = ['ကမာရွတ်', 'လှည်းတန်း', 'မြောက်ဒဂုံ'];
    expect(resolveStopName('ကိမိုရုတ္တ', burmese)).toBe('ကမာရွတ်');
    expect(resolveStopName('ဇဇဇဇဇဇဇ', burmese)).toBeUndefined();
  });

  it('never picks an empty name and returns an element of the list', () => {
    // Every string contains the empty string, so a plain containment check would accept the empty
    // name for any query.
    expect(resolveStopName('anything', ['', 'other'])).toBeUndefined();
    const list = ['Hledan'];
    // The result has the capital H of the list entry, not the typed spelling; later lookups by
    // exact name depend on that.
    expect(resolveStopName('hledan', list)).toBe(list[0]);
  });

  it('returns the first of equally good names', () => {
    // Both names are one swap away from "abcz". In the next case both are contained and equally
    // long, so list order decides again.
    expect(resolveStopName('abcz', ['abcx', 'abcy'])).toBe('abcx');
    expect(resolveStopName('xx ab cd', ['ab', 'cd'])).toBe('ab');
  });
});

describe('resolveStopByName', () => {
  const a1 = stop(5, 'A', '', '', 16.8, 96.1);
  const a2 = stop(3, 'A', '', '', 16.9, 96.2);
  const b = stop(1, 'B');

  // Without a point the ids decide, 3 against 5, although a1 comes first in the list. The point
  // lies 0.01 degrees of latitude from a1 and 0.09 from a2, so distance overturns the id rule. A
  // null point counts as none.
  it('picks the smallest id without a reference point and the nearest with one', () => {
    expect(resolveStopByName('A', [a1, a2, b])).toBe(a2);
    expect(resolveStopByName('A', [a1, a2, b], { lat: 16.81, lng: 96.1 })).toBe(a1);
    expect(resolveStopByName('A', [a1, a2, b], null)).toBe(a2);
  });

  it('matches the Burmese name exactly and finds nothing otherwise', () => {
    expect(resolveStopByName('A ', [a1])).toBeUndefined();
    expect(resolveStopByName('C', [a1, b])).toBeUndefined();
  });

  // The twin has the same id and coordinates, so both comparisons tie, at 5 and at distance 0. The
  // strict less-than in resolveStopByName keeps the earlier stop, and toBe tells the two equal
  // records apart by identity.
  it('keeps the first in list order on ties', () => {
    const twin = stop(5, 'A', '', '', 16.8, 96.1);
    expect(resolveStopByName('A', [a1, twin])).toBe(a1);
    expect(resolveStopByName('A', [a1, twin], { lat: 16.8, lng: 96.1 })).toBe(a1);
  });
});

describe('buildDisambiguatedStops', () => {
  it('labels by road and township, merges identical choices and sorts by label', () => {
    const stops = [
      stop(1, 'ဆူးလေ', 'ဗိုလ်ချုပ်လမ်း', 'ဗိုလ်ချုပ်လမ်း'),
      stop(2, 'ကမာရွတ်', 'ပြည်လမ်း', 'ကမာရွတ်'),
      stop(3, 'ကမာရွတ်', 'ပြည်လမ်း', 'ကမာရွတ်'),
      stop(4, 'အင်းစိန်'),
      stop(5, 'ကမာရွတ်', '', 'လှိုင်'),
    ];
    // Stops 2 and 3 give the same name and label, so one option remains, with the id of the first.
    // Stop 1 has equal road and township, shown once; stop 4 has neither, so its label has no
    // brackets.
    expect(buildDisambiguatedStops(stops)).toEqual([
      StopOption('ကမာရွတ်', 'ကမာရွတ် [ပြည်လမ်း · ကမာရွတ်]', 2),
      StopOption('ကမာရွတ်', 'ကမာရွတ် [လှိုင်]', 5),
      StopOption('ဆူးလေ', 'ဆူးလေ [ဗိုလ်ချုပ်လမ်း]', 1),
      StopOption('အင်းစိန်', 'အင်းစိန်', 4),
    ]);
  });
});

describe('getDisambiguatedStopDisplay', () => {
  const lone = stop(1, 'ဆူးလေ', 'Road', 'Town');
  const a = stop(2, 'A', 'Road', 'Town');
  const b = stop(3, 'A', 'Same', 'Same');
  const c = stop(4, 'A');

  // A null subtitle has two causes here: lone has road and township but shares its name with no
  // other stop, while c has namesakes but no detail to show.
  it.each([
    ['no namesake: no subtitle', lone, null],
    ['road and township', a, 'Road · Town'],
    ['equal road and township once', b, 'Same'],
    ['namesake without detail', c, null],
  ])('%s', (_, s, subtitle) => {
    expect(getDisambiguatedStopDisplay(s, [lone, a, b, c])).toEqual({ title: s.nameMm, subtitle });
  });

  it('does not count the same stop twice as a namesake', () => {
    expect(getDisambiguatedStopDisplay(a, [a, a]).subtitle).toBeNull();
  });
});

// The 12 generated stops and the first two all contain ကမာရွတ်, which gives 14 candidates for that
// text, more than the limit of 8.
describe('suggestStops', () => {
  const options = buildDisambiguatedStops([
    stop(1, 'ကမာရွတ်', 'ပြည်လမ်း', 'ကမာရွတ်'),
    stop(2, 'ကမာရွတ်ဈေး', 'ပြည်လမ်း', 'ကမာရွတ်'),
    stop(3, 'လှည်းတန်း', 'Insein Road', 'Kamayut'),
    stop(4, 'ဆူးလေ', 'Sule Pagoda Road', 'Kyauktada'),
    ...Array.from({ length: 12 }, (_, i) => stop(10 + i, `ကမာရွတ်${i}`)),
  ]);

  it('gives nothing for empty or blank text', () => {
    expect(suggestStops('', options)).toEqual([]);
    expect(suggestStops('   ', options)).toEqual([]);
  });

  it('finds Latin text inside a label when the stops have no English names', () => {
    expect(suggestStops('insein', options).map((o) => o.id)).toEqual([3]);
    expect(suggestStops('PAGODA', options).map((o) => o.id)).toEqual([4]);
    expect(suggestStops('xyz', options)).toEqual([]);
  });

  it('returns at most 8, best similarity first', () => {
    const got = suggestStops('ကမာရွတ်', options);
    expect(got.length).toBe(8);
    const scores = got.map((o) => MyanmarSoundex.similarity('ကမာရွတ်', o.label.toLowerCase()));
    // Compares scores rather than ids, so options with equal similarity may stand in any order
    // among themselves.
    expect([...scores].sort((x, y) => y - x)).toEqual(scores);
  });

  it('keeps a near spelling by similarity alone', () => {
    // A typing slip: not contained anywhere, but similar to the bare label.
    expect(suggestStops('လှည်းတမ်း', buildDisambiguatedStops([stop(1, 'လှည်းတန်း')])).map((o) => o.id)).toEqual([
      1,
    ]);
  });

  it('gives the same answer as scoring every option from scratch', () => {
    const all = [...options, ...buildDisambiguatedStops([stop(50, 'ရွှေတိဂုံ'), stop(51, 'ရွေ'), stop(52, 'တိ')])];
    // The texts range from a single letter to nearly whole names, and toEqual compares order as
    // well as content. The text is passed as the message so that a failure names its query.
    for (const text of ['ကမာ', 'ရွှေ', 'ရွေ', 'တ', 'ဆူး', 'လှည်းတန်', 'road', 'ကမာရွတ်ဈေ', 'ကမာရွတ်'])
      expect(suggestStops(text, all), text).toEqual(plainSuggest(text, all));
  });
});

describe('suggestStops: exact names first, English names', () => {
  const en = (id: number, nameMm: string, nameEn: string, roadMm = '', townshipMm = '') =>
    makeBusStop({ id, lat: 16.8, lng: 96.1, nameMm, nameEn, roadMm, townshipMm });
  // As on the shipped network: the stop named exactly ရွှေလီ sorts after its longer namesakes.
  const options = buildDisambiguatedStops([
    en(1, 'ရွှေလီဗလီ', 'Shweli Mosque', '၂ လမ်း', 'လမ်းမတော်'),
    en(2, 'ရွှေလီဈေး', 'Shweli Market', '၂ လမ်း', 'လမ်းမတော်'),
    en(3, 'ရွှေလီဘူတာ', 'Shweli Station', '၁ လမ်း', 'လမ်းမတော်'),
    en(4, 'ရွှေလီဓာတ်ဆီဆိုင်', 'Shweli Petrol Station', '၄ လမ်း', 'လသာ'),
    en(5, 'ရွှေလီ', 'Shweli', 'ရွှေလီလမ်း', 'သင်္ဃန်းကျွန်း'),
    en(6, 'ဆူးလေ', 'Sule'),
    en(7, 'ဆူးလေဘုရား', 'Sule Pagoda'),
    en(8, 'လှည်းတန်းပန်းခြံ', 'Hledan Park'),
    en(9, 'လှည်းတန်းဈေး', 'Hledan Market'),
    en(10, 'ကမာရွတ်', 'Kamayut'),
    en(11, 'အ.ထ.က(၂) ကမာရွတ်', 'BEHS 2 Kamayut'),
    en(12, 'ဗဟို', ''),
  ]);
  const ids = (text: string) => suggestStops(text, options).map((o) => o.id);

  // Equal matches follow the label order of the options, not the ids. For "shwe li", stop 5 is
  // exact once the space is ignored, and 2, 4, 1, 3 begin with it. For "park", stop 8 has a word
  // starting so; 2 and 9 come after it because the start of "Market" is one swapped letter away.
  it.each([
    ['the exact Burmese name before longer ones, then by similarity', 'ရွှေလီ', [5, 1, 2, 3, 4]],
    ['exact after trimming', '  ဆူးလေ ', [6, 7]],
    ['an exact Latin name, any case', 'SULE', [6, 7]],
    ['two English words typed as one', 'sulepagoda', [7]],
    ['spaces typed inside a word; equal matches in list order', 'shwe li', [5, 2, 4, 1, 3]],
    ['the start of a name, in list order', 'Hledan', [9, 8]],
    ['the start of a later word, then a slip from one', 'park', [8, 2, 9]],
    ['exact first, then the start of a later word', 'kamayut', [10, 11]],
    ['a letter dropped', 'Hldan', [9, 8]],
    ['a letter swapped for another', 'Hledon', [9, 8]],
    ['contained, three letters or more', 'ark', [2, 9, 8]],
    ['no slips forgiven under four letters', 'sux', []],
    ['one slip forgiven from four letters', 'sulx', [6, 7]],
    ['two letters neither begin nor contain', 'ar', []],
    ['nothing like it', 'xyz', []],
  ])('%s: %s', (_, text, expected) => {
    expect(ids(text)).toEqual(expected);
  });

  it('a prefix outranks a contained word and a slip; Burmese similarity outranks English', () => {
    const mixed = buildDisambiguatedStops([
      en(1, 'က', 'Market Park'),
      en(2, 'ခ', 'Parkway'),
      en(3, 'ဂ', 'Sparks'),
      en(4, 'ဃ', 'Pxrk Lane'),
    ]);
    // Label order alone would give 1, 2, 3, 4. Parkway moves ahead because the name itself begins
    // with the text, while in Market Park only a later word does; Sparks merely contains it and
    // Pxrk is one letter off.
    expect(suggestStops('park', mixed).map((o) => o.id)).toEqual([2, 1, 3, 4]);
  });

  it('keeps the Burmese name as what is chosen', () => {
    // The rider may type English, but name stays Burmese, the key by which resolveStopByName finds
    // a stop.
    expect(suggestStops('Sule Pagoda', options)[0]).toMatchObject({
      name: 'ဆူးလေဘုရား',
      nameEn: 'Sule Pagoda',
    });
  });
});
