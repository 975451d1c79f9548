// RFC 4648 Base64, by hand: atob/Buffer are platform globals and the asset is megabytes,
// so this works on bytes directly.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = (() => {
  const t = new Int16Array(256).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) t[ALPHABET.charCodeAt(i)] = i;
  // The URL-safe letters are accepted too.
  t['-'.charCodeAt(0)] = 62;
  t['_'.charCodeAt(0)] = 63;
  return t;
})();

export class Base64Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64Error';
  }
}

/**
 * Decodes Base64 text; whitespace is skipped and padding optional, but padding must close
 * the last group and the unused bits of the last character must be zero (RFC 4648 3.5),
 * so a damaged tail is an error rather than a silent change.
 */
export function base64Decode(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4) + 3);
  let n = 0;
  let acc = 0;
  let bits = 0;
  let chars = 0;
  let pad = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 61 /* = */) {
      pad++;
      continue;
    }
    if (c === 32 || c === 10 || c === 13 || c === 9) continue;
    const v = c < 256 ? LOOKUP[c] : -1;
    if (v < 0) throw new Base64Error(`invalid Base64 character at offset ${i}`);
    if (pad > 0) throw new Base64Error(`Base64 text goes on after its padding, at offset ${i}`);
    acc = ((acc << 6) | v) & 0xffff;
    bits += 6;
    chars++;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  if (bits >= 6) throw new Base64Error('truncated Base64 text (a lone character in the last group)');
  if (pad > 0 && (chars % 4 === 0 || (chars + pad) % 4 !== 0)) {
    throw new Base64Error(
      `wrong Base64 padding (${pad} "=" after ${chars % 4} characters of the last group)`,
    );
  }
  if ((acc & ((1 << bits) - 1)) !== 0) throw new Base64Error('the last Base64 character has stray bits set');
  return out.subarray(0, n);
}

export function base64Encode(bytes: Uint8Array): string {
  const parts: string[] = [];
  let line = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const triple = (a << 16) | (b << 8) | c;
    line += ALPHABET[(triple >> 18) & 63] + ALPHABET[(triple >> 12) & 63];
    line += i + 1 < bytes.length ? ALPHABET[(triple >> 6) & 63] : '=';
    line += i + 2 < bytes.length ? ALPHABET[triple & 63] : '=';
    if (line.length >= 8192) {
      parts.push(line);
      line = '';
    }
  }
  parts.push(line);
  return parts.join('');
}
