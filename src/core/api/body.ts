import type { CharsetDecoders } from '../../platform/charsets';
import type { HttpResponse } from '../../platform/http';
import { decodeUtf8Strict } from '../text/utf8';

/** Media type and charset of a Content-Type header, both lower-case. */
export function parseContentType(header: string | undefined): { mediaType: string; charset?: string } {
  if (!header) return { mediaType: '' };
  const [type, ...params] = header.split(';');
  let charset: string | undefined;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return charset
    ? { mediaType: type.trim().toLowerCase(), charset }
    : { mediaType: type.trim().toLowerCase() };
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

// Decoders of the host drop a leading byte-order mark; answers were read so before.
function withoutByteOrderMark(bytes: Uint8Array): Uint8Array {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf
    ? bytes.subarray(3)
    : bytes;
}

const LATIN1_NAMES = new Set(['iso-8859-1', 'iso_8859-1', 'latin1', 'l1', 'us-ascii', 'ascii']);
// The labels the WHATWG decoders take for UTF-8.
const UTF8_NAMES = new Set([
  'utf-8',
  'utf8',
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
  'x-unicode20utf8',
]);

/**
 * The body as text: the declared charset; UTF-8 for JSON without one; Latin-1 otherwise,
 * also for a charset nobody knows. UTF-8 and Latin-1 are read here; any other charset
 * through the platform's decoders (Latin-1 without them). Malformed text throws, failing
 * the request.
 */
export function decodeBody(res: Pick<HttpResponse, 'headers' | 'body'>, charsets?: CharsetDecoders): string {
  const { mediaType, charset } = parseContentType(res.headers['content-type']);
  const name = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_NAMES.has(name)) return latin1(res.body);
  if (UTF8_NAMES.has(name)) return decodeUtf8Strict(withoutByteOrderMark(res.body));
  const decode = charsets?.decoder(name);
  return decode ? decode(res.body) : latin1(res.body);
}
