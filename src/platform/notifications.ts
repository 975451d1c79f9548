/**
 * Local notifications with channels, permission, show and cancel.
 *
 * Channels follow Android's model: created once by id; creating an existing id again
 * only updates its name and description (the rider may have changed the rest in the
 * system settings). Platforms without channels keep them as data and map them to the
 * options of each notification.
 */

export type NotificationImportance = 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  /** "zarn_…" */
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
}

export interface NotificationRequest {
  /** Integer; a second notification with the same id replaces the first. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  importance: NotificationImportance;
  priority: NotificationImportance;
  /** Cannot be swiped away. */
  ongoing?: boolean;
  /** Goes away when tapped (default true). */
  autoCancel?: boolean;
  /** Show the time of posting (default true). */
  showWhen?: boolean;
  /** Expanded text; the body is shown when absent. */
  bigText?: string;
  /** Opaque text handed back on a tap. */
  payload?: string;
  /** Alarm-style: full-screen intent, alarm category. */
  alarm?: boolean;
  /** Shown on the lock screen. */
  publicOnLockScreen?: boolean;
}

export type NotificationPermission = 'granted' | 'denied' | 'default';

export interface NotificationPlatform {
  /** Prepares the client; `smallIcon` names the launcher icon. Safe to call more than once. */
  initialize(settings: { smallIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** The channels known so far, in creation order. */
  channels(): Promise<NotificationChannel[]>;
  /** Asks the rider (only when not yet decided) and resolves with the answer. */
  requestPermission(): Promise<NotificationPermission>;
  permission(): Promise<NotificationPermission>;
  /** Rejects with NotificationError when the notification cannot be posted. */
  show(request: NotificationRequest): Promise<void>;
  cancel(id: number): Promise<void>;
}

export class NotificationError extends Error {
  constructor(
    message: string,
    readonly code: 'unsupported' | 'denied' | 'invalid' | 'failed',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'NotificationError';
  }
}

/** Checks a request before any platform sees it; throws NotificationError. */
export function checkNotificationRequest(request: NotificationRequest): void {
  if (!Number.isSafeInteger(request.id)) {
    throw new NotificationError(`notification id must be an integer, got ${request.id}`, 'invalid');
  }
  if (!request.channelId) throw new NotificationError('notification needs a channel id', 'invalid');
}

/** The launcher icon's resource name, used as every notification's small icon. */
export const LAUNCHER_ICON = 'ic_launcher';

const noNotificationsError = () => new NotificationError('this device has no notifications', 'unsupported');

/** For a platform without notifications: every post fails, permission reads as denied. */
export const noNotifications: NotificationPlatform = {
  initialize: async () => {},
  createChannel: async () => {},
  channels: async () => [],
  requestPermission: async () => 'denied',
  permission: async () => 'denied',
  show: async () => {
    throw noNotificationsError();
  },
  cancel: async () => {},
};
