import type { AssetReader } from './assets';
import type { Clock } from './clock';
import type { LocationPlatform } from './location';
import type { DebugLog } from './log';
import type { PreferenceStore } from './prefs';
import type { Random, SecureRandom } from './random';

export type { AssetReader } from './assets';
export { AssetError } from './assets';
export * from './backgroundHost';
export type { CharsetDecoders } from './charsets';
export type { Cancel, Clock } from './clock';
export * from './connectivity';
export * from './files';
export * from './http';
export * from './links';
export * from './liveActivity';
export type {
  LocationPermission,
  LocationPlatform,
  Position,
  PositionRequest,
  WatchRequest,
} from './location';
export { LocationError } from './location';
export type { DebugLog } from './log';
export * from './notifications';
export type { PreferenceStore } from './prefs';
export { PreferenceError } from './prefs';
export * from './push';
export type { Random, SecureRandom } from './random';
export * from './share';
export * from './speech';
export type {
  SqlDatabase,
  SqlErrorCode,
  SqlExecutor,
  SqlOpenOptions,
  SqlPlatform,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from './sql';
export { SqlError } from './sql';
export * from './vibration';
export * from './wakelock';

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
  /** Where the app runs: a native host has system settings pages of its own. The web when absent. */
  host?: 'web' | 'native';
  notifications?: import('./notifications').NotificationPlatform;
  speech?: import('./speech').SpeechPlatform;
  /** Web Push subscriptions (announcements while the app is closed). */
  push?: import('./push').PushSubscriber;
  /** A further engine of its own, with its own language and rate (the background service's). */
  newSpeechEngine?: () => import('./speech').SpeechPlatform;
  vibration?: import('./vibration').VibrationPlatform;
  /** The "<appId>/wakelock" channel. */
  wakelock?: import('./wakelock').MethodChannel;
  links?: import('./links').LinkOpener;
  clipboard?: import('./links').Clipboard;
  /** The system share sheet. */
  share?: import('./share').SharePlatform;
  /** Saving and opening files the rider keeps (backups). */
  files?: import('./files').FilePlatform;
  liveActivities?: import('./liveActivity').LiveActivityPlatform;
  backgroundHost?: import('./backgroundHost').BackgroundServiceHost;
  http?: import('./http').HttpClient;
  /** Text in charsets other than UTF-8 and Latin-1 (answers of the server). */
  charsets?: import('./charsets').CharsetDecoders;
  /** SQL databases (the route database). */
  sql?: import('./sql').SqlPlatform;
  /** Offline and back-online signals (the outbox replays on them). */
  connectivity?: import('./connectivity').Connectivity;
}
