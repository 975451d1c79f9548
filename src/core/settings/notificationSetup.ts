import type {
  LinkOpener,
  NotificationPermission,
  PreferenceStore,
  PushSubscriber,
  PushSubscriptionInfo,
} from '../../platform/index';
import { noNotifications } from '../../platform/index';
import type { AppServices } from '../appServices';
import { SectionState } from './observable';
import type { SettingsHost } from './speechCheck';

export interface SetupStep {
  title: string;
  body: string;
}

export const NotificationSetupTexts = {
  title: 'အကြောင်းကြားချက် ဆက်တင်',
  subtitle: 'App ပိတ်ထားသည့်တိုင် သတိပေးချက် ရောက်စေရန်',
  native: {
    intro:
      'ဖုန်းအချို့သည် ဘက်ထရီ ချွေတာရန် App များကို ပိတ်ပစ်တတ်ပါသည်။ အောက်ပါ အဆင့်များကို လုပ်ဆောင်ပါက သတိပေးချက်များ ဆက်လက် ရောက်ရှိပါမည်။',
    steps: [
      {
        title: 'Battery (ဘက်ထရီ) သတိပေးချက်',
        body: 'Settings > Apps > ZARN AI > Battery တွင် "Don\'t optimize" သို့မဟုတ် "Unrestricted" ကို ရွေးပါ။',
      },
      {
        title: 'Notification (အကြောင်းကြားချက်) ခွင့်ပြု',
        body: 'Settings > Apps > ZARN AI > Notifications တွင် ခွင့်ပြုပြီး "Admin Notifications" နှင့် "Arrival Alerts" ကို "Important" သို့မဟုတ် "Urgent" ထားပါ။',
      },
      {
        title: 'Autostart / Auto-launch',
        body: 'ဖုန်းအမှတ်တံဆိပ် အချို့တွင် Settings > Apps > Autostart ၌ ZARN AI ကို ဖွင့်ထားရန် လိုပါသည်။',
      },
      {
        title: 'Background data (ဒေတာ) ခွင့်ပြု',
        body: 'Settings > Apps > ZARN AI > Mobile data တွင် Background data ကို ခွင့်ပြုပြီး Data saver ဖွင့်ထားချိန်တွင်လည်း အသုံးပြုခွင့် ပေးပါ။',
      },
    ] satisfies SetupStep[],
    note: 'ဤအဆင့်များ ပြီးပါက App ပိတ်ထားသည့်တိုင် ကြေညာချက်များနှင့် ရောက်ရှိမှု သတိပေးချက်များ ရောက်ရှိပါမည်။',
    button: 'Setting ကိုဖွင့်မည်',
  },
  web: {
    intro: 'ZARN AI သည် browser ထဲတွင် အလုပ်လုပ်သော App ဖြစ်ပါသည်။ သတိပေးချက်များ ရောက်စေရန် အောက်ပါ အဆင့်များကို လုပ်ဆောင်ပါ။',
    steps: [
      {
        title: 'ဤဆိုက်အတွက် Notification ခွင့်ပြုပါ',
        body: 'အောက်ရှိ ခလုတ်ကို နှိပ်ပြီး Allow ကို ရွေးပါ။ ယခင်က ပိတ်ခဲ့ပါက browser ၏ လိပ်စာဘား ဘေးရှိ Site settings တွင် Notifications ကို Allow သို့ ပြောင်းပါ။',
      },
      {
        title: 'Home screen သို့ ထည့်ပါ',
        body: 'Browser menu မှ "Install app" သို့မဟုတ် "Add to Home screen" ကို ရွေးပါ။ iPhone တွင် Home screen မှ ဖွင့်သော App သာ Notification ပြနိုင်ပါသည်။',
      },
      {
        title: 'ခရီးစဉ်အတွင်း App ကို ဖွင့်ထားပါ',
        body: 'ရောက်ရှိမှု သတိပေးချက်များသည် App ဖွင့်ထားစဉ် တည်နေရာကို စောင့်ကြည့်၍ ပေးခြင်း ဖြစ်ပါသည်။ ခရီးစဉ်အတွင်း App ကို ဖန်သားပြင်ပေါ်တွင် ဖွင့်ထားပါ။',
      },
    ] satisfies SetupStep[],
    note: 'App ကို ပိတ်ထားလျှင် (သို့မဟုတ် browser က နောက်ခံတွင် ရပ်ထားလျှင်) တည်နေရာကို မစောင့်ကြည့်နိုင်သဖြင့် ရောက်ရှိမှု သတိပေးချက်များ မရောက်ပါ။ ကြေညာချက်အသစ်များကို App ကို ပြန်ဖွင့်သည့်အခါ ပြပါမည်။',
    permissionLabel: 'လက်ရှိ အခြေအနေ',
    permission: {
      granted: 'ခွင့်ပြုထားပြီး',
      denied: 'ပိတ်ထားသည် — browser ၏ Site settings တွင် ပြောင်းပါ',
      default: 'မမေးရသေးပါ',
      unsupported: 'ဤ browser တွင် Notification မရနိုင်ပါ (iPhone တွင် Home screen သို့ ထည့်ပြီးမှ ဖွင့်ပါ)',
    } satisfies Record<SitePermission, string>,
    checking: 'စစ်ဆေးနေပါသည်...',
    button: 'Notification ခွင့်ပြုရန်',
    pushLabel: 'App ပိတ်ထားချိန် ကြေညာချက်',
    push: {
      subscribed: 'ဖွင့်ထားပြီး — App ပိတ်ထားသည့်တိုင် ကြေညာချက်အသစ်များ ရောက်ပါမည်',
      needsPermission: 'Notification ခွင့်ပြုပြီးမှ ဖွင့်ပါမည်',
      unsupported:
        'ဤ browser တွင် Push notification မရနိုင်ပါ — ကြေညာချက်အသစ်များကို App ဖွင့်ထားစဉ် သို့မဟုတ် ပြန်ဖွင့်သည့်အခါ ပြပါမည်',
      noServer: 'Server မချိတ်ထားသဖြင့် App ပိတ်ထားချိန် ကြေညာချက် မရနိုင်ပါ',
      failed: 'ယခု ချိတ်ဆက်၍ မရပါ — App ကို နောက်တစ်ကြိမ် ဖွင့်သည့်အခါ ထပ်ကြိုးစားပါမည်',
    } satisfies Record<PushState, string>,
  },
} as const;

/** The address of the app's page in the system settings, then the general one. */
export const appSettingsLinks = (appId: string): string[] => [`package:${appId}`, 'app-settings:'];

/**
 * Opens the app's page in the system settings of a native host: by the application
 * identifier first, then the general address; when neither opens, nothing happens.
 */
export async function openAppSystemSettings(links: LinkOpener, appId: string): Promise<boolean> {
  for (const url of appSettingsLinks(appId)) {
    try {
      await links.open(url);
      return true;
    } catch {
      // Try the next address.
    }
  }
  return false;
}

/** The site's notification permission, or that this browser has no notifications at all. */
export type SitePermission = NotificationPermission | 'unsupported';

export interface NotificationSetupDeps {
  /** False where the browser has no notifications (iPhone Safari outside the home screen). */
  supported?: boolean;
  permission(): Promise<NotificationPermission>;
  /** Asks the rider; resolves once they answered (the answer is read again afterwards). */
  request(): Promise<unknown>;
  /** Web Push for announcements while the app is closed; brought up once permission is granted. */
  push?: Pick<PushEnrolment, 'sync'>;
}

/** Where Web Push stands for this device. */
export type PushState = 'subscribed' | 'needsPermission' | 'unsupported' | 'noServer' | 'failed';

/** The subscription the server was last given, so it is posted again only when it changed. */
export const PUSH_SUBSCRIPTION_KEY = 'zarn_push_subscription';

interface PostedSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  serverKey: string;
  /** The favourites posted with it, as `favouritesKey` writes them. */
  favourites?: string;
}

/** What a push subscription says the device follows, so the server can push alerts naming them. */
export interface PushFavourites {
  routes: string[];
  stops: string[];
}

/** The ids the server takes (plain characters, bounded), and at most as many as it takes. */
const PUSH_FAVOURITE_ID = /^[A-Za-z0-9_.:~-]{1,30}$/;
const PUSH_FAVOURITES_MAX = 200;

/**
 * Favourite routes and stops as a subscription carries them: stops by their feed's stable id
 * only (a stop without one cannot be named by a feed), ids the server would refuse left out,
 * sorted so the same favourites always read the same.
 */
export function pushFavourites(routes: Iterable<string>, stops: Iterable<string | number>): PushFavourites {
  const pick = (ids: Iterable<string | number>) =>
    [...new Set([...ids].filter((x): x is string => typeof x === 'string' && PUSH_FAVOURITE_ID.test(x)))]
      .sort()
      .slice(0, PUSH_FAVOURITES_MAX);
  return { routes: pick(routes), stops: pick(stops) };
}

const favouritesKey = (f: PushFavourites | undefined) => (f ? JSON.stringify(f) : undefined);

export interface PushEnrolmentDeps {
  subscriber: PushSubscriber | null;
  api: {
    pushKey(): Promise<string | null>;
    pushSubscribe(sub: PushSubscriptionInfo, deviceId?: string, favourites?: PushFavourites): Promise<void>;
    pushUnsubscribe(endpoint: string): Promise<void>;
  } | null;
  prefs: PreferenceStore;
  permission(): Promise<NotificationPermission>;
  deviceId?(): Promise<string>;
  /** The device's favourites now, posted with the subscription. */
  favourites?(): PushFavourites;
}

/**
 * The device's push subscription kept in step with the server: made only once the rider
 * allowed notifications, posted when it is new or its endpoint or keys changed, and the
 * old endpoint withdrawn then. Calls overlapping a running one share its outcome.
 */
export class PushEnrolment {
  private running: Promise<PushState> | null = null;
  /** Favourites changed while a run was posting: one more run follows it. */
  private again = false;

  constructor(private readonly deps: PushEnrolmentDeps) {}

  /** The favourites changed: the server is told (once any run in flight is done). */
  favouritesChanged(): Promise<PushState> {
    if (!this.running) return this.sync();
    this.again = true;
    return this.running;
  }

  sync(): Promise<PushState> {
    this.running ??= this.run().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        void this.sync();
      }
    });
    return this.running;
  }

  private async run(): Promise<PushState> {
    const { subscriber, api, prefs } = this.deps;
    try {
      if (!subscriber || !(await subscriber.supported())) return 'unsupported';
      if (!api) return 'noServer';
      if ((await this.deps.permission()) !== 'granted') return 'needsPermission';
      const serverKey = await api.pushKey();
      if (!serverKey) return 'failed';
      const sub = await subscriber.subscribe(serverKey);
      const posted = readPosted(await prefs.getString(PUSH_SUBSCRIPTION_KEY));
      const favourites = this.deps.favourites?.();
      const now: PostedSubscription = {
        endpoint: sub.endpoint,
        ...sub.keys,
        serverKey,
        ...(favourites ? { favourites: favouritesKey(favourites) } : {}),
      };
      if (posted && samePosted(posted, now)) return 'subscribed';
      await api.pushSubscribe(sub, await this.deps.deviceId?.().catch(() => undefined), favourites);
      await prefs.setString(PUSH_SUBSCRIPTION_KEY, JSON.stringify(now));
      if (posted && posted.endpoint !== now.endpoint)
        await api.pushUnsubscribe(posted.endpoint).catch(() => {});
      return 'subscribed';
    } catch (e) {
      const code = (e as { code?: string })?.code;
      return code === 'unsupported' ? 'unsupported' : code === 'denied' ? 'needsPermission' : 'failed';
    }
  }
}

function readPosted(text: string | null): PostedSubscription | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return typeof v?.endpoint === 'string' ? v : null;
  } catch {
    return null;
  }
}

function samePosted(a: PostedSubscription, b: PostedSubscription): boolean {
  return (
    a.endpoint === b.endpoint &&
    a.p256dh === b.p256dh &&
    a.auth === b.auth &&
    a.serverKey === b.serverKey &&
    a.favourites === b.favourites
  );
}

const enrolments = new WeakMap<AppServices, PushEnrolment>();

/** The one enrolment of the app's services, shared by the home screen and the settings page. */
export function pushEnrolmentFor(services: AppServices): PushEnrolment {
  let e = enrolments.get(services);
  if (!e) {
    e = new PushEnrolment({
      subscriber: services.platform.push ?? null,
      api: services.api,
      prefs: services.platform.prefs,
      permission: () => (services.platform.notifications ?? noNotifications).permission(),
      deviceId: () => services.device.getDeviceId(),
      favourites: () => pushFavourites(services.appState.favRoutes, services.appState.favStops),
    });
    enrolments.set(services, e);
    // Starring or unstarring tells the server what this device follows now.
    const enrolment = e;
    const state = services.appState;
    let last = favouritesKey(pushFavourites(state.favRoutes, state.favStops));
    state.subscribe(() => {
      const key = favouritesKey(pushFavourites(state.favRoutes, state.favStops));
      if (key === last) return;
      last = key;
      void enrolment.favouritesChanged();
    });
  }
  return e;
}

/** The web form of the set-up page: the site's notification permission and a way to ask for it. */
export class NotificationSetupModel extends SectionState {
  /** Null until read. */
  permission: SitePermission | null = null;
  /** Null until known (or without push at all). */
  push: PushState | null = null;
  requesting = false;

  constructor(
    private readonly deps: NotificationSetupDeps,
    readonly host: SettingsHost,
  ) {
    super();
  }

  open(): void {
    this.shown = true;
    if (this.host === 'web') void this.read();
  }

  dispose(): void {
    this.shown = false;
  }

  get steps(): readonly SetupStep[] {
    return NotificationSetupTexts[this.host].steps;
  }

  /** The browser asks only while undecided; a refusal is changed in its own settings. */
  get canRequest(): boolean {
    return this.permission === 'default' && !this.requesting;
  }

  async request(): Promise<void> {
    if (!this.canRequest) return;
    this.requesting = true;
    this.changed();
    try {
      await this.deps.request();
    } catch {
      // The permission read below tells what came of it.
    }
    if (!this.shown) return;
    this.requesting = false;
    await this.read();
  }

  private async read(): Promise<void> {
    let answer: SitePermission;
    try {
      answer = this.deps.supported === false ? 'unsupported' : await this.deps.permission();
    } catch {
      answer = 'denied';
    }
    if (!this.shown) return;
    this.permission = answer;
    this.changed();
    await this.syncPush();
  }

  private async syncPush(): Promise<void> {
    if (!this.deps.push) return;
    const state = await this.deps.push.sync();
    if (!this.shown) return;
    this.push = state;
    this.changed();
  }
}
