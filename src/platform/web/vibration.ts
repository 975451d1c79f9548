import { checkPattern, VibrationError, type VibrationPlatform } from '../vibration';

/** [wait, on, off, …] to the web's [on, off, on, …]. */
export function toWebPattern(pattern: readonly number[]): number[] {
  const [wait, ...rest] = pattern;
  return wait === 0 ? rest : [0, wait, ...rest];
}

type Vibrate = (pattern: number | number[]) => boolean;

/** Vibration on `navigator.vibrate`; the browser may refuse it before the first tap. */
export class WebVibration implements VibrationPlatform {
  private readonly vibrateFn: Vibrate | undefined;

  constructor(vibrate: Vibrate | undefined = globalThis.navigator?.vibrate?.bind(globalThis.navigator)) {
    this.vibrateFn = vibrate;
  }

  async hasVibrator(): Promise<boolean> {
    return typeof this.vibrateFn === 'function';
  }

  async vibrate(pattern: readonly number[]): Promise<void> {
    checkPattern(pattern);
    if (!this.vibrateFn) throw new VibrationError('this device cannot vibrate');
    const steps = toWebPattern(pattern);
    if (steps.length === 0) return;
    if (!this.vibrateFn(steps)) throw new VibrationError('the browser refused to vibrate');
  }

  async cancel(): Promise<void> {
    this.vibrateFn?.(0);
  }

  hapticLight(): void {
    try {
      this.vibrateFn?.(10);
    } catch {
      // A tick that cannot be felt is no error.
    }
  }
}
