/*
 * Checks that the asset decoder gives back what the encoder wrote and refuses damaged input,
 * naming the layer at fault. One sound asset is packed, then its Base64 and XOR wrappings are
 * taken off to leave the raw gzip bytes. Many damage cases change a copy of those bytes, or gzip a
 * bad payload, and put the outer wrappings back on, so the fault reaches the layer under test. One
 * helper catches the error, and its layer and message are compared.
 */
import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SCRAMBLE_KEY } from '../config';
import { encodeUtf8 } from '../text/utf8';
import { AssetFormatError, decodeAsset, decodeAssetText, encodeAsset, type SourceEntry } from './assetCodec';
import { base64Decode, base64Encode } from './base64';
import { crc32 } from './crc32';
import { RouteDataError } from './routeDataError';
import { xorBytes } from './scrambler';

/**
 * The helpers XOR with key bytes, while the codec takes the key as a string and encodes it itself,
 * so both must start from the same constant.
 */
const KEY = encodeUtf8(DEFAULT_SCRAMBLE_KEY);
const ENTRIES: SourceEntry[] = [
  { name: 'zarn_1_data.json', json: JSON.stringify({ bus_line: 1, stops: [{ stop_name_mm: 'လှည်းတန်း' }] }) },
  { name: null, json: '{"bus_line":"😀 2"}' },
];

/** An asset text around the given gzip bytes. */
const fromGzip = (gz: Uint8Array) => base64Encode(xorBytes(gz, KEY));
/** An asset text around the given payload bytes, with a correct gzip wrapping. */
const fromPayload = (bytes: Uint8Array) => fromGzip(gzipSync(bytes, { mtime: 0 }));
const gzipOf = (text: string) => xorBytes(base64Decode(text), KEY);
const GOOD = gzipOf(encodeAsset(ENTRIES, DEFAULT_SCRAMBLE_KEY));

function edited(edit: (gz: Uint8Array) => void): string {
  // A copy, because the edits write in place and GOOD is shared with the other cases.
  const gz = GOOD.slice();
  edit(gz);
  return fromGzip(gz);
}

function concat(...parts: Array<Uint8Array | number[]>): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** GOOD with optional header fields (flags FEXTRA, FNAME, FCOMMENT, FHCRC) spliced in. */
function withHeaderFields(crcFix: (crc: number) => number = (c) => c): Uint8Array {
  // GOOD carries no optional fields, so its header is just the fixed 10 bytes and its deflate data
  // starts at offset 10.
  const head = GOOD.slice(0, 10);
  head[3] = 0x04 | 0x08 | 0x10 | 0x02;
  // The decoder walks the fields in this order. The extra field is a low-byte-first length of 3
  // and then three bytes, so it ends at offset 15, the name with its zero at 27 and the comment at
  // 40; after the two checksum bytes the deflate data starts at 42.
  const fields = concat(head, [3, 0, 1, 2, 3], encodeUtf8('routes.json\0'), encodeUtf8('made by pack\0'));
  // The checksum is the low 16 bits of the CRC-32 over the header bytes before it. crcFix runs
  // before the mask, and flipping bit 0 still changes the stored value.
  const crc = crcFix(crc32(fields)) & 0xffff;
  return concat(fields, [crc & 0xff, crc >> 8], GOOD.subarray(10));
}

function failure(text: string): AssetFormatError {
  try {
    decodeAsset(text, DEFAULT_SCRAMBLE_KEY);
  } catch (e) {
    expect(e).toBeInstanceOf(AssetFormatError);
    expect(e).toBeInstanceOf(RouteDataError);
    return e as AssetFormatError;
  }
  // Placed after the try, so this error is not caught above and mistaken for one from the decoder.
  throw new Error('decoded without an error');
}

describe('decodeAsset', () => {
  it('reads back what encodeAsset wrote, Burmese and astral letters included', () => {
    expect(decodeAsset(encodeAsset(ENTRIES, DEFAULT_SCRAMBLE_KEY), DEFAULT_SCRAMBLE_KEY)).toEqual(ENTRIES);
  });

  it('reads an asset saved with a leading byte-order mark as the browser does: the same entries', () => {
    const text = encodeAsset(ENTRIES, DEFAULT_SCRAMBLE_KEY);
    expect(decodeAsset(`\uFEFF${text}`, DEFAULT_SCRAMBLE_KEY)).toEqual(
      decodeAsset(text, DEFAULT_SCRAMBLE_KEY),
    );
    // One mark is dropped; the second reaches the Base64 reader, which rejects it as an invalid
    // character.
    expect(() => decodeAsset(`\uFEFF\uFEFF${text}`, DEFAULT_SCRAMBLE_KEY)).toThrow(AssetFormatError);
  });

  it('accepts the optional gzip header fields when their checksum holds', () => {
    expect(decodeAsset(fromGzip(withHeaderFields()), DEFAULT_SCRAMBLE_KEY)).toEqual(ENTRIES);
  });

  // Each damage, the layer that must catch it, and what it says.
  const cases: Array<[string, () => string, AssetFormatError['layer'], RegExp]> = [
    ['an empty file', () => '', 'base64', /route asset is empty/],
    ['blank lines only', () => '\n \r\n', 'base64', /route asset is empty/],
    [
      'a character outside Base64',
      () => `*${encodeAsset(ENTRIES, DEFAULT_SCRAMBLE_KEY)}`,
      'base64',
      /offset 0/,
    ],
    ['the wrong scramble key', () => encodeAsset(ENTRIES, 'k'.repeat(45)), 'gzip', /wrong scramble key/],
    ['too few bytes for gzip', () => fromGzip(GOOD.subarray(0, 17)), 'gzip', /only 17 bytes/],
    [
      'a method other than deflate',
      () =>
        edited((g) => {
          g[2] = 7;
        }),
      'gzip',
      /method 7 is not deflate/,
    ],
    [
      'a reserved header flag',
      () =>
        edited((g) => {
          g[3] = 0x20;
        }),
      'gzip',
      /reserved header flags/,
    ],
    [
      'a file name with no end',
      () =>
        fromGzip(
          concat([0x1f, 0x8b, 8, 0x08, 0, 0, 0, 0, 0, 3], encodeUtf8('routes.json'), Array(8).fill(1)),
        ),
      'gzip',
      /file name has no end/,
    ],
    [
      'a wrong header checksum',
      () => fromGzip(withHeaderFields((c) => c ^ 1)),
      'gzip',
      /header checksum does not match/,
    ],
    [
      'a flipped CRC-32 bit',
      () =>
        edited((g) => {
          // Eight bytes from the end is the low byte of the stored CRC-32. The length still
          // agrees, so the check fails on the checksum alone.
          g[g.length - 8] ^= 0x10;
        }),
      'gzip',
      /CRC-32 check failed/,
    ],
    [
      'a wrong length in the trailer',
      () =>
        edited((g) => {
          // The low byte of the stored length. A length mismatch is reported ahead of a CRC
          // mismatch, and even a wrap from 255 to 0 leaves the value wrong.
          g[g.length - 4]++;
        }),
      'gzip',
      /trailer says \d+ bytes but the data gives \d+/,
    ],
    ['a cut-off trailer', () => fromGzip(GOOD.subarray(0, GOOD.length - 3)), 'gzip', /gzip layer is damaged/],
    ['a cut-off deflate stream', () => fromGzip(GOOD.subarray(0, 40)), 'gzip', /gzip layer is damaged/],
    [
      'bytes after the member',
      () => fromGzip(concat(GOOD, [1, 2, 3, 4, 5])),
      'gzip',
      /5 extra bytes after the end/,
    ],
    ['a second member', () => fromGzip(concat(GOOD, GOOD)), 'gzip', new RegExp(`${GOOD.length} extra bytes`)],
    // Payloads behind a sound gzip layer.
    [
      'a byte that is not UTF-8',
      () => fromPayload(new Uint8Array([0x5b, 0x22, 0xff, 0x22, 0x5d])),
      'utf8',
      /byte 2/,
    ],
    [
      'a surrogate in UTF-8',
      () => fromPayload(new Uint8Array([0x5b, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x5d])),
      'utf8',
      /byte 2/,
    ],
    ['a byte-order mark', () => fromPayload(encodeUtf8('\ufeff[]')), 'utf8', /byte-order mark/],
    ['JSON cut short', () => fromPayload(encodeUtf8('[{"name":null,')), 'json', /does not parse/],
    ['an object, not a list', () => fromPayload(encodeUtf8('{}')), 'shape', /not a JSON array/],
    ['a list of texts', () => fromPayload(encodeUtf8('["a"]')), 'shape', /element 0 is not an object/],
  ];
  it.each(cases.map(([what, make, layer, says]) => ({ what, make, layer, says })))(
    'rejects $what in the $layer layer',
    ({ make, layer, says }) => {
      // make() runs before failure() enters its try, so a fault in building the input is not taken
      // for a decoding error.
      const e = failure(make());
      expect(e.layer).toBe(layer);
      expect(e.message).toMatch(says);
    },
  );

  it('leaves the shape to decodeAsset: decodeAssetText returns any JSON value', () => {
    // decodeAsset would refuse this object in the shape layer, since it has no network_version.
    expect(decodeAssetText(fromPayload(encodeUtf8('{"a":1}')), DEFAULT_SCRAMBLE_KEY)).toEqual({ a: 1 });
  });
});
