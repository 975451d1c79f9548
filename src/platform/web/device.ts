import type { BackgroundServiceHost, BackgroundServiceSettings, Platform } from '../index';
import { noLiveActivities } from '../liveActivity';
import { WebClipboard, WebLinkOpener } from './links';
import { WebNotifications } from './notifications';
import { WebShare } from './share';
import { WebSpeech } from './speech';
import { WebVibration } from './vibration';
import { WebWakelockChannel } from './wakelock';

/**
 * The web build has no background alert service yet: it keeps the settings it is given
 * and answers truthfully that nothing runs.
 */
export class PendingBackgroundHost implements BackgroundServiceHost {
  settings: BackgroundServiceSettings | null = null;

  async configure(settings: BackgroundServiceSettings): Promise<void> {
    this.settings = { ...settings };
  }

  async isRunning(): Promise<boolean> {
    return false;
  }

  async start(): Promise<boolean> {
    return false;
  }
}

export type DeviceServices = Required<
  Pick<
    Platform,
    | 'notifications'
    | 'speech'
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
    vibration: new WebVibration(),
    wakelock: new WebWakelockChannel(appId),
    links: new WebLinkOpener(),
    clipboard: new WebClipboard(),
    share: new WebShare(),
    // No lock-screen activities on the web: tracking always uses its notification.
    liveActivities: noLiveActivities,
    backgroundHost: new PendingBackgroundHost(),
  };
}
