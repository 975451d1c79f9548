import type { AssetReader } from './assets';
import type { Clock } from './clock';
import type { LocationPlatform } from './location';
import type { DebugLog } from './log';
import type { PreferenceStore } from './prefs';
import type { Random, SecureRandom } from './random';

export type { AssetReader } from './assets';
export { AssetError } from './assets';
export type { Cancel, Clock } from './clock';
export type {
  LocationPermission,
  LocationPlatform,
  Position,
  PositionRequest,
  WatchRequest,
} from './location';
export { LocationError } from './location';
export type { DebugLog } from './log';
export type { PreferenceStore } from './prefs';
export { PreferenceError } from './prefs';
export type { Random, SecureRandom } from './random';

/**
 * Everything the core needs from the device. Each member is one contract with a web and a
 * node variant; later capabilities (SQL, HTTP, notifications, speech…) are added here as
 * optional members until every variant has them.
 */
export interface Platform {
  prefs: PreferenceStore;
  assets: AssetReader;
  secureRandom: SecureRandom;
  random: Random;
  clock: Clock;
  location: LocationPlatform;
  log: DebugLog;
}
