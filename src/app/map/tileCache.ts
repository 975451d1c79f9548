/**
 * The service worker's rule for map tiles: tiles once seen are kept (bounded), so a
 * rider's usual area still draws offline. Plain data and a RegExp only: Workbox writes
 * the rule into the generated worker.
 */
export const TILE_CACHE_NAME = 'zarn-map-tiles';
export const TILE_CACHE_MAX_ENTRIES = 1500;
export const TILE_CACHE_MAX_AGE_S = 30 * 24 * 60 * 60;

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** Matches the tile addresses of a "{z}/{x}/{y}.png" template ("{s}" as any sub-domain). */
export function tileUrlPattern(template: string): RegExp {
  const parts = template.split(/(\{[a-z]+\})/);
  const body = parts
    .map((p) => {
      if (p === '{s}') return '[a-z0-9-]+';
      if (p === '{z}' || p === '{x}' || p === '{y}') return '\\d+';
      if (/^\{[a-z]+\}$/.test(p)) return '[^/?#]*';
      return escapeRegExp(p);
    })
    .join('');
  return new RegExp(`^${body}(\\?.*)?$`);
}

export function tileRuntimeCaching(template: string) {
  return {
    urlPattern: tileUrlPattern(template),
    handler: 'CacheFirst' as const,
    options: {
      cacheName: TILE_CACHE_NAME,
      expiration: {
        maxEntries: TILE_CACHE_MAX_ENTRIES,
        maxAgeSeconds: TILE_CACHE_MAX_AGE_S,
        purgeOnQuotaError: true,
      },
      // Tiles are fetched with CORS: opaque answers would count megabytes each against the quota.
      cacheableResponse: { statuses: [200] },
    },
  };
}

/** A tile template must name all three of z, x and y, or every tile would be the same image. */
export function usableTileTemplate(template: string): boolean {
  return ['{z}', '{x}', '{y}'].every((p) => template.includes(p)) && /^(https?:)?\/\//.test(template);
}
