/**
 * Addresses of the app's own screens ("/route/36_1", "/stop/12", "/trip?from=…&to=…"): a link opened cold must
 * get the app shell, which then shows the screen (or says it is not there). Only these:
 * any other missing path stays a 404.
 */
export const APP_LINK_PREFIXES = ['/route/', '/stop/'] as const;

/** A planned trip's address: this path alone, its two ends in the query. */
export const TRIP_LINK_PATH = '/trip';

/** Whether a decoded, normalised request path is the address of an app screen. */
export function isAppPath(pathname: string): boolean {
  if (pathname === TRIP_LINK_PATH || pathname === `${TRIP_LINK_PATH}/`) return true;
  return APP_LINK_PREFIXES.some((p) => pathname.startsWith(p));
}

/**
 * The navigations the service worker answers with the cached shell: the start page and
 * the screens' addresses. It tests path and query together, still percent-encoded.
 */
export const SHELL_NAVIGATIONS: readonly RegExp[] = [
  /^\/(?:\?|$)/,
  /^\/(?:route|stop)\//,
  /^\/trip\/?(?:\?|$)/,
];
