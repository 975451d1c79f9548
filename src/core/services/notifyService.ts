import {
  ARRIVAL_PATTERN,
  type Clock,
  LAUNCHER_ICON,
  type LinkOpener,
  type NotificationChannel,
  type NotificationPlatform,
  type SpeechPlatform,
  type VibrationPlatform,
} from '../../platform/index';
import type { NotificationItem } from '../api/index';

const channel = (
  id: string,
  name: string,
  description: string,
  importance: NotificationChannel['importance'],
): NotificationChannel => ({
  id,
  name,
  description,
  importance,
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
});

/** Every notification channel of the app, with the importance its first creator gives it. */
export const NotificationChannels = {
  arrival: channel('zarn_arrival', 'Arrival Alerts', 'Notifies when approaching a bus stop', 'high'),
  admin: channel('zarn_admin', 'Admin Notifications', 'Important announcements from ZARN AI', 'high'),
  background: channel(
    'zarn_bg',
    'Background Service',
    'Keeps arrival alerts and admin notifications running in the background',
    'high',
  ),
  liveActivity: channel('zarn_live_activity', 'Live Tracking', 'Live bus tracking updates', 'low'),
} as const;

/** The fixed notification identifiers; all others are the posting time in whole seconds. */
export const NotificationIds = {
  backgroundService: 888,
  liveTracking: 9000,
} as const;

/** The kinds of ride alert, least important first: the order a banner prefers them in. */
export const RIDE_ALERT_KINDS = ['arrived', 'nextStop', 'getOffSoon', 'getOff'] as const;
export type RideAlertKind = (typeof RIDE_ALERT_KINDS)[number];

/**
 * One notification per kind of ride alert: a new one of a kind replaces the last (and
 * alerts again), while alerts of different kinds raised on the same fix stand side by side.
 * Time-based identifiers made two alerts of one second share a slot, losing the first.
 */
export const RideAlertIds: Readonly<Record<RideAlertKind, number>> = {
  arrived: 9001,
  nextStop: 9002,
  getOffSoon: 9003,
  getOff: 9004,
};

export const NOTIFICATION_TITLE = 'ZARN AI';
export const SPEECH_LANGUAGE = 'my-MM';
export const SPEECH_RATE = 0.9;
export const SPEECH_TEST_RATE = 0.5;
export const SPEECH_TEST_TEXT = 'ဇာန် လမ်းညွှန်မှ ကြိုဆိုပါသည်။ အသံစနစ် ကောင်းမွန်စွာ အလုပ်လုပ်နေပါသည်။';
/** Google's speech engine, which speaks Burmese: its store page, in-app link first. */
export const TTS_ENGINE_STORE_LINK = 'market://details?id=com.google.android.tts';
export const TTS_ENGINE_WEB_LINK = 'https://play.google.com/store/apps/details?id=com.google.android.tts';

/** Whole seconds since the epoch: the identifier of a notification posted now. */
export function notificationIdAt(ms: number): number {
  return Math.floor(ms / 1000);
}

export interface NotifyServiceDeps {
  notifications: NotificationPlatform;
  speech: SpeechPlatform;
  vibration: VibrationPlatform;
  links: LinkOpener;
  clock: Clock;
}

/**
 * The one way the foreground app notifies, speaks Burmese and vibrates. Nothing here
 * fails towards the caller: each step swallows its own failure so the others still run
 * (an alert without a voice still shows; one without permission still speaks).
 */
export class NotifyService {
  private initialized = false;

  constructor(private readonly deps: NotifyServiceDeps) {}

  async init(): Promise<void> {
    // Raised first: overlapping callers go on without waiting, and the work runs once.
    if (this.initialized) return;
    this.initialized = true;
    const { notifications, speech } = this.deps;
    try {
      await notifications.initialize({ smallIcon: LAUNCHER_ICON });
    } catch {
      // Channels and speech do not depend on it.
    }
    try {
      await notifications.createChannel(NotificationChannels.arrival);
      await notifications.createChannel(NotificationChannels.admin);
    } catch {
      // Posting still works on a platform that keeps a default channel.
    }
    try {
      await speech.setLanguage(SPEECH_LANGUAGE);
      await speech.setRate(SPEECH_RATE);
    } catch {
      // No Burmese voice: alerts still show and vibrate.
    }
  }

  async requestPermission(): Promise<void> {
    await this.init();
    try {
      await this.deps.notifications.requestPermission();
    } catch {
      // The answer is not used; a refusal shows when posting.
    }
  }

  /** With a `kind`, the alert takes that kind's one notification; without, one of its second. */
  async triggerArrival(text: string, kind?: RideAlertKind): Promise<void> {
    await this.init();
    const { vibration } = this.deps;
    try {
      if (await vibration.hasVibrator()) void vibration.vibrate(ARRIVAL_PATTERN).catch(() => {});
    } catch {
      // Unknown vibrator: skip the buzz.
    }
    await this.post(NotificationChannels.arrival.id, text, kind ? RideAlertIds[kind] : undefined);
    void this.speak(text);
  }

  async speak(text: string): Promise<void> {
    await this.init();
    try {
      await this.deps.speech.stop();
      await this.deps.speech.speak(text);
    } catch {
      // Speech is a courtesy; the notification carries the message.
    }
  }

  async showAdminNotification(item: Pick<NotificationItem, 'message'>): Promise<void> {
    await this.init();
    await this.post(NotificationChannels.admin.id, item.message);
  }

  async checkBurmeseTtsAvailability(): Promise<boolean> {
    try {
      const languages = await this.deps.speech.languages();
      if (languages.includes('my-MM') || languages.includes('my_MM')) return true;
      return await this.deps.speech.isLanguageAvailable(SPEECH_LANGUAGE);
    } catch {
      return false;
    }
  }

  async speakTest(): Promise<void> {
    await this.init();
    const { speech } = this.deps;
    // Each step on its own: a refused language must not stop the test sentence.
    await speech.setLanguage(SPEECH_LANGUAGE).catch(() => {});
    await speech.setRate(SPEECH_TEST_RATE).catch(() => {});
    await speech.speak(SPEECH_TEST_TEXT).catch(() => {});
  }

  async openSystemTtsSettings(): Promise<void> {
    const { links } = this.deps;
    try {
      const url = (await links.canOpen(TTS_ENGINE_STORE_LINK)) ? TTS_ENGINE_STORE_LINK : TTS_ENGINE_WEB_LINK;
      await links.open(url);
    } catch {
      // Nothing to open it with.
    }
  }

  private async post(channelId: string, body: string, id?: number): Promise<void> {
    try {
      await this.deps.notifications.show({
        id: id ?? notificationIdAt(this.deps.clock.now()),
        title: NOTIFICATION_TITLE,
        body,
        channelId,
        importance: 'high',
        priority: 'high',
        autoCancel: true,
        showWhen: true,
      });
    } catch {
      // No permission or no notifications: the other signals still run.
    }
  }
}
