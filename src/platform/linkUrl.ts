import { LinkError } from './links';

// Apart from links.ts, which the core reads: the URL class is the host's.

/** Schemes the app ever opens; anything else (javascript:, data:, file:) is refused. */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'market:', 'sms:', 'geo:']);

/** Parses `url` and refuses schemes that could run code or reach local files; throws LinkError. */
export function checkLinkUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (cause) {
    throw new LinkError(`not a valid link: ${JSON.stringify(url)}`, 'invalid', { cause });
  }
  if (!OPENABLE_SCHEMES.has(parsed.protocol)) {
    throw new LinkError(`links of scheme ${parsed.protocol} are not opened`, 'blocked');
  }
  return parsed;
}
