/*
 * Builds the browser's base `Platform` from the web adapters and re-exports most of them for use
 * on their own. Each call makes new preference, asset, location and push objects, while the clock,
 * random sources, log, charsets and connectivity are module-level objects shared by every platform
 * built here.
 */
import { hostCharsets } from '../hostCharsets';
import type { Platform } from '../index';
import { FetchAssetReader } from './assets';
import { webClock, webLog, webRandom, webSecureRandom } from './basics';
import { webConnectivity } from './connectivity';
import { WebLocation } from './location';
import { IndexedDbPreferenceStore } from './prefs';
import { WebPushSubscriber } from './push';

export { FetchAssetReader } from './assets';
export { webClock, webLog, webRandom, webSecureRandom } from './basics';
export { webConnectivity } from './connectivity';
export { WebLocation } from './location';
export { IndexedDbPreferenceStore } from './prefs';
export { WebPushSubscriber } from './push';

/** The browser platform; capabilities added by later modules are filled in by the app entry. */
export function createWebPlatform(): Platform {
  // Speech, notifications, sharing and the other device services are absent from this object until
  // the result of `createWebDeviceServices` is merged in.
  return {
    prefs: new IndexedDbPreferenceStore(),
    assets: new FetchAssetReader(),
    secureRandom: webSecureRandom,
    random: webRandom,
    clock: webClock,
    location: new WebLocation(),
    log: webLog,
    charsets: hostCharsets,
    connectivity: webConnectivity,
    push: new WebPushSubscriber(),
  };
}
