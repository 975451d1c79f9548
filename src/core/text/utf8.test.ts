import { describe, expect, it } from 'vitest';
import { encodeUtf8 } from './utf8';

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
