import type { HttpResponse } from '../../platform/http';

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

const LATIN1_NAMES = new Set(['iso-8859-1', 'iso_8859-1', 'latin1', 'l1', 'us-ascii', 'ascii']);

/**
 * The body as text: the declared charset; UTF-8 for JSON without one; Latin-1 otherwise,
 * also for a charset nobody knows. Malformed UTF-8 throws, failing the request.
 */
export function decodeBody(res: Pick<HttpResponse, 'headers' | 'body'>): string {
  const { mediaType, charset } = parseContentType(res.headers['content-type']);
  const name = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_NAMES.has(name)) return latin1(res.body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(name, { fatal: true });
  } catch {
    return latin1(res.body);
  }
  return decoder.decode(res.body);
}
