// UTF-8 by hand: the core has no TextEncoder (it is a host feature, like the URL class).

/** The UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as TextEncoder writes it. */
export function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const d = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      } else c = 0xfffd;
    }
    if (c < 0x80) out[n++] = c;
    else if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      out[n++] = 0xe0 | (c >> 12);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    } else {
      out[n++] = 0xf0 | (c >> 18);
      out[n++] = 0x80 | ((c >> 12) & 0x3f);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    }
  }
  return out.slice(0, n);
}

const MIN_OF_LENGTH = [0, 0x80, 0x800, 0x10000];

/**
 * Text of strict UTF-8, as a fatal TextDecoder reads it: a leading byte-order mark is
 * dropped; overlong forms, surrogates, code points past U+10FFFF and cut-off sequences
 * throw a TypeError.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const bad = (at: number) => new TypeError(`malformed UTF-8 at byte ${at}`);
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const units: number[] = [];
  let out = '';
  while (i < bytes.length) {
    const b = bytes[i];
    if (b < 0x80) {
      units.push(b);
      i++;
    } else {
      // Lead bytes C0, C1 and F5 and above only ever start an overlong or too large form.
      const need = b >= 0xc2 && b <= 0xdf ? 1 : b >= 0xe0 && b <= 0xef ? 2 : b >= 0xf0 && b <= 0xf4 ? 3 : 0;
      if (need === 0) throw bad(i);
      let c = b & (0x7f >> (need + 1));
      for (let k = 1; k <= need; k++) {
        const t = bytes[i + k];
        if (t === undefined || (t & 0xc0) !== 0x80) throw bad(i);
        c = (c << 6) | (t & 0x3f);
      }
      if (c < MIN_OF_LENGTH[need] || c > 0x10ffff || (c >= 0xd800 && c <= 0xdfff)) throw bad(i);
      if (c >= 0x10000) units.push(0xd800 + ((c - 0x10000) >> 10), 0xdc00 + ((c - 0x10000) & 0x3ff));
      else units.push(c);
      i += need + 1;
    }
    if (units.length >= 8192) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}
