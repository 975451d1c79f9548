import { gzipSync, inflateSync } from 'fflate';
import { decodeUtf8Strict, encodeUtf8 } from '../text/utf8';
import { base64Decode, base64Encode } from './base64';
import { crc32 } from './crc32';
import { RouteDataError } from './routeDataError';
import { xorBytes } from './scrambler';

/** One element of the asset's JSON array: a route source file, still as text. */
export interface SourceEntry {
  name: string | null;
  json: string;
}

export type AssetLayer = 'base64' | 'gzip' | 'utf8' | 'json' | 'shape';

/** The asset itself is damaged: `layer` says which of its wrappings failed. */
export class AssetFormatError extends RouteDataError {
  declare readonly layer: AssetLayer;

  constructor(message: string, layer: AssetLayer, options?: { cause?: unknown }) {
    super(message, layer, options);
    this.name = 'AssetFormatError';
  }
}

const gzipFault = (message: string, cause?: unknown) =>
  new AssetFormatError(
    `route asset gzip layer is damaged: ${message}`,
    'gzip',
    cause ? { cause } : undefined,
  );

const FHCRC = 0x02;
const FEXTRA = 0x04;
const FNAME = 0x08;
const FCOMMENT = 0x10;
const TRAILER = 8;
// Route JSON packs about 14:1; a trailer length past this is not trusted to size a buffer.
const SIZE_HINT_RATIO = 64;

const u32 = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

/** Offset of the deflate data: the header is walked by its flags, within the bytes there are. */
function gzipBodyStart(gz: Uint8Array): number {
  if (gz[2] !== 8) throw gzipFault(`compression method ${gz[2]} is not deflate (8)`);
  const flags = gz[3];
  if (flags & 0xe0) throw gzipFault(`reserved header flags are set (0x${flags.toString(16)})`);
  const end = gz.length - TRAILER;
  let p = 10;
  if (flags & FEXTRA) {
    if (p + 2 > end) throw gzipFault('the header extra field runs past the data');
    p += 2 + (gz[p] | (gz[p + 1] << 8));
  }
  for (const [flag, what] of [
    [FNAME, 'file name'],
    [FCOMMENT, 'comment'],
  ] as const) {
    if (!(flags & flag)) continue;
    while (p < end && gz[p] !== 0) p++;
    if (p >= end) throw gzipFault(`the header ${what} has no end`);
    p++;
  }
  if (flags & FHCRC) {
    if (p + 2 > end) throw gzipFault('the header checksum runs past the data');
    if ((crc32(gz.subarray(0, p)) & 0xffff) !== (gz[p] | (gz[p + 1] << 8))) {
      throw gzipFault('the header checksum does not match');
    }
    p += 2;
  }
  if (p > end) throw gzipFault('the header runs into the trailer (cut off?)');
  return p;
}

/** Where the member's own trailer sits when bytes were added after it; −1 when not found. */
function trailerBefore(gz: Uint8Array, from: number, crc: number, size: number): number {
  for (let q = gz.length - TRAILER - 1; q >= from; q--) {
    if (u32(gz, q) === crc && u32(gz, q + 4) === size >>> 0) return q;
  }
  return -1;
}

/**
 * One gzip member (RFC 1952), checked end to end: header flags, then the deflate data, then
 * the trailer's CRC-32 and length against what came out. The trailer is read from the last
 * 8 bytes, so bytes after the member fail the check, and a copy of the trailer further up
 * (a second member) is refused too.
 */
export function gunzipStrict(gz: Uint8Array): Uint8Array {
  if (gz.length < 2 || gz[0] !== 0x1f || gz[1] !== 0x8b) {
    throw new AssetFormatError(
      'route asset is not gzip data after unscrambling (wrong scramble key, or its start is damaged)',
      'gzip',
    );
  }
  if (gz.length < 10 + TRAILER) throw gzipFault(`only ${gz.length} bytes, too short for gzip (cut off?)`);
  const start = gzipBodyStart(gz);
  const body = gz.subarray(start, gz.length - TRAILER);
  const crc = u32(gz, gz.length - 8);
  const size = u32(gz, gz.length - 4);
  let out: Uint8Array;
  try {
    // The trailer's length sizes the output (a plausible one only: it may be the damaged
    // part); one byte spare, so a longer stream shows instead of being cut to fit.
    const sized = size <= body.length * SIZE_HINT_RATIO ? new Uint8Array(size + 1) : undefined;
    out = inflateSync(body, sized ? { out: sized } : undefined);
    if (out.length > size) out = inflateSync(body);
  } catch (e) {
    throw gzipFault(`deflate data: ${(e as Error).message}`, e);
  }
  const actual = crc32(out);
  // The member's own trailer found earlier means bytes were added after it: random ones
  // (the last 8 then do not match), or a second member (they may match).
  const q = trailerBefore(gz, start, actual, out.length);
  if (q >= 0) throw gzipFault(`${gz.length - q - TRAILER} extra bytes after the end of the gzip data`);
  if (out.length === size && actual === crc) return out;
  if (out.length !== size) {
    throw gzipFault(`the trailer says ${size} bytes but the data gives ${out.length} (damaged or cut off)`);
  }
  throw gzipFault('CRC-32 check failed: the compressed data or its trailer is damaged');
}

/** Base64 → XOR → gzip → UTF-8 → JSON. Returns the parsed value, unchecked. */
export function decodeAssetText(text: string, scrambleKey: string): unknown {
  // One leading byte-order mark is dropped, as a browser's text reader drops it: the app, the
  // server and the tools then read the same file the same way.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (text.trim() === '') throw new AssetFormatError('route asset is empty', 'base64');
  let raw: Uint8Array;
  try {
    raw = base64Decode(text);
  } catch (e) {
    throw new AssetFormatError(`route asset is not valid Base64: ${(e as Error).message}`, 'base64', {
      cause: e,
    });
  }
  const inflated = gunzipStrict(xorBytes(raw, encodeUtf8(scrambleKey)));
  let json: string;
  try {
    json = decodeUtf8Strict(inflated);
  } catch (e) {
    throw new AssetFormatError(`route asset is not UTF-8 text: ${(e as Error).message}`, 'utf8', {
      cause: e,
    });
  }
  try {
    return JSON.parse(json);
  } catch (e) {
    throw new AssetFormatError(`route asset JSON does not parse: ${(e as Error).message}`, 'json', {
      cause: e,
    });
  }
}

/**
 * What the asset's JSON holds: the list of source entries, or (assets packed from a known
 * network version) `{"network_version": n, "entries": [...]}`, so a new install asks the
 * server only for change sets after `n`.
 */
export function assetContents(v: unknown): { version: number; entries: unknown } {
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
    const o = v as Record<string, unknown>;
    if (!('network_version' in o)) {
      throw new AssetFormatError('route asset is not a JSON array (nor a network with its version)', 'shape');
    }
    const version = o.network_version;
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) {
      throw new AssetFormatError('route asset "network_version" is not a whole number', 'shape');
    }
    return { version, entries: o.entries };
  }
  return { version: 0, entries: v };
}

/** The network version an asset was packed from (0 when it does not say). */
export function decodeAssetVersion(text: string, scrambleKey: string): number {
  return assetContents(decodeAssetText(text, scrambleKey)).version;
}

/** The asset's array of source entries; each element must be an object. */
export function decodeAsset(text: string, scrambleKey: string): Array<Record<string, unknown>> {
  return decodeAssetNetwork(text, scrambleKey).entries;
}

/** The asset's source entries and the network version it was packed from, decoded once. */
export function decodeAssetNetwork(
  text: string,
  scrambleKey: string,
): { version: number; entries: Array<Record<string, unknown>> } {
  const { version, entries: v } = assetContents(decodeAssetText(text, scrambleKey));
  if (!Array.isArray(v)) throw new AssetFormatError('route asset is not a JSON array', 'shape');
  v.forEach((e, i) => {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) {
      throw new AssetFormatError(`route asset element ${i} is not an object`, 'shape');
    }
  });
  return { version, entries: v as Array<Record<string, unknown>> };
}

/** The reverse, for the packing tool. gzip mtime is zeroed so packing is reproducible. */
export function encodeAsset(
  entries: readonly SourceEntry[],
  scrambleKey: string,
  networkVersion = 0,
): string {
  // Version 0 keeps the plain list, so assets made without one stay byte for byte as before.
  const body = networkVersion > 0 ? { network_version: networkVersion, entries } : entries;
  const gz = gzipSync(encodeUtf8(JSON.stringify(body)), { level: 9, mtime: 0 });
  return base64Encode(xorBytes(gz, encodeUtf8(scrambleKey)));
}
