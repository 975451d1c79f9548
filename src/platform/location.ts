import type { Cancel } from './clock';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  lat: number;
  lng: number;
  /** Metres, when known. */
  accuracy?: number;
  /** Metres per second, when known. */
  speed?: number;
  /** Milliseconds since the epoch at which the fix was taken. */
  timestamp: number;
}

export interface PositionRequest {
  highAccuracy: boolean;
  /** Give up after this many milliseconds. */
  timeoutMs: number;
}

export interface WatchRequest {
  highAccuracy: boolean;
  /** Only report a new fix after moving at least this many metres. */
  distanceFilterM: number;
}

export class LocationError extends Error {
  constructor(
    message: string,
    readonly code: 'denied' | 'unavailable' | 'timeout' | 'off',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'LocationError';
  }
}

export interface LocationPlatform {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the rider once; resolves with the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix; rejects with LocationError on failure or time-out. */
  getCurrentPosition(request: PositionRequest): Promise<Position>;
  getLastKnownPosition(): Promise<Position | null>;
  watchPosition(
    request: WatchRequest,
    onPosition: (p: Position) => void,
    onError?: (e: LocationError) => void,
  ): Cancel;
}

/** Metres between two points, flat-earth: good for distance filters over a few hundred metres. */
export function shortDistanceMetres(
  a: { lat: number; lng: number },
  b: { lat: number; lng: number },
): number {
  const r = Math.PI / 180;
  const x = (b.lng - a.lng) * r * Math.cos(((a.lat + b.lat) / 2) * r);
  const y = (b.lat - a.lat) * r;
  return Math.sqrt(x * x + y * y) * 6_371_000;
}
