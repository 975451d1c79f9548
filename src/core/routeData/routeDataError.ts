/** Where in the route data a fault was found, outermost first. */
export type RouteDataLayer = 'base64' | 'gzip' | 'utf8' | 'json' | 'shape' | 'route';

/**
 * Any fault that stops the route data from loading. The asset codec and the network builder
 * both throw subclasses, so a caller can catch one type and still say which layer failed.
 */
export class RouteDataError extends Error {
  constructor(
    message: string,
    readonly layer: RouteDataLayer,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'RouteDataError';
  }
}
