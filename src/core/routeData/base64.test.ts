/*
 * Pins down the Base64 reader and writer from both ends: fixed texts with their bytes, damaged
 * texts with the error they must raise, and round trips of random bytes. Buffer serves as the
 * outside reference for the encoder, and the encoder's output is then fed to the decoder.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../platform/node/random';
import { Base64Error, base64Decode, base64Encode } from './base64';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('base64Decode', () => {
  it('reads the URL-safe letters "-" and "_" as 62 and 63, like "+" and "/"', () => {
    expect(base64Decode('-_-_')).toEqual(bytes(0xfb, 0xff, 0xbf));
    expect(base64Decode('+/+/')).toEqual(bytes(0xfb, 0xff, 0xbf));
    expect(base64Decode('A-A_')).toEqual(base64Decode('A+A/'));
  });

  it.each([
    ['QQ==', [0x41]],
    ['QQ', [0x41]],
    ['QUI=', [0x41, 0x42]],
    ['QUI', [0x41, 0x42]],
    ['QUJD', [0x41, 0x42, 0x43]],
    ['QU\r\nJD\n', [0x41, 0x42, 0x43]],
    ['QUI= \n', [0x41, 0x42]],
    ['', []],
  ])('decodes %j', (text, want) => {
    expect(base64Decode(text)).toEqual(new Uint8Array(want));
  });

  // Damage at the tail must not be dropped quietly: each would otherwise decode to bytes.
  it.each([
    ['Q', /truncated/],
    ['QUJDR', /truncated/],
    ['QR==', /stray bits/],
    ['QUJ=', /stray bits/],
    ['QQ=', /padding/],
    ['QUJD=', /padding/],
    ['QQ===', /padding/],
    ['QQ==QQ==', /after its padding/],
    ['QU*D', /offset 2/],
    ['QUJ\u00e9', /offset 3/],
  ])('refuses %j', (text, says) => {
    // One toThrow checks either the class or the message, so the decoder runs twice.
    expect(() => base64Decode(text)).toThrow(Base64Error);
    expect(() => base64Decode(text)).toThrow(says);
  });

  it('reads back what base64Encode writes, at every length of the last group', () => {
    const rng = new SeededRandom(5);
    // Lengths 0 to 39 cover the empty input and each remainder modulo 3, so padding of none, one
    // and two "=" all occur.
    for (let n = 0; n < 40; n++) {
      const b = new Uint8Array(n).map(() => rng.nextInt(256));
      const text = base64Encode(b);
      expect(text).toBe(Buffer.from(b).toString('base64'));
      expect(base64Decode(text)).toEqual(b);
      expect(base64Decode(text.replace(/=+$/, ''))).toEqual(b);
    }
  });
});
