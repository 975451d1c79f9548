import type { Cancel, LocationError, LocationPlatform, Position } from '../../platform/index';

export const CURRENT_POSITION_TIMEOUT_MS = 12_000;

/** Location permission and one current position; failures read as false or nothing. */
export class LocationService {
  constructor(private readonly location: LocationPlatform) {}

  async ensurePermission(): Promise<boolean> {
    if (!(await this.location.isServiceEnabled())) return false;
    let permission = await this.location.checkPermission();
    if (permission === 'denied') permission = await this.location.requestPermission();
    return permission !== 'denied' && permission !== 'deniedForever';
  }

  async currentPosition(): Promise<Position | undefined> {
    try {
      if (!(await this.ensurePermission())) return undefined;
      return await this.location.getCurrentPosition({
        highAccuracy: true,
        timeoutMs: CURRENT_POSITION_TIMEOUT_MS,
      });
    } catch {
      return undefined;
    }
  }

  /** The platform's last known fix, or nothing; never fails. */
  async lastKnownPosition(): Promise<Position | undefined> {
    try {
      return (await this.location.getLastKnownPosition()) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** Follows the position while a screen is open; call the result to stop. */
  watch(
    options: { distanceFilterM: number; highAccuracy?: boolean },
    onPosition: (p: Position) => void,
    onError?: (e: LocationError) => void,
  ): Cancel {
    return this.location.watchPosition(
      { highAccuracy: options.highAccuracy ?? true, distanceFilterM: options.distanceFilterM },
      onPosition,
      onError,
    );
  }
}
