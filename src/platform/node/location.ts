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

/**
 * A location source driven by the test: service switch, permission answers, the fix to
 * give, and `emit` to move watched positions.
 */
export class ScriptedLocation implements LocationPlatform {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the rider answers when asked. */
  answer: LocationPermission = 'whileInUse';
  position: Position | null = null;
  lastKnown: Position | null = null;
  /** When true, getCurrentPosition rejects with a time-out. */
  timesOut = false;
  requests = 0;
  private watchers = new Set<{ req: WatchRequest; on: (p: Position) => void; last: Position | null }>();

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.answer;
    return this.permission;
  }
  async getCurrentPosition(request: PositionRequest): Promise<Position> {
    if (!this.serviceEnabled) throw new LocationError('location services are off', 'off');
    if (this.permission === 'denied' || this.permission === 'deniedForever') {
      throw new LocationError('location permission denied', 'denied');
    }
    if (this.timesOut || !this.position)
      throw new LocationError(`no fix within ${request.timeoutMs} ms`, 'timeout');
    this.lastKnown = this.position;
    return this.position;
  }
  async getLastKnownPosition(): Promise<Position | null> {
    return this.lastKnown;
  }
  watchPosition(request: WatchRequest, onPosition: (p: Position) => void): Cancel {
    const w = { req: request, on: onPosition, last: null as Position | null };
    this.watchers.add(w);
    return () => this.watchers.delete(w);
  }
  get watching(): number {
    return this.watchers.size;
  }
  /** Feeds a fix to every watch whose distance filter lets it through. */
  emit(p: Position): void {
    this.position = p;
    this.lastKnown = p;
    for (const w of this.watchers) {
      if (w.last && shortDistanceMetres(w.last, p) < w.req.distanceFilterM) continue;
      w.last = p;
      w.on(p);
    }
  }
}
