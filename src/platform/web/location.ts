import type { Cancel } from '../clock';
import {
  LocationError,
  type LocationPermission,
  type LocationPlatform,
  type Position,
  type PositionRequest,
  shortDistanceMetres,
  type WatchRequest,
} from '../location';

function toPosition(p: GeolocationPosition): Position {
  return {
    lat: p.coords.latitude,
    lng: p.coords.longitude,
    accuracy: p.coords.accuracy,
    ...(p.coords.speed != null ? { speed: p.coords.speed } : {}),
    timestamp: p.timestamp,
  };
}

function toError(e: GeolocationPositionError): LocationError {
  // Code 2 and anything unexpected become 'unavailable'. An error with code 3 and an empty message
  // gives the text 'timeout' as well as the code.
  const code = e.code === 1 ? 'denied' : e.code === 3 ? 'timeout' : 'unavailable';
  return new LocationError(e.message || code, code);
}

/**
 * Browser geolocation. The web has no "location services off" switch of its own: a
 * missing API counts as off. "denied" means not asked yet (the prompt may still come);
 * a blocked permission is "deniedForever".
 */
export class WebLocation implements LocationPlatform {
  /**
   * Null until this instance gets its first fix; nothing is kept across page loads.
   */
  private last: Position | null = null;

  constructor(private readonly nav: Navigator = navigator) {}

  async isServiceEnabled(): Promise<boolean> {
    return !!this.nav.geolocation;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await this.nav.permissions?.query({ name: 'geolocation' });
      if (!status) return 'denied';
      // The browser state 'prompt' ends up as 'denied', so the caller may still ask.
      return status.state === 'granted'
        ? 'whileInUse'
        : status.state === 'denied'
          ? 'deniedForever'
          : 'denied';
    } catch {
      return 'denied';
    }
  }

  /** Browsers ask when a position is first requested, so asking is one quick fix attempt. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getCurrentPosition({ highAccuracy: false, timeoutMs: 30_000 });
    } catch (e) {
      // A refusal during the attempt is final here. A timeout or missing signal says nothing about
      // permission, so those fall through to checkPermission.
      if (e instanceof LocationError && e.code === 'denied') return 'deniedForever';
    }
    return this.checkPermission();
  }

  /**
   * One fix within `timeoutMs`. The browser's own time-out is not enough: Chromium pauses
   * geolocation in a hidden tab, its time-out included, so the request would never settle and
   * a caller awaiting it (the background alert service) would stop for as long as the tab
   * stays hidden. A timer of the page's own ends the wait.
   */
  getCurrentPosition(request: PositionRequest): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!this.nav.geolocation) return reject(new LocationError('geolocation is not available', 'off'));
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      const timer = setTimeout(
        () =>
          settle(() => reject(new LocationError(`no position within ${request.timeoutMs} ms`, 'timeout'))),
        request.timeoutMs,
      );
      this.nav.geolocation.getCurrentPosition(
        (p) =>
          settle(() => {
            this.last = toPosition(p);
            resolve(this.last);
          }),
        (e) => settle(() => reject(toError(e))),
        { enableHighAccuracy: request.highAccuracy, timeout: request.timeoutMs, maximumAge: 0 },
      );
    });
  }

  async getLastKnownPosition(): Promise<Position | null> {
    return this.last;
  }

  watchPosition(
    request: WatchRequest,
    onPosition: (p: Position) => void,
    onError?: (e: LocationError) => void,
  ): Cancel {
    if (!this.nav.geolocation) {
      onError?.(new LocationError('geolocation is not available', 'off'));
      return () => {};
    }
    // Distance is measured from the last delivered fix, not the last received one, so slow
    // movement adds up. With a 10 m filter, a fix 6 m away is dropped and one 12 m away is
    // delivered.
    let lastSent: Position | null = null;
    const id = this.nav.geolocation.watchPosition(
      (raw) => {
        const p = toPosition(raw);
        // Stored before the distance filter, so the last known position can be newer than the one
        // last delivered.
        this.last = p;
        // The web has no distance filter of its own.
        if (lastSent && shortDistanceMetres(lastSent, p) < request.distanceFilterM) return;
        lastSent = p;
        onPosition(p);
      },
      (e) => onError?.(toError(e)),
      { enableHighAccuracy: request.highAccuracy, maximumAge: 0 },
    );
    return () => this.nav.geolocation.clearWatch(id);
  }
}
