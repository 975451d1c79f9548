import type { Platform } from '../index';
import { noLiveActivities } from '../liveActivity';
import { WebBackgroundHost } from './backgroundHost';
import { WebClipboard, WebLinkOpener } from './links';
import { WebNotifications } from './notifications';
import { WebShare } from './share';
import { WebSpeech } from './speech';
import { WebVibration } from './vibration';
import { WebWakelockChannel } from './wakelock';

export type DeviceServices = Required<
  Pick<
    Platform,
    | 'notifications'
    | 'speech'
    | 'newSpeechEngine'
    | 'vibration'
    | 'wakelock'
    | 'links'
    | 'clipboard'
    | 'share'
    | 'liveActivities'
    | 'backgroundHost'
  >
>;

/** The browser's device services, merged into the web platform by the app entry. */
export function createWebDeviceServices(appId: string): DeviceServices {
  return {
    notifications: new WebNotifications(),
    speech: new WebSpeech(),
    newSpeechEngine: () => new WebSpeech(),
    vibration: new WebVibration(),
    wakelock: new WebWakelockChannel(appId),
    links: new WebLinkOpener(),
    clipboard: new WebClipboard(),
    share: new WebShare(),
    // No lock-screen activities on the web: tracking always uses its notification.
    liveActivities: noLiveActivities,
    backgroundHost: new WebBackgroundHost(),
  };
}
