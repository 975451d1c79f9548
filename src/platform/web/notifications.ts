import {
  checkNotificationRequest,
  type NotificationChannel,
  NotificationError,
  type NotificationImportance,
  type NotificationPermission,
  type NotificationPlatform,
  type NotificationRequest,
} from '../notifications';

/** NotificationOptions as Chromium takes them; some members are missing from the DOM typings. */
export interface WebNotificationOptions extends NotificationOptions {
  renotify?: boolean;
  vibrate?: number[];
  timestamp?: number;
}

/** What a notification carries for the service worker's click handler. */
export interface WebNotificationData {
  id: number;
  channelId: string;
  autoCancel: boolean;
  payload?: string;
}

const RANK: Record<NotificationImportance, number> = { low: 0, default: 1, high: 2, max: 3 };

/** Channels are data on the web: each notification's options come from its channel. */
export function notificationOptions(
  request: NotificationRequest,
  channel: NotificationChannel | undefined,
  iconUrl: string,
  now: number,
): WebNotificationOptions {
  // Importance is the channel's, as on Android; an unknown channel falls back to the request.
  const importance = channel?.importance ?? request.importance;
  const quiet = RANK[importance] < RANK.default || channel?.sound === false;
  const data: WebNotificationData = {
    id: request.id,
    channelId: request.channelId,
    autoCancel: request.autoCancel !== false,
    ...(request.payload !== undefined ? { payload: request.payload } : {}),
  };
  const options: WebNotificationOptions = {
    body: request.bigText ?? request.body,
    tag: String(request.id),
    icon: iconUrl,
    badge: iconUrl,
    silent: quiet,
    // With a tag, a replacement only alerts again when asked to.
    renotify: !quiet,
    requireInteraction: request.ongoing === true || request.alarm === true,
    data,
  };
  if (request.showWhen !== false) options.timestamp = now;
  if (!quiet && channel?.vibration !== false) options.vibrate = [200, 100, 200];
  return options;
}

export interface WebNotificationDeps {
  /** The page's service worker registration, or null when there is none (dev server). */
  registration?: () => Promise<ServiceWorkerRegistration | null>;
  /** The page's Notification constructor; absent in browsers without notifications. */
  notificationApi?: typeof Notification | undefined;
  iconUrl?: string;
  now?: () => number;
}

let waitedForWorker = false;

async function pageRegistration(): Promise<ServiceWorkerRegistration | null> {
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw) return null;
  const found = await sw.getRegistration();
  if (found?.active || waitedForWorker) return found?.active ? found : null;
  // Start-up may post before the first worker has activated: wait for it, once.
  waitedForWorker = true;
  const ready = await Promise.race([
    sw.ready,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), 3000)),
  ]);
  return ready?.active ? ready : null;
}

/**
 * Notifications through the service worker registration (the only way Android's Chrome
 * shows them); the identifier becomes the tag, so a repeated identifier replaces.
 */
export class WebNotifications implements NotificationPlatform {
  private readonly known = new Map<string, NotificationChannel>();
  /** Page notifications shown without a worker, by tag, so that cancel can close them. */
  private readonly pageShown = new Map<string, Notification>();
  private readonly registration: () => Promise<ServiceWorkerRegistration | null>;
  private readonly api: typeof Notification | undefined;
  private readonly iconUrl: string;
  private readonly now: () => number;

  constructor(deps: WebNotificationDeps = {}) {
    this.registration = deps.registration ?? pageRegistration;
    this.api = 'notificationApi' in deps ? deps.notificationApi : globalThis.Notification;
    this.iconUrl = deps.iconUrl ?? `${import.meta.env?.BASE_URL ?? '/'}icons/icon-192.png`;
    this.now = deps.now ?? Date.now;
  }

  async initialize(_settings: { smallIcon: string }): Promise<void> {
    // The launcher icon of the web app is its manifest icon; nothing to set up.
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!/^[A-Za-z0-9_.-]+$/.test(channel.id)) {
      throw new NotificationError(`bad channel id ${JSON.stringify(channel.id)}`, 'invalid');
    }
    const existing = this.known.get(channel.id);
    // As on Android: a second creation renames, the rest stays as first made.
    this.known.set(
      channel.id,
      existing ? { ...existing, name: channel.name, description: channel.description } : { ...channel },
    );
  }

  async channels(): Promise<NotificationChannel[]> {
    return [...this.known.values()].map((c) => ({ ...c }));
  }

  async permission(): Promise<NotificationPermission> {
    return this.api ? this.api.permission : 'denied';
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (!this.api) return 'denied';
    if (this.api.permission !== 'default') return this.api.permission;
    return this.api.requestPermission();
  }

  async show(request: NotificationRequest): Promise<void> {
    checkNotificationRequest(request);
    if (!this.api) throw new NotificationError('this browser has no notifications', 'unsupported');
    if (this.api.permission !== 'granted') {
      throw new NotificationError('notification permission not granted', 'denied');
    }
    const options = notificationOptions(request, this.known.get(request.channelId), this.iconUrl, this.now());
    try {
      const reg = await this.registration();
      if (reg) {
        await reg.showNotification(request.title, options);
        return;
      }
      this.pageShown.get(String(request.id))?.close();
      const n = new this.api(request.title, options);
      const tag = String(request.id);
      this.pageShown.set(tag, n);
      n.onclose = () => {
        if (this.pageShown.get(tag) === n) this.pageShown.delete(tag);
      };
      n.onclick = () => {
        if (options.data && (options.data as WebNotificationData).autoCancel) n.close();
        globalThis.focus?.();
      };
    } catch (cause) {
      throw new NotificationError(
        `notification ${request.id} not shown: ${(cause as Error).message}`,
        'failed',
        {
          cause,
        },
      );
    }
  }

  async cancel(id: number): Promise<void> {
    const tag = String(id);
    this.pageShown.get(tag)?.close();
    this.pageShown.delete(tag);
    const reg = await this.registration();
    if (!reg) return;
    for (const n of await reg.getNotifications({ tag })) n.close();
  }
}
