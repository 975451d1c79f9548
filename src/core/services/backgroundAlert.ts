import {
  BackgroundServiceError,
  type BackgroundServiceHost,
  type BackgroundServiceSettings,
  type NotificationPlatform,
} from '../../platform/index';
import { NotificationChannels, NotificationIds } from './notifyService';

/** Name of the background service's entry point, as the host knows it. */
export const BACKGROUND_ENTRY_POINT = 'onStart';

export const BackgroundTexts = {
  initialTitle: 'ZARN Dorez',
  initialContent: 'သတိပေး ဝန်ဆောင်မှု အလုပ်လုပ်နေသည်',
} as const;

export const backgroundServiceSettings: BackgroundServiceSettings = {
  entryPoint: BACKGROUND_ENTRY_POINT,
  autoStart: true,
  autoStartOnBoot: true,
  foreground: true,
  initialNotificationTitle: BackgroundTexts.initialTitle,
  initialNotificationContent: BackgroundTexts.initialContent,
  notificationChannelId: NotificationChannels.background.id,
  foregroundNotificationId: NotificationIds.backgroundService,
};

export interface BackgroundAlertSetupDeps {
  notifications: NotificationPlatform;
  host: BackgroundServiceHost;
}

/** Where the device has no background service host: set-up fails, the app goes on. */
export const missingBackgroundHost: BackgroundServiceHost = {
  configure: async () => {
    throw new BackgroundServiceError('this device has no background service host', 'unsupported');
  },
  registerEntryPoint: () => {},
  isRunning: async () => false,
  start: async () => false,
  invoke: () => {},
};

/**
 * The foreground side of the background alert service, run once at start-up: the
 * service's channels (arrival alarms at the highest importance), then the host's
 * settings. Start-up asks the host afterwards whether the service runs.
 */
export async function initBackgroundAlertService(deps: BackgroundAlertSetupDeps): Promise<void> {
  const { notifications, host } = deps;
  try {
    await notifications.createChannel(NotificationChannels.background);
    await notifications.createChannel({ ...NotificationChannels.arrival, importance: 'max' });
    await notifications.createChannel(NotificationChannels.admin);
  } catch {
    // The host can still run the service; its posts fall back to default channels.
  }
  await host.configure(backgroundServiceSettings);
}
