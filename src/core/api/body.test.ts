/*
 * Checks `decodeBody` against the host's own `TextDecoder`: both read the same byte sequences,
 * valid and malformed, and must give equal text or both reject.
 */
import { describe, expect, it } from 'vitest';
import { encodeUtf8 } from '../text/utf8';
import { decodeBody } from './body';

describe('decodeBody', () => {
  const fatal = new TextDecoder('utf-8', { fatal: true });
  // Turns a throw into the text 'throws', so a rejected input compares like a decoded one; no case
  // here decodes to that word.
  const read = (decode: (b: Uint8Array) => string, bytes: number[]) => {
    try {
      return decode(Uint8Array.from(bytes));
    } catch {
      return 'throws';
    }
  };
  // JSON without a charset selects the UTF-8 branch of `decodeBody`.
  const asJson = (b: Uint8Array) => decodeBody({ headers: { 'content-type': 'application/json' }, body: b });

  it('reads UTF-8 answers as a fatal TextDecoder does, byte-order mark and all', () => {
    const cases: number[][] = [
      [],
      [0x41, 0x7f],
      [0xef, 0xbb, 0xbf, 0x41], // byte-order mark dropped
      [0x41, 0xef, 0xbb, 0xbf], // kept when not leading
      Array.from(encodeUtf8('မင်္ဂလာပါ 🚌 é\u07ff\u0800\uffff\u{10ffff}')),
      [0xc0, 0x80], // overlong NUL
      [0xe0, 0x9f, 0xbf], // overlong 3-byte
      [0xf0, 0x8f, 0xbf, 0xbf], // overlong 4-byte
      [0xed, 0xa0, 0x80], // surrogate
      [0xed, 0x9f, 0xbf], // last before the surrogates
      [0xf4, 0x90, 0x80, 0x80], // past U+10FFFF
      [0x80],
      [0xe1, 0x80], // cut off
      [0xe1, 0x80, 0x41],
      [0xff],
    ];
    for (const bytes of cases) {
      // Names the failing case by its bytes in hex, e.g. "e1 80".
      const label = bytes.map((b) => b.toString(16)).join(' ');
      expect(read(asJson, bytes), label).toBe(read((b) => fatal.decode(b), bytes));
    }
  });
});
