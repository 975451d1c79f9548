import type { Cancel } from './clock';

/** Whether the device has a network, and word when it comes back. */
export interface Connectivity {
  /** The platform's guess: false means surely offline, true only maybe online. */
  isOnline(): boolean;
  onOnline(fn: () => void): Cancel;
}

/** Where the platform cannot tell: always maybe online, never a signal. */
export const noConnectivity: Connectivity = {
  isOnline: () => true,
  onOnline: () => () => {},
};
