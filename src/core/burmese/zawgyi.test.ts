/*
 * Checks the generated Zawgyi detector and converter against sample data that ships in
 * myanmar-tools, then checks unicodeQuery on place names and a sentence. The samples come in as
 * raw text and are split here, so the installed package is the reference. Zawgyi spellings for the
 * query cases are made from Unicode by unicodeToZawgyi, which makes those cases round trips that
 * depend on both directions of the converter.
 */
import pkg from 'myanmar-tools/package.json';
import compatibility from 'myanmar-tools/resources/compatibility.tsv?raw';
import mmgovUnicode from 'myanmar-tools/resources/mmgov_unicode_out.txt?raw';
import mmgovZawgyi from 'myanmar-tools/resources/mmgov_zawgyi_src.txt?raw';
import udhrUnicode from 'myanmar-tools/resources/udhr_mya_unicode_src.txt?raw';
import udhrZawgyi from 'myanmar-tools/resources/udhr_mya_zawgyi_out.txt?raw';
import { describe, expect, it } from 'vitest';
import {
  isZawgyi,
  loadZawgyi,
  unicodeQuery,
  unicodeToZawgyi,
  ZAWGYI_THRESHOLD,
  zawgyiProbability,
  zawgyiToUnicode,
} from './zawgyi';
import { MYANMAR_TOOLS_VERSION } from './zawgyi/detector.generated';

// The detector and converter functions throw until the load has finished, so it is awaited at
// module level, before the tests run.
await loadZawgyi();

// Text lines of the package's sample files, without their "#" header.
const lines = (text: string) => text.split('\n').filter((l) => l.trim() && !l.startsWith('#'));

describe('Zawgyi detector and converter built from myanmar-tools', () => {
  it('was built from the installed package version', () => {
    expect(MYANMAR_TOOLS_VERSION).toBe(pkg.version);
  });

  it('gives the probabilities of the package compatibility table', () => {
    const rows = compatibility.split('\n').filter(Boolean);
    expect(rows.length).toBeGreaterThan(10);
    for (const row of rows) {
      const tab = row.indexOf('\t');
      const expected =
        row.slice(0, tab) === '-Infinity' ? Number.NEGATIVE_INFINITY : Number(row.slice(0, tab));
      const actual = zawgyiProbability(row.slice(tab + 1));
      // -Infinity has to match exactly, because subtracting two infinities gives NaN. The other
      // rows use relative error, which holds a tiny probability to the same precision as one near
      // 1.
      if (expected === Number.NEGATIVE_INFINITY) expect(actual).toBe(expected);
      else expect(Math.abs(actual - expected) / expected, row).toBeLessThanOrEqual(1e-6);
    }
  });

  it('converts the package news and declaration texts line by line', () => {
    for (const [zawgyi, unicode] of [
      [mmgovZawgyi, mmgovUnicode],
      [udhrZawgyi, udhrUnicode],
    ]) {
      const z = lines(zawgyi);
      const u = lines(unicode);
      // Lines are paired by index below, so a line lost on either side would shift the pairs after
      // it.
      expect(z.length).toBe(u.length);
      let detected = 0;
      z.forEach((line, i) => {
        if (isZawgyi(line)) detected++;
        expect(isZawgyi(u[i]), u[i]).toBe(false);
      });
      // Nearly every Zawgyi line is detected (a few short ones are the same in both encodings).
      expect(detected / z.length).toBeGreaterThan(0.9);
      expect(zawgyiToUnicode(mmgovZawgyi.slice(mmgovZawgyi.indexOf('\n\n')))).toBe(
        mmgovUnicode.slice(mmgovUnicode.indexOf('\n\n')),
      );
    }
  });
});

describe('unicodeQuery', () => {
  // Burmese place and stop words as riders type them, and their Zawgyi forms.
  const unicodeNames = [
    'လှည်းတန်း',
    'ဗိုလ်တထောင်',
    'မြို့မ',
    'ကြည့်မြင်တိုင်',
    'အင်းစိန်',
    'ရွှေတိဂုံ',
    'ဆူးလေ',
    'မင်္ဂလာဒုံ',
    'တောင်ဥက္ကလာ',
    'စမ်းချောင်း',
    'ဈေး',
    'ဆေးရုံ',
    'ကျောင်း',
    'မှတ်တိုင်',
    'ကမာရွတ်',
    'မြောက်ဒဂုံ',
    'သင်္ဃန်းကျွန်း',
  ];

  it.each(unicodeNames)('turns the Zawgyi spelling of %s into Unicode and leaves Unicode alone', (name) => {
    const zawgyi = unicodeToZawgyi(name);
    // Guards the checks below: if the spelling came back unchanged, unicodeQuery could return its
    // input and still pass.
    expect(zawgyi).not.toBe(name);
    expect(zawgyiProbability(zawgyi)).toBeGreaterThan(ZAWGYI_THRESHOLD);
    expect(unicodeQuery(zawgyi)).toBe(name);
    expect(unicodeQuery(name)).toBe(name);
  });

  it('leaves Latin text, digits and empty text as they are', () => {
    // Empty text returns at once; the others hold no Myanmar letter, score -Infinity and return
    // before any conversion.
    for (const text of ['', 'Hledan', '36', '  ', 'Sule Pagoda']) expect(unicodeQuery(text)).toBe(text);
  });

  it('converts a whole typed sentence', () => {
    const sentence = 'လှည်းတန်းကနေ ဆူးလေကို ဘယ်လိုသွားရမလဲ';
    expect(unicodeQuery(unicodeToZawgyi(sentence))).toBe(sentence);
  });
});
