import { gunzipSync, gzipSync, strFromU8, strToU8 } from 'fflate';
import { base64Decode, base64Encode } from './base64';
import { xorBytes } from './routesCrypto';

/** One element of the asset's JSON array: a route source file, still as text. */
export interface SourceEntry {
  name: string | null;
  json: string;
}

export class AssetFormatError extends Error {
  constructor(
    message: string,
    readonly layer: 'base64' | 'gzip' | 'utf8' | 'json' | 'shape',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'AssetFormatError';
  }
}

function keyBytes(key: string): Uint8Array {
  return strToU8(key);
}

/** Base64 → XOR → gzip → UTF-8 → JSON. Returns the parsed value, unchecked. */
export function decodeAssetText(text: string, scrambleKey: string): unknown {
  let raw: Uint8Array;
  try {
    raw = base64Decode(text);
  } catch (e) {
    throw new AssetFormatError(`route asset is not Base64: ${(e as Error).message}`, 'base64', { cause: e });
  }
  const gz = xorBytes(raw, keyBytes(scrambleKey));
  if (gz.length < 18 || gz[0] !== 0x1f || gz[1] !== 0x8b) {
    throw new AssetFormatError(
      'route asset is not gzip data after unscrambling (wrong scramble key?)',
      'gzip',
    );
  }
  let inflated: Uint8Array;
  try {
    inflated = gunzipSync(gz);
  } catch (e) {
    throw new AssetFormatError(`route asset gzip layer is damaged: ${(e as Error).message}`, 'gzip', {
      cause: e,
    });
  }
  let json: string;
  try {
    json = strFromU8(inflated);
  } catch (e) {
    throw new AssetFormatError('route asset is not UTF-8 text', 'utf8', { cause: e });
  }
  try {
    return JSON.parse(json);
  } catch (e) {
    throw new AssetFormatError(`route asset JSON does not parse: ${(e as Error).message}`, 'json', {
      cause: e,
    });
  }
}

/** The asset's array of source entries; each element must be an object. */
export function decodeAsset(text: string, scrambleKey: string): Array<Record<string, unknown>> {
  const v = decodeAssetText(text, scrambleKey);
  if (!Array.isArray(v)) throw new AssetFormatError('route asset is not a JSON array', 'shape');
  v.forEach((e, i) => {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) {
      throw new AssetFormatError(`route asset element ${i} is not an object`, 'shape');
    }
  });
  return v as Array<Record<string, unknown>>;
}

/** The reverse, for the packing tool. gzip mtime is zeroed so packing is reproducible. */
export function encodeAsset(entries: readonly SourceEntry[], scrambleKey: string): string {
  const gz = gzipSync(strToU8(JSON.stringify(entries)), { level: 9, mtime: 0 });
  return base64Encode(xorBytes(gz, keyBytes(scrambleKey)));
}
