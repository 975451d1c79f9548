import { useServices } from './state/services';

/** The light tick that acknowledges a tap; silent where the device has none. */
export function useLightHaptic(): () => void {
  const vibration = useServices().platform.vibration;
  return () => {
    try {
      vibration?.hapticLight();
    } catch {
      // A missing tick is no error.
    }
  };
}
