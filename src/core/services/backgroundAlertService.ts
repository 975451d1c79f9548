import {
  type BackgroundServiceInstance,
  type Cancel,
  type Clock,
  type HttpClient,
  LAUNCHER_ICON,
  type LocationPlatform,
  type MethodChannel,
  type NotificationPlatform,
  type Position,
  type SpeechPlatform,
  STRONG_PATTERN,
  type VibrationPlatform,
  WakelockMethods,
} from '../../platform/index';
import { fetchLatestNotification } from '../api/latestNotification';
import { getDistance } from '../search/geo';
import type { BackgroundAlertTarget, LocalStore } from './localStore';
import { NotificationChannels, notificationIdAt, SPEECH_LANGUAGE } from './notifyService';

export const BackgroundAlertTexts = {
  announcementTitle: 'ZARN သတင်းဦးရရှိသည်',
  alarmTitle: 'ZARN Dorez ရောက်ရှိခြင်း သတိပေးချက်',
  alarmBodySuffix: ' မှတ်တိုင်သို့ ရောက်ရှိရန် မီတာ ၂၀၀ သာ လိုပါတော့သည်။',
  spokenSuffix: ' မှတ်တိုင် အနီးသို့ ရောက်ရှိပါတော့မည်။ ဆင်းရန် ပြင်ဆင်ပါ။',
  serviceTitle: 'ZARN Dorez သတိပေးချက် မောင်းနှင်နေသည်',
  serviceStartText: 'မှတ်တိုင်အနီးရောက်လျှင် အလိုအလျောက် အသံဖြင့် သတိပေးပါမည်။',
  distancePrefix: 'ပန်းတိုင်မှတ်တိုင်သို့ ရောက်ရန် အကွာအဝေး - ',
  distanceSuffix: ' ကီလိုမီတာ',
} as const;

export const BackgroundAlertTiming = {
  slowMs: 60_000,
  nearMs: 30_000,
  approachMs: 10_000,
  /** Farther than this (km): the slow interval. */
  nearKm: 2.0,
  /** Within this (km) and moving at `approachSpeed` or more: the quick interval. */
  approachKm: 0.5,
  approachSpeed: 2.0,
  /** At most this far (km, inclusive) the alarm fires. */
  alarmKm: 0.2,
  freshPositionMs: 3_000,
  alarmPositionMs: 8_000,
  fetchMs: 10_000,
  vibrationRepeatMs: 1_400,
  vibrationRepeats: 3,
  speechRate: 0.85,
} as const;

export function distanceText(km: number): string {
  return `${BackgroundAlertTexts.distancePrefix}${km.toFixed(2)}${BackgroundAlertTexts.distanceSuffix}`;
}

export function alarmBody(stopName: string, detail: string): string {
  const body = `${stopName}${BackgroundAlertTexts.alarmBodySuffix}`;
  return detail ? `${body}\n${detail}` : body;
}

/** A JSON value read as a whole number: 0 when missing or not a number. */
function wholeNumber(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export type LatestNotification = Readonly<Record<string, unknown>>;

export interface BackgroundAlertServiceDeps {
  clock: Clock;
  location: LocationPlatform;
  notifications: NotificationPlatform;
  /** Creates the service's own engine, so its language and rate are not the app's. */
  createSpeech: () => SpeechPlatform;
  vibration: VibrationPlatform;
  wakelock: MethodChannel;
  store: LocalStore;
  /** Null where there is no HTTP client: no announcements, the alarm still runs. */
  http: HttpClient | null;
  serverBaseUrl: string;
}

/** What the service last did, for the console handle and the browser tests. */
export interface BackgroundAlertStatus {
  started: boolean;
  stopped: boolean;
  polls: number;
  lastIntervalMs: number | null;
  lastDistanceKm: number | null;
}

/**
 * The background alert service: polls the server for the newest announcement and shows it
 * once, and watches an armed get-off stop, raising the alarm within 200 m. It runs inside
 * a background service host (`onStart` is its entry point) and meets the app only in the
 * preference store. Every failure is swallowed where it happens so the rest still runs;
 * the next poll is always scheduled.
 */
export class BackgroundAlertService {
  private service: BackgroundServiceInstance | null = null;
  private speech: SpeechPlatform | null = null;
  private cancelTimer: Cancel | null = null;
  private scheduling = 0;
  private polling: Promise<void> | null = null;
  private readonly unsubscribe: Cancel[] = [];
  private readonly state: BackgroundAlertStatus = {
    started: false,
    stopped: false,
    polls: 0,
    lastIntervalMs: null,
    lastDistanceKm: null,
  };

  constructor(private readonly deps: BackgroundAlertServiceDeps) {}

  status(): BackgroundAlertStatus {
    return { ...this.state };
  }

  async onStart(service: BackgroundServiceInstance): Promise<void> {
    // A second start of a running service (a host asked twice) adds no second timer.
    if (this.state.started && !this.state.stopped) return;
    this.service = service;
    this.state.started = true;
    this.state.stopped = false;
    if (service.isServiceHost) {
      this.unsubscribe.push(
        service.on('setAsForeground', () => void service.setAsForegroundService().catch(() => {})),
        service.on('setAsBackground', () => void service.setAsBackgroundService().catch(() => {})),
        service.on('stopService', () => void this.stop()),
      );
      try {
        await service.setAsForegroundService();
        await service.setNotificationInfo({
          title: BackgroundAlertTexts.serviceTitle,
          content: BackgroundAlertTexts.serviceStartText,
        });
      } catch {
        // Without the foreground mode the service still polls.
      }
    }
    const speech = this.deps.createSpeech();
    this.speech = speech;
    try {
      await this.deps.notifications.initialize({ smallIcon: LAUNCHER_ICON });
    } catch {
      // Posting may still work with the client's defaults.
    }
    try {
      await speech.setLanguage(SPEECH_LANGUAGE);
      await speech.setRate(BackgroundAlertTiming.speechRate);
    } catch {
      // No Burmese voice: the alarm still shows and vibrates.
    }
    await this.invokeWakelock(WakelockMethods.acquire);
    if (!this.cancelTimer) await this.schedulePoll();
  }

  async schedulePoll(): Promise<void> {
    this.cancelTimer?.();
    this.cancelTimer = null;
    // Only the latest of overlapping schedules sets a timer.
    const mine = ++this.scheduling;
    const ms = await this._computePollInterval();
    if (mine !== this.scheduling || this.state.stopped) return;
    this.state.lastIntervalMs = ms;
    this.cancelTimer = this.deps.clock.after(ms, () => {
      this.cancelTimer = null;
      void this.pollOnce();
    });
  }

  async _computePollInterval(): Promise<number> {
    const t = BackgroundAlertTiming;
    const { location } = this.deps;
    try {
      const target = await this.deps.store.getBackgroundAlertTarget();
      if (!target || target.alerted) return t.slowMs;
      const last = await location.getLastKnownPosition().catch(() => null);
      if (!last) return t.slowMs;
      const km = getDistance(last.lat, last.lng, target.lat, target.lng);
      if (km > t.nearKm) return t.slowMs;
      let fresh: Position = last;
      try {
        if (await this.mayLocate()) {
          fresh = await location.getCurrentPosition({ highAccuracy: false, timeoutMs: t.freshPositionMs });
        }
      } catch {
        // The last known fix's speed stands in.
      }
      return (fresh.speed ?? 0) >= t.approachSpeed && km <= t.approachKm ? t.approachMs : t.nearMs;
    } catch {
      return t.slowMs;
    }
  }

  /** One poll; a poll asked for while one runs joins it. */
  pollOnce(): Promise<void> {
    this.polling ??= this.poll().finally(() => {
      this.polling = null;
    });
    return this.polling;
  }

  async fireAdminNotification(item: LatestNotification): Promise<void> {
    let id = wholeNumber(item.id);
    if (id < 1) id = notificationIdAt(this.deps.clock.now());
    const message = item.message === undefined || item.message === null ? '' : String(item.message);
    try {
      await this.deps.notifications.show({
        id,
        title: BackgroundAlertTexts.announcementTitle,
        body: message,
        channelId: NotificationChannels.admin.id,
        importance: 'high',
        priority: 'high',
        publicOnLockScreen: true,
        autoCancel: true,
        showWhen: true,
      });
    } catch {
      // No permission: nothing else to do for an announcement.
    }
  }

  async fireAlert(stopName: string, detail: string): Promise<void> {
    await this.invokeWakelock(WakelockMethods.wakeScreen);
    void this.vibrateStrong();
    try {
      await this.deps.notifications.show({
        id: notificationIdAt(this.deps.clock.now()),
        title: BackgroundAlertTexts.alarmTitle,
        body: alarmBody(stopName, detail),
        channelId: NotificationChannels.arrival.id,
        importance: 'max',
        priority: 'max',
        alarm: true,
        publicOnLockScreen: true,
        autoCancel: true,
        showWhen: true,
      });
    } catch {
      // The vibration and the voice still warn the rider.
    }
    try {
      await this.speechEngine().speak(`${stopName}${BackgroundAlertTexts.spokenSuffix}`);
    } catch {
      // No voice: the notification and vibration carry the alarm.
    }
  }

  async vibrateStrong(): Promise<void> {
    const { vibration, clock } = this.deps;
    const buzz = async () => {
      try {
        if (await vibration.hasVibrator()) await vibration.vibrate(STRONG_PATTERN);
      } catch {
        // One lost buzz; the repeats still come.
      }
    };
    await buzz();
    for (let i = 0; i < BackgroundAlertTiming.vibrationRepeats; i++) {
      await clock.sleep(BackgroundAlertTiming.vibrationRepeatMs);
      await buzz();
    }
    // The last repeat plays out before the cancel, else it would be cut at once.
    await clock.sleep(STRONG_PATTERN.reduce((a, b) => a + b, 0));
    try {
      await vibration.cancel();
    } catch {
      // Nothing left to stop.
    }
  }

  /** The newest announcement, or null on any failure or an empty list. */
  async _fetchLatestNotification(): Promise<LatestNotification | null> {
    const { http, serverBaseUrl } = this.deps;
    if (!http) return null;
    return fetchLatestNotification(http, serverBaseUrl, BackgroundAlertTiming.fetchMs);
  }

  private async poll(): Promise<void> {
    this.state.polls++;
    try {
      await this.announcementStep();
    } catch {
      // The alarm matters more than an announcement.
    }
    try {
      await this.alertStep();
    } catch {
      // A failed read of the record: the next poll tries again.
    }
    await this.schedulePoll();
  }

  private async announcementStep(): Promise<void> {
    const item = await this._fetchLatestNotification();
    if (!item) return;
    const id = wholeNumber(item.id);
    const seen = await this.deps.store.lastSeenNotification();
    if (id === seen) return;
    if (!(await this.deps.store.claimLastSeenNotification(seen, id))) return;
    await this.fireAdminNotification(item);
  }

  private async alertStep(): Promise<void> {
    const { store, location } = this.deps;
    const target = await store.getBackgroundAlertTarget();
    if (!target || target.alerted) return;
    let position: Position | null = null;
    try {
      if (!(await this.mayLocate())) throw new Error('no location permission');
      position = await location.getCurrentPosition({
        highAccuracy: true,
        timeoutMs: BackgroundAlertTiming.alarmPositionMs,
      });
    } catch {
      position = await location.getLastKnownPosition().catch(() => null);
    }
    if (!position) return;
    const km = getDistance(position.lat, position.lng, target.lat, target.lng);
    this.state.lastDistanceKm = km;
    const service = this.service;
    if (service) {
      try {
        if (await service.isForegroundService()) {
          await service.setNotificationInfo({
            title: BackgroundAlertTexts.serviceTitle,
            content: distanceText(km),
          });
        }
      } catch {
        // The text is a courtesy; the alarm below is not.
      }
    }
    if (km <= BackgroundAlertTiming.alarmKm) {
      // The position wait can take seconds, in which a route screen may sound this very
      // alarm or the rider may arm another stop: claim the record as it is now, then fire.
      // One compare-and-set, so a screen or another tab claiming at the same moment loses.
      if ((await store.claimBackgroundAlert((now) => sameTarget(now, target))) !== 'claimed') return;
      await this.fireAlert(target.stopName, target.detail ?? '');
    }
  }

  /**
   * Only with the permission already given: a service never asks the rider, and a page
   * asking for a position would put the browser's question up at any moment.
   */
  private async mayLocate(): Promise<boolean> {
    try {
      const permission = await this.deps.location.checkPermission();
      return permission === 'whileInUse' || permission === 'always';
    } catch {
      return false;
    }
  }

  private speechEngine(): SpeechPlatform {
    this.speech ??= this.deps.createSpeech();
    return this.speech;
  }

  private async invokeWakelock(method: string): Promise<void> {
    try {
      await this.deps.wakelock.invokeMethod(method);
    } catch {
      // The web has no processor wake lock; the service runs without it.
    }
  }

  private async stop(): Promise<void> {
    await this.invokeWakelock(WakelockMethods.release);
    this.state.stopped = true;
    this.scheduling++;
    this.cancelTimer?.();
    this.cancelTimer = null;
    for (const off of this.unsubscribe.splice(0)) off();
    await this.service?.stopSelf().catch(() => {});
  }
}

function sameTarget(a: BackgroundAlertTarget, b: BackgroundAlertTarget): boolean {
  return a.stopName === b.stopName && a.lat === b.lat && a.lng === b.lng;
}
