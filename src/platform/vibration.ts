/**
 * Vibration with patterns, and the light haptic tick of taps.
 *
 * A pattern is [wait, on, off, on, …] in milliseconds, starting with a wait, as phones'
 * vibration services take it.
 */
export interface VibrationPlatform {
  hasVibrator(): Promise<boolean>;
  /** Plays the pattern once; rejects with VibrationError on a bad pattern. */
  vibrate(pattern: readonly number[]): Promise<void>;
  cancel(): Promise<void>;
  /** The short tick that acknowledges a tap; never fails. */
  hapticLight(): void;
}

export class VibrationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VibrationError';
  }
}

/** Checks a pattern; throws VibrationError. */
export function checkPattern(pattern: readonly number[]): void {
  if (pattern.length === 0) throw new VibrationError('vibration pattern is empty');
  for (const ms of pattern) {
    if (!Number.isInteger(ms) || ms < 0 || ms > 60_000) {
      throw new VibrationError(`vibration step must be a whole number of ms in 0…60000, got ${ms}`);
    }
  }
}

/** Arrival alert: a short double buzz. */
export const ARRIVAL_PATTERN: readonly number[] = [0, 200, 120, 200];
/** Background arrival alarm: four long buzzes. */
export const STRONG_PATTERN: readonly number[] = [0, 400, 150, 400, 150, 400, 150, 400];

/** For a platform without a vibrator. */
export const noVibration: VibrationPlatform = {
  hasVibrator: async () => false,
  vibrate: async () => {
    throw new VibrationError('this device cannot vibrate');
  },
  cancel: async () => {},
  hapticLight: () => {},
};
