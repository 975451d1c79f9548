import { describe, expect, it } from 'vitest';
import { decodeUtf8, encodeUtf8 } from './utf8';

describe('encodeUtf8', () => {
  it('writes the bytes TextEncoder writes, lone surrogates as U+FFFD', () => {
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

describe('decodeUtf8', () => {
  const fatal = new TextDecoder('utf-8', { fatal: true });
  const hosts = (bytes: number[]) => {
    try {
      return fatal.decode(Uint8Array.from(bytes));
    } catch {
      return 'throws';
    }
  };
  const ours = (bytes: number[]) => {
    try {
      return decodeUtf8(Uint8Array.from(bytes));
    } catch (e) {
      expect(e).toBeInstanceOf(TypeError);
      return 'throws';
    }
  };

  it('reads what a fatal TextDecoder reads and refuses what it refuses', () => {
    const cases: number[][] = [
      [],
      [0x41, 0x7f],
      [0xef, 0xbb, 0xbf, 0x41], // byte-order mark dropped
      [0x41, 0xef, 0xbb, 0xbf], // kept when not leading
      Array.from(new TextEncoder().encode('မင်္ဂလာပါ 🚌 é\u07ff\u0800\uffff\u{10ffff}')),
      [0xc0, 0x80], // overlong NUL
      [0xc1, 0xbf],
      [0xe0, 0x9f, 0xbf], // overlong 3-byte
      [0xf0, 0x8f, 0xbf, 0xbf], // overlong 4-byte
      [0xed, 0xa0, 0x80], // surrogate
      [0xed, 0x9f, 0xbf], // last before the surrogates
      [0xf4, 0x90, 0x80, 0x80], // past U+10FFFF
      [0xf5, 0x80, 0x80, 0x80],
      [0x80],
      [0xe1, 0x80], // cut off
      [0xe1, 0x80, 0x41],
      [0xf0, 0x9f, 0x9a],
      [0xff],
    ];
    for (const bytes of cases)
      expect(ours(bytes), bytes.map((b) => b.toString(16)).join(' ')).toBe(hosts(bytes));
  });

  it('reads a long text in one piece', () => {
    const text = 'ရန်ကုန် '.repeat(5000) + '🚌';
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });
});
