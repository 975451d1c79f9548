import {
  type Clock,
  type DebugLog,
  LAUNCHER_ICON,
  type LiveActivityPlatform,
  type NotificationPlatform,
} from '../../platform/index';
import { NotificationChannels, NotificationIds } from './notifyService';

/** Title of the fall-back notification when an update comes before any start. */
export const UPDATE_TITLE = 'Route Plan';
export const LIVE_ACTIVITY_PAYLOAD = 'live-activity';

export function appGroupId(appId: string): string {
  return `group.${appId}`;
}

const finiteOr0 = (n: number) => (Number.isFinite(n) ? n : 0);

/** "မှတ်တိုင် 3 ခု": the stops still to ride, in the fall-back's summary. */
export const stopsLeftText = (n: number) => `မှတ်တိုင် ${n} ခု`;

/** One line for the fall-back notification: route • stop • 1.2 km • ~5 min • stops left. */
export function trackingSummary(
  routeName: string,
  stopName: string,
  distanceKm: number,
  etaMinutes: number,
  stopsLeft?: number,
): string {
  const eta = Math.round(finiteOr0(etaMinutes));
  const left = stopsLeft !== undefined && Number.isFinite(stopsLeft) ? ` • ${stopsLeftText(stopsLeft)}` : '';
  return `${routeName} • ${stopName} • ${finiteOr0(distanceKm).toFixed(1)} km${eta > 0 ? ` • ~${eta} min` : ''}${left}`;
}

export interface LiveActivityServiceDeps {
  liveActivities: LiveActivityPlatform;
  notifications: NotificationPlatform;
  clock: Clock;
  log: DebugLog;
  appId: string;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The glanceable tracking display: one live activity where the platform has them and
 * the rider allows them, else the ongoing notification 9000. Failures never reach the
 * callers, who do not wait anyway.
 */
export class LiveActivityService {
  private currentId: string | null = null;
  private channelCreated = false;
  /** The latest start's title: a route screen's updates keep its name, not "Route Plan". */
  private routeName: string = UPDATE_TITLE;

  constructor(private readonly deps: LiveActivityServiceDeps) {}

  /** The identifier of the running live activity, if any. */
  get activityId(): string | null {
    return this.currentId;
  }

  async init(): Promise<void> {
    try {
      await this.deps.liveActivities.init({ appGroupId: appGroupId(this.deps.appId) });
    } catch (e) {
      this.deps.log.log(`LiveActivity init failed: ${message(e)}`);
    }
    try {
      await this.deps.notifications.initialize({ smallIcon: LAUNCHER_ICON });
    } catch {
      // The fall-back notification may still post.
    }
  }

  async startTracking(routeName: string, stopName: string, distanceKm: number): Promise<void> {
    this.routeName = routeName;
    await this.stopTracking();
    const live = this.deps.liveActivities;
    try {
      if ((await live.isSupported()) && (await live.isEnabled())) {
        const now = this.deps.clock.now();
        const formed = `zarn_tracking_${now}`;
        const given = await live.create(formed, {
          routeName,
          stopName,
          distanceKm: finiteOr0(distanceKm),
          etaMinutes: 0,
          updatedAt: now,
        });
        this.currentId = given ?? formed;
        this.deps.log.log(`LiveActivity started: ${this.currentId}`);
        return;
      }
    } catch (e) {
      this.deps.log.log(`LiveActivity start failed, fallback to notification: ${message(e)}`);
    }
    await this.postFallback(routeName, stopName, trackingSummary(routeName, stopName, distanceKm, 0));
  }

  /** `stopsLeft`, when the caller knows it, is the number of stops still to ride to `stopName`. */
  async updateTracking(
    etaMinutes: number,
    stopName: string,
    distanceKm: number,
    stopsLeft?: number,
  ): Promise<void> {
    const id = this.currentId;
    if (id !== null) {
      try {
        await this.deps.liveActivities.update(id, {
          stopName,
          distanceKm: finiteOr0(distanceKm),
          etaMinutes: Math.max(0, Math.round(finiteOr0(etaMinutes))),
          updatedAt: this.deps.clock.now(),
          ...(stopsLeft !== undefined && Number.isFinite(stopsLeft) ? { stopsLeft } : {}),
        });
        return;
      } catch (e) {
        this.deps.log.log(`LiveActivity update failed: ${message(e)}`);
        await this.stopTracking();
      }
    }
    const title = this.routeName;
    await this.postFallback(
      title,
      stopName,
      trackingSummary(title, stopName, distanceKm, etaMinutes, stopsLeft),
    );
  }

  async stopTracking(): Promise<void> {
    const id = this.currentId;
    if (id !== null) {
      // Forgotten first: an update arriving meanwhile takes the fall-back.
      this.currentId = null;
      try {
        await this.deps.liveActivities.end(id);
      } catch {
        // Ending is best effort; the platform times activities out.
      }
    }
    try {
      await this.deps.notifications.cancel(NotificationIds.liveTracking);
    } catch {
      // Nothing to cancel.
    }
  }

  private async postFallback(title: string, body: string, summary: string): Promise<void> {
    const { notifications } = this.deps;
    try {
      if (!this.channelCreated) {
        await notifications.createChannel(NotificationChannels.liveActivity);
        this.channelCreated = true;
      }
      await notifications.show({
        id: NotificationIds.liveTracking,
        title,
        body,
        bigText: summary,
        channelId: NotificationChannels.liveActivity.id,
        importance: 'low',
        priority: 'low',
        ongoing: true,
        autoCancel: false,
        payload: LIVE_ACTIVITY_PAYLOAD,
      });
    } catch {
      // No notifications either: the screen itself still shows the trip.
    }
  }
}
