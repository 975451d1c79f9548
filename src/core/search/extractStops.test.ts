/*
 * Runs extractStopsFromText on short Burmese sentences against one fixed list of stop names. The
 * cases cover order of appearance, the particles that turn a lone name into the destination, and
 * overlapping, duplicated or empty names.
 */
import { describe, expect, it } from 'vitest';
import { extractStopsFromText } from './extractStops';

/**
 * The second name is a prefix of the third, which the nesting cases depend on.
 */
const names = ['လှည်းတန်း', 'ဆူးလေ', 'ဆူးလေဘုရား', 'ကမာရွတ်', 'အင်းစိန်'];

describe('extractStopsFromText', () => {
  it.each([
    ['A from, B to', 'လှည်းတန်းကနေ ဆူးလေကို ဘယ်လိုသွားရမလဲ', { start: 'လှည်းတန်း', end: 'ဆူးလေ' }],
    ['order of appearance decides, not the particles', 'ဆူးလေကို လှည်းတန်းကနေ', { start: 'ဆူးလေ', end: 'လှည်းတန်း' }],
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

  it('gives null for a sentence without a known name and for empty text', () => {
    expect(extractStopsFromText('မင်္ဂလာပါ', names)).toBeNull();
    expect(extractStopsFromText('', names)).toBeNull();
  });

  it('finds duplicated names once and ignores empty names', () => {
    // The second copy is found at position 0 too and conflicts with the first. Counted twice, the
    // stop would become both start and end.
    expect(extractStopsFromText('ဆူးလေကို', ['ဆူးလေ', 'ဆူးလေ', ''])).toEqual({ start: null, end: 'ဆူးလေ' });
    // indexOf('') returns 0, so without the skip the empty name would come back as the start.
    expect(extractStopsFromText('hello', [''])).toBeNull();
  });

  it('tests only the first occurrence of a shorter name', () => {
    // ဆူးလေ first occurs inside ဆူးလေဘုရား (taken first), so its later lone occurrence is not used.
    expect(extractStopsFromText('ဆူးလေဘုရား ဆူးလေ', names)).toEqual({ start: 'ဆူးလေဘုရား', end: null });
  });
});
