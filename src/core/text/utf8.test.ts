/*
 * Tests the hand-written UTF-8 functions against fixed boundary cases and against the host's own
 * encoder and decoder. Valid text must survive a round trip, and malformed bytes must be reported
 * at the offset where the broken sequence begins. Seeded random bytes then look for disagreements
 * that the fixed table does not cover.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../platform/node/random';
import { decodeUtf8Strict, encodeUtf8, Utf8Error, utf8FaultOffset, utf8Length } from './utf8';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('strict UTF-8', () => {
  it('reads every boundary of the encoding lengths', () => {
    // Values on both sides of each change in length (0x7F takes one byte, 0x80 two, 0x800 three,
    // 0x10000 four) and on both sides of the surrogate gap, 0xD7FF and 0xE000.
    const text = [0x7f, 0x80, 0x7ff, 0x800, 0xd7ff, 0xe000, 0xfffd, 0xffff, 0x10000, 0x10ffff, 0x1000]
      .map((c) => String.fromCodePoint(c))
      .join('');
    const encoded = encodeUtf8(`ရန်ကုန် ${text}`);
    expect(utf8FaultOffset(encoded)).toBe(-1);
    expect(decodeUtf8Strict(encoded)).toBe(`ရန်ကုန် ${text}`);
    expect(utf8Length(`ရန်ကုန် ${text}`)).toBe(encoded.length);
  });

  // The last column is the offset of the lead byte, not of the byte that breaks the sequence. In
  // 41 42 E1 80 the lead E1 at 2 needs two more bytes and only one follows, so the answer is 2.
  it.each([
    ['a stray continuation byte', [0x41, 0x80], 1],
    ['an overlong two-byte form', [0xc0, 0x80], 0],
    ['an overlong two-byte form of 0x7F', [0xc1, 0xbf], 0],
    ['an overlong three-byte form', [0xe0, 0x9f, 0xbf], 0],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf], 0],
    ['a high surrogate', [0x41, 0xed, 0xa0, 0x80], 1],
    ['a low surrogate', [0xed, 0xbf, 0xbf], 0],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 0],
    ['a lead byte past F4', [0xf5, 0x80, 0x80, 0x80], 0],
    ['a sequence cut off at the end', [0x41, 0x42, 0xe1, 0x80], 2],
    ['a sequence broken by ASCII', [0xe1, 0x80, 0x41], 0],
    ['0xFF', [0x7b, 0xff, 0x7d], 1],
  ])('refuses %s, at its first byte', (_what, b, at) => {
    expect(utf8FaultOffset(new Uint8Array(b))).toBe(at);
    expect(() => decodeUtf8Strict(new Uint8Array(b))).toThrow(Utf8Error);
    expect(() => decodeUtf8Strict(new Uint8Array(b))).toThrow(`byte ${at}`);
  });

  it('refuses a byte-order mark instead of dropping it', () => {
    // These bytes are well-formed, so the fault scan passes them and the separate check after it
    // must refuse them.
    expect(() => decodeUtf8Strict(bytes(0xef, 0xbb, 0xbf, 0x5b, 0x5d))).toThrow(/byte-order mark/);
  });

  it('agrees with a fatal TextDecoder over seeded random bytes', () => {
    const rng = new SeededRandom(99);
    // `fatal` makes the host throw instead of substituting U+FFFD, and `ignoreBOM` makes it keep a
    // leading mark in the text.
    const host = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // Bytes from the ranges that matter, so most samples sit near a fault.
    const pool = [
      0x41, 0x7f, 0x80, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xe1, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0x9f, 0xa0,
    ];
    let valid = 0;
    for (let k = 0; k < 5000; k++) {
      const b = new Uint8Array(1 + rng.nextInt(8)).map(() => pool[rng.nextInt(pool.length)]);
      let want: string | undefined;
      try {
        want = host.decode(b);
      } catch {
        want = undefined;
      }
      expect(utf8FaultOffset(b) === -1, `${[...b]}`).toBe(want !== undefined);
      // A text that starts with the mark is valid for the host but refused by `decodeUtf8Strict`,
      // so it cannot be compared.
      if (want !== undefined && !want.startsWith('\ufeff')) {
        valid++;
        expect(decodeUtf8Strict(b)).toBe(want);
      }
    }
    // Without this floor the loop could pass while hardly ever comparing decoded text.
    expect(valid).toBeGreaterThan(100);
  });
});

describe('encodeUtf8', () => {
  it('writes the bytes TextEncoder writes, lone surrogates as U+FFFD', () => {
    // In the text with three surrogates the first is alone and the next two form a pair, so the
    // result is EF BF BD followed by F0 90 80 80.
    const texts = [
      '',
      'abc ~\u007f',
      'é\u07ff\u0800',
      'မင်္ဂလာပါ',
      '\uffff\u{10000}\u{1f68c}\u{10ffff}',
      '\ud800',
      'a\udc00b',
      '\udbff\ud800\udc00',
      '\ud83d',
    ];
    for (const t of texts)
      expect(Array.from(encodeUtf8(t)), JSON.stringify(t)).toEqual(Array.from(new TextEncoder().encode(t)));
  });
});
