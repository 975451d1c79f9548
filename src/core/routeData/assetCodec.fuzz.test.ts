/*
 * Feeds damaged copies of the real route asset to the decoder and sorts the results. The constants
 * hold the good text, its scrambled bytes and the network built from it; variant makes one damaged
 * text, load decodes it and classifies the outcome, and the final test tallies outcomes by kind
 * and layer. One seeded generator supplies the randomness, so adding or reordering draws changes
 * the variants that come after.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../platform/node/random';
import { DEFAULT_SCRAMBLE_KEY } from '../config';
import { encodeUtf8 } from '../text/utf8';
import { decodeAsset } from './assetCodec';
import { base64Decode, base64Encode } from './base64';
import { buildNetworkFromEntries } from './bundle';
import { RouteDataError } from './routeDataError';
import { xorBytes } from './scrambler';

// Corrupts the shipped asset in every layer and requires each variant to load to exactly
// the original network or to fail with a route data error: never to load changed data.

const TEXT = readFileSync('assets/routes.bin', 'utf8');
const KEY = encodeUtf8(DEFAULT_SCRAMBLE_KEY);
/** The scrambled bytes: XOR is per byte, so a flip here is the same flip in the gzip data. */
const BYTES = base64Decode(TEXT);
/**
 * Length of the fixed gzip header. The body kind starts its flips right here, which fits a header
 * without optional fields.
 */
const HEADER = 10;
const TRAILER = 8;
/**
 * Kept as JSON text so that comparing two networks is one string comparison, which also notices a
 * changed order.
 */
const ORIGINAL = JSON.stringify(buildNetworkFromEntries(decodeAsset(TEXT, DEFAULT_SCRAMBLE_KEY)));

type Kind =
  | 'base64 text bit flip'
  | 'gzip header bit flip'
  | 'deflate body bit flip'
  | 'gzip trailer bit flip'
  | 'bit flips across the bytes'
  | 'text cut short'
  | 'bytes cut short'
  | 'bytes appended'
  | 'text appended';

const COUNTS: Record<Kind, number> = {
  'base64 text bit flip': 60,
  'gzip header bit flip': 40,
  'deflate body bit flip': 70,
  'gzip trailer bit flip': 40,
  'bit flips across the bytes': 20,
  'text cut short': 25,
  'bytes cut short': 25,
  'bytes appended': 20,
  'text appended': 20,
};

/**
 * Besides the standard alphabet it has the padding sign, the URL-safe pair and whitespace, so an
 * appended tail may be data, misplaced padding or mere blank space.
 */
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ \n';

function flipBit(bytes: Uint8Array, at: number, rng: SeededRandom): Uint8Array {
  // Works on a copy because BYTES is shared by the variants; flipping it in place would carry
  // damage into later ones.
  const out = bytes.slice();
  out[at] ^= 1 << rng.nextInt(8);
  return out;
}

function variant(kind: Kind, rng: SeededRandom): string {
  const n = BYTES.length;
  const asText = (bytes: Uint8Array) => base64Encode(bytes);
  switch (kind) {
    case 'base64 text bit flip': {
      // Any of the 7 bits of an ASCII character: the result may leave the alphabet or not.
      const at = rng.nextInt(TEXT.length);
      // For 'A' (0x41), flipping bit 1 gives 'C', still valid Base64 with other data, while
      // flipping bit 0 gives '@', which is outside the alphabet.
      const c = String.fromCharCode(TEXT.charCodeAt(at) ^ (1 << rng.nextInt(7)));
      return TEXT.slice(0, at) + c + TEXT.slice(at + 1);
    }
    case 'gzip header bit flip':
      return asText(flipBit(BYTES, rng.nextInt(HEADER), rng));
    case 'deflate body bit flip':
      // Picks an offset from 10 to n - 9, leaving out the header and the 8 trailer bytes.
      return asText(flipBit(BYTES, HEADER + rng.nextInt(n - HEADER - TRAILER), rng));
    case 'gzip trailer bit flip':
      return asText(flipBit(BYTES, n - TRAILER + rng.nextInt(TRAILER), rng));
    case 'bit flips across the bytes': {
      let out = BYTES;
      // Makes 2 to 5 flips. Two may hit the same bit and cancel out, so an undamaged result is
      // possible.
      for (let k = 2 + rng.nextInt(4); k > 0; k--) out = flipBit(out, rng.nextInt(n), rng);
      return asText(out);
    }
    case 'text cut short':
      // Keeps anywhere from nothing to one character less than the full text, so the empty asset
      // can come up too.
      return TEXT.slice(0, rng.nextInt(TEXT.length));
    case 'bytes cut short':
      // Drops 1 to 64 bytes from the end, enough to cut into the trailer or beyond it into the
      // deflate data.
      return asText(BYTES.subarray(0, n - 1 - rng.nextInt(Math.min(n - 1, 64))));
    case 'bytes appended': {
      // Adds 1 to 16 random bytes; the callback ignores the zeros that the new array starts with.
      const extra = new Uint8Array(1 + rng.nextInt(16)).map(() => rng.nextInt(256));
      const out = new Uint8Array(n + extra.length);
      out.set(BYTES);
      out.set(extra, n);
      return asText(out);
    }
    case 'text appended': {
      let tail = '';
      for (let k = 1 + rng.nextInt(6); k > 0; k--) tail += B64[rng.nextInt(B64.length)];
      return TEXT + tail;
    }
  }
}

/**
 * 'changed' covers both forbidden results: a load that gives other data, and an error that is not
 * a RouteDataError.
 */
type Outcome = { ok: true } | { ok: false; layer: string } | { ok: 'changed'; detail: string };

function load(text: string): Outcome {
  try {
    const built = JSON.stringify(buildNetworkFromEntries(decodeAsset(text, DEFAULT_SCRAMBLE_KEY)));
    return built === ORIGINAL ? { ok: true } : { ok: 'changed', detail: 'decoded to different data' };
  } catch (e) {
    if (e instanceof RouteDataError) return { ok: false, layer: e.layer };
    return { ok: 'changed', detail: `threw ${(e as Error).name}: ${(e as Error).message}` };
  }
}

describe('the shipped asset, corrupted', () => {
  it('sanity: the scrambled bytes re-encode to the shipped text', () => {
    // The trim allows for whitespace around the text in the file, which the encoder does not
    // write.
    expect(base64Encode(BYTES)).toBe(TEXT.trim());
    // 0x1f 0x8b opens a gzip member, so this confirms that the key fits the shipped file.
    expect(xorBytes(BYTES, KEY).subarray(0, 2)).toEqual(new Uint8Array([0x1f, 0x8b]));
  });

  it('loads every seeded variant identically or fails with a typed error naming its layer', () => {
    const rng = new SeededRandom(20240611);
    const tally = new Map<string, number>();
    const wrong: string[] = [];
    // Entries come in the order COUNTS declares them, so moving a row there also changes which
    // random draws each kind gets.
    for (const [kind, count] of Object.entries(COUNTS) as Array<[Kind, number]>) {
      for (let i = 0; i < count; i++) {
        const outcome = load(variant(kind, rng));
        const label = outcome.ok === true ? 'identical' : outcome.ok === false ? outcome.layer : 'WRONG';
        tally.set(`${kind}: ${label}`, (tally.get(`${kind}: ${label}`) ?? 0) + 1);
        // Failures are collected rather than thrown, so one run reports them together with kind
        // and index.
        if (outcome.ok === 'changed') wrong.push(`${kind} #${i}: ${outcome.detail}`);
      }
    }
    expect(wrong).toEqual([]);
    // Damage that matters is caught where it is: a changed deflate body or trailer never
    // gets past the gzip layer, whatever it does to the text inside.
    for (const kind of ['deflate body bit flip', 'gzip trailer bit flip', 'bytes appended'] as const) {
      // Identical results count as well, since a flip may land in unused padding bits after the
      // last deflate block. The two counts must add up to the total, such as 70 for the body kind.
      const caught = (tally.get(`${kind}: gzip`) ?? 0) + (tally.get(`${kind}: identical`) ?? 0);
      expect(caught, kind).toBe(COUNTS[kind]);
    }
    if (process.env.FUZZ_TALLY)
      console.log(
        [...tally]
          .sort()
          .map(([k, v]) => `${k} ${v}`)
          .join('\n'),
      );
  });
});
