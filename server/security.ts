/** The origin a tile template points at, with "{s}" sub-domains as a wildcard; null when unusable. */
export function tileOrigin(template: string): string | null {
  const wild = template.replace(/\{s\}/g, 'tile-subdomain-wildcard');
  let u: URL;
  try {
    u = new URL(wild.replace(/\{[a-z]+\}/g, '0'));
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  return u.origin.replace('tile-subdomain-wildcard', '*');
}

/**
 * The web app's policy: its own scripts, workers and WebAssembly (SQLite needs
 * 'wasm-unsafe-eval'), map tiles from the tile server, and no framing.
 */
export function appContentSecurityPolicy(tileServerUrl: string): string {
  const tiles = tileOrigin(tileServerUrl);
  const t = tiles ? ` ${tiles}` : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `connect-src 'self'${t}`,
    `img-src 'self' data: blob:${t}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "media-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** API answers are data, never a document. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'";

export function securityHeaders(csp: string): Record<string, string> {
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'permissions-policy': 'geolocation=(self), camera=(), microphone=(), payment=()',
  };
}

/** Every API answer's headers, errors included; API answers are never stored by caches. */
export const API_HEADERS: Readonly<Record<string, string>> = {
  ...securityHeaders(API_CSP),
  'cache-control': 'no-store',
};
