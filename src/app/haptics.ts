import { isWired, runtime } from '../core/index';

/** The light tick that acknowledges a tap; silent where the device has none. */
export function lightHaptic(): void {
  try {
    if (isWired()) runtime().platform.vibration?.hapticLight();
  } catch {
    // A missing tick is no error.
  }
}
