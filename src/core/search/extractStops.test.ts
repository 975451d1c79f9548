/*
 * Runs extractStopsFromText on short Burmese sentences over one shared list of stop names and
 * compares the start and end it returns. The table covers pairs of names, where particles outrank
 * word order, and lone names, where a particle, a goal word or a question decides the side. The
 * tests after it cover caller hints, input without a match, and duplicated, empty or nested names.
 */
import { describe, expect, it } from 'vitest';
import { extractStopsFromText } from './extractStops';

/**
 * ဆူးလေ is listed before the longer name that contains it, so the nested cases depend on the sort
 * by length. ကမာရွတ် begins with the letter of the particle က.
 */
const names = ['လှည်းတန်း', 'ဆူးလေ', 'ဆူးလေဘုရား', 'ကမာရွတ်', 'အင်းစိန်'];

describe('extractStopsFromText', () => {
  // In the unspaced row, ဆူးလေ fills positions 0 to 4, က is at 5 and the next name starts at 6, so
  // the particle exactly fills the gap and counts. In the row where a name begins with က, that
  // name starts right after the space, which leaves a gap of 0 and no particle.
  it.each([
    ['A from, B to', 'လှည်းတန်းကနေ ဆူးလေကို ဘယ်လိုသွားရမလဲ', { start: 'လှည်းတန်း', end: 'ဆူးလေ' }],
    // The particles decide, whatever the order; the order only where none does.
    ['B to, A from', 'ဆူးလေကို လှည်းတန်းကနေ', { start: 'လှည်းတန်း', end: 'ဆူးလေ' }],
    ['B to, A with a bare က', 'ဆူးလေကို လှည်းတန်းက သွားမယ်', { start: 'လှည်းတန်း', end: 'ဆူးလေ' }],
    ['A as far as (ထိ), B from (မှ)', 'ဆူးလေထိ လှည်းတန်းမှ', { start: 'လှည်းတန်း', end: 'ဆူးလေ' }],
    ['unspaced: A က B ကို', 'ဆူးလေကလှည်းတန်းကို', { start: 'ဆူးလေ', end: 'လှည်းတန်း' }],
    ['no particle: the order', 'ဆူးလေ လှည်းတန်း', { start: 'ဆူးလေ', end: 'လှည်းတန်း' }],
    ['a name that begins with က is no particle', 'ဆူးလေ ကမာရွတ်ကနေ', { start: 'ကမာရွတ်', end: 'ဆူးလေ' }],
    ['a lone name before a verb of going', 'ကမာရွတ် သွားချင်တယ်', { start: null, end: 'ကမာရွတ်' }],
    ['or before ဘယ်လိုသွားရမလဲ', 'ကမာရွတ် ဘယ်လိုသွားရမလဲ', { start: null, end: 'ကမာရွတ်' }],
    ['a lone name asked where to go from', 'ကမာရွတ် ဘယ်ကို သွားရမလဲ', { start: 'ကမာရွတ်', end: null }],
    ['a lone name with ကနေ, a verb later', 'ကမာရွတ်ကနေ သွားမယ်', { start: 'ကမာရွတ်', end: null }],
    ['a lone name followed by ကို is the destination', 'ကမာရွတ် ကို သွားမယ်', { start: null, end: 'ကမာရွတ်' }],
    ['or by သို့', 'ကမာရွတ်သို့', { start: null, end: 'ကမာရွတ်' }],
    ['or by သွားချင်တာ', 'ကမာရွတ် သွားချင်တာ', { start: null, end: 'ကမာရွတ်' }],
    ['a lone name followed by ကနေ is the start', 'ကမာရွတ်ကနေ', { start: 'ကမာရွတ်', end: null }],
    ['a lone name with nothing after it is the start', '  ကမာရွတ်  ', { start: 'ကမာရွတ်', end: null }],
    ['a marker before the lone name does not count', 'ကို ကမာရွတ်', { start: 'ကမာရွတ်', end: null }],
    ['the longer of two nested names wins', 'ဆူးလေဘုရားကို', { start: null, end: 'ဆူးလေဘုရား' }],
    ['three names: the first two by position', 'အင်းစိန် ကမာရွတ် ဆူးလေ', { start: 'အင်းစိန်', end: 'ကမာရွတ်' }],
  ])('%s', (_, text, expected) => {
    expect(extractStopsFromText(text, names)).toEqual(expected);
  });

  it('takes a given hint before a particle', () => {
    const hints = new Map([['ဆူးလေ', 'start' as const]]);
    // The particle ကို alone would make ဆူးလေ the end and turn the pair round; the hint is looked
    // up first and agrees with the order as it stands.
    expect(extractStopsFromText('ဆူးလေကို လှည်းတန်း', names, hints)).toEqual({ start: 'ဆူးလေ', end: 'လှည်းတန်း' });
  });

  it('gives null for a sentence without a known name and for empty text', () => {
    expect(extractStopsFromText('မင်္ဂလာပါ', names)).toBeNull();
    expect(extractStopsFromText('', names)).toBeNull();
  });

  it('finds duplicated names once and ignores empty names', () => {
    // The second copy is found at the same position and rejected as an overlap; otherwise ဆူးလေ
    // would be both start and end.
    expect(extractStopsFromText('ဆူးလေကို', ['ဆူးလေ', 'ဆူးလေ', ''])).toEqual({ start: null, end: 'ဆူးလေ' });
    expect(extractStopsFromText('hello', [''])).toBeNull();
  });

  // Only one name is left, and no goal word follows it, so it becomes the start.
  it('tests only the first occurrence of a shorter name', () => {
    // ဆူးလေ first occurs inside ဆူးလေဘုရား (taken first), so its later lone occurrence is not used.
    expect(extractStopsFromText('ဆူးလေဘုရား ဆူးလေ', names)).toEqual({ start: 'ဆူးလေဘုရား', end: null });
  });
});
