/*
 * Reports the browser's online state, and where the globals are missing assumes online and
 * subscribes to nothing.
 */
import type { Connectivity } from '../connectivity';

/** `navigator.onLine` and the window's `online` event. */
export const webConnectivity: Connectivity = {
  // Only an explicit false means offline; undefined reads as online.
  isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
  onOnline(fn) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', fn);
    return () => window.removeEventListener('online', fn);
  },
};
