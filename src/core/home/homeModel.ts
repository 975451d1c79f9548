import type { Cancel, Clock, Position } from '../../platform/index';
import type { NotificationItem } from '../api/records';
import { routesByStopName } from '../browse/stopDetail';
import type { BusRoute, BusStop, TripHistoryItem } from '../records/index';
import type { Network, NetworkListener } from '../routeData/dataRepository';
import { timeAgo } from '../search/timeAgo';
import { LatestRequest } from '../state/latestRequest';
import { nearbyStops } from '../trip/nearby';
import { formatMetres } from '../trip/stopText';

export const HomeTexts = {
  brand: 'ZARN',
  guide: 'လမ်းညွှန်',
  subtitle: 'ကားလိုင်းရှာဖွေခြင်း၊ လမ်းကြောင်းရှာခြင်းနှင့် မြေပုံကြည့်ရှုခြင်း — အားလုံးတစ်နေရာတည်း',
  findRoute: 'လမ်းကြောင်း ရှာရန်',
  routes: 'ကားလိုင်းများ',
  zarnNew: 'ZARN New',
  assistant: 'Assistant',
  morningTitle: 'ရုံး/ကျောင်းသွားမည့် လမ်းကြောင်း',
  morningSubtitle: (n: number) => `${n} မှတ်တိုင်များအသုံးပြုပါ`,
  morningNoStops: 'AI က အလိုအလျောက်တွက်ချက်ပေးမည်',
  eveningTitle: 'အိမ်ပြန်မည့် လမ်းကြောင်း',
  eveningSubtitle: (n: number) => `စုစုစည်းစည်း ${n} မှတ်တိုင်များ`,
  eveningNoStops: 'လက်ရှိနေရာမှ အမြဲတမ်း ကာလနှင့် လမ်းကြောင်းကို တွက်ချက်ပါ',
  nearestTitle: 'အနီးဆုံးမှတ်တိုင်များ',
  locateFirst: 'ယခု နေရာ',
  locateAgain: 'ပြန်ရယူ',
  nearestHint: '"ယခု နေရာ" ကိုနှိပ်ပြီး သင့်အနီးရှိ မှတ်တိုင်များနှင့် ကားလိုင်းများကို ကြည့်ရှုနိုင်ပါသည်။',
  locateFailed: 'လိုက်ရှင်း ရယူ၍ မရပါ။ Location permission ကို allow လုပ်ပါ။',
  noRoutes: 'ကားလိုင်း မတွေ့ပါ',
  tipsHeading: 'ခရီးသွားရန် အကြံပြုချက်များ',
  recentHeading: 'မကြာခင် ရှာဖွေခဲ့',
  clearRecent: 'ဖယ်ရှားမည်',
} as const;

export interface Tip {
  icon: 'info' | 'person' | 'navigation' | 'credit_card';
  title: string;
  body: string;
}

export const HOME_TIPS: readonly Tip[] = [
  {
    icon: 'info',
    title: 'ရာသီဥတု ပြင်ဆင်မှု',
    body: 'နေပူရင် ဦးထုပ်/နေကာမျက်မှန်၊ မိုးရွာရင် ထီးဆောင်သွားပါ။',
  },
  {
    icon: 'person',
    title: 'လုံခြုံရေး သတိပေးချက်',
    body: 'လူကျပ်တဲ့အချိန်မှာ ခိတ်နှိုက်နဲ့ သူခိုးတွေကို အထူးသတိထားပါ။',
  },
  {
    icon: 'navigation',
    title: 'မှတ်တိုင်မကျော်စေရန်',
    body: 'အိပ်ပျော်မသွားအောင် ဖုန်းအချက်ပေးသံ ပေးထားပါ။',
  },
  {
    icon: 'credit_card',
    title: 'ZARN ကတ် အကြံပြုချက်',
    body: 'ကတ်ထဲ ငွေကြိုတင်ဖြည့်ပြီး လက်ကျန်ငွေကို ပုံမှန်စစ်ဆေးပါ။',
  },
];

/** Stops listed on the nearest-stops card, and route badges under each. */
export const NEAREST_COUNT = 5;
export const NEAREST_BADGES = 3;
/** How often the shown hour is compared with the clock while the screen is up. */
export const HOUR_CHECK_MS = 60_000;

/** "<city> ZARN လမ်းညွှန်"; without a city name the title starts at "ZARN". */
export function homeTitle(cityName: string): string {
  const city = cityName.trim();
  return `${city ? `${city} ` : ''}${HomeTexts.brand} ${HomeTexts.guide}`;
}

export interface Suggestion {
  kind: 'morning' | 'evening';
  title: string;
  subtitle: string;
}

/** The card for a local hour (0–23): mornings 6–10 and evenings 16–20, both inclusive. */
export function suggestionFor(hour: number, stopCount: number): Suggestion | null {
  if (hour >= 6 && hour <= 10) {
    return {
      kind: 'morning',
      title: HomeTexts.morningTitle,
      subtitle: stopCount === 0 ? HomeTexts.morningNoStops : HomeTexts.morningSubtitle(stopCount),
    };
  }
  if (hour >= 16 && hour <= 20) {
    return {
      kind: 'evening',
      title: HomeTexts.eveningTitle,
      subtitle: stopCount === 0 ? HomeTexts.eveningNoStops : HomeTexts.eveningSubtitle(stopCount),
    };
  }
  return null;
}

export interface NearestStopRow {
  stop: BusStop;
  km: number;
  /** Whole metres and "m". */
  distance: string;
  /** The first three of the stop's routes (each line once); empty when no route lists the name. */
  routes: readonly BusRoute[];
}

/** The five stops nearest to the position, nearest first, with the first routes through each name. */
export function nearestStopRows(
  network: Pick<Network, 'routes' | 'stops'>,
  at: { lat: number; lng: number },
) {
  const index = routesByStopName(network.routes);
  return nearbyStops(network.stops, at, Number.POSITIVE_INFINITY)
    .slice(0, NEAREST_COUNT)
    .map(
      ({ stop, km }): NearestStopRow => ({
        stop,
        km,
        distance: formatMetres(km),
        routes: (index.get(stop.nameMm) ?? []).slice(0, NEAREST_BADGES),
      }),
    );
}

export type HistoryIcon = 'search' | 'directions_bus' | 'location_on';

export function historyIcon(type: string): HistoryIcon {
  return type === 'search' ? 'search' : type === 'route' ? 'directions_bus' : 'location_on';
}

/** Where a tapped recent search leads; null when its route or stop is gone. */
export type HistoryTarget =
  | { kind: 'route'; route: BusRoute }
  | { kind: 'stop'; stop: BusStop }
  | { kind: 'findRoute'; start: string; end: string };

export function historyTarget(
  item: TripHistoryItem,
  network: Pick<Network, 'routes' | 'stops'>,
): HistoryTarget | null {
  if (item.type === 'route') {
    const id = item.routeId ?? '';
    const route = network.routes.find((r) => r.id === id);
    return route ? { kind: 'route', route } : null;
  }
  if (item.type === 'stop') {
    const stop = network.stops.find((s) => s.nameMm === item.label);
    return stop ? { kind: 'stop', stop } : null;
  }
  return { kind: 'findRoute', start: item.label, end: item.subtitle ?? '' };
}

export interface HomeDeps {
  repo: { readonly network: Network; subscribe(listener: NetworkListener): () => void };
  store: {
    tripHistory(): Promise<TripHistoryItem[]>;
    /** Told after every change of the history (a search made on another tab, a removal). */
    subscribeHistory(listener: () => void): () => void;
    removeTripHistory(id: string): Promise<unknown>;
    clearTripHistory(): Promise<void>;
    lastSeenNotification(): Promise<number | undefined>;
    claimLastSeenNotification(seen: number | undefined, id: number): Promise<boolean>;
  };
  location: { currentPosition(): Promise<Position | undefined> };
  /** Null without a server: no announcement check. */
  api: { fetchNotifications(): Promise<NotificationItem[]> } | null;
  notify: {
    requestPermission(): Promise<void>;
    showAdminNotification(item: Pick<NotificationItem, 'message'>): Promise<void>;
  };
  clock: Pick<Clock, 'now' | 'every'>;
  /** Web Push; brought up after the announcement's permission step (it asks nothing itself). */
  push?: { sync(): Promise<unknown> } | null;
  /** The phone's local hour (0–23) at a time in ms; the time zone is the device's business. */
  localHour(ms: number): number;
}

/**
 * The home tab: the hour's suggestion, the nearest stops on request, the recent searches
 * (read again whenever the history changes), and the one announcement check of each app
 * start. The screen lives as long as the shell, so the start-up work runs once; `attach`
 * and its cancel mark whether the screen is shown, for answers that arrive later.
 */
export class HomeModel {
  position: { lat: number; lng: number } | null = null;
  locating = false;
  error: string | null = null;
  history: readonly TripHistoryItem[] = [];
  hour: number;
  /** Grows with every change, for the screen's external-store hook. */
  version = 0;
  /** Settles when the start-up work (history, announcement) is done; for tests and probes. */
  started: Promise<void> | null = null;

  private attached = 0;
  private readonly listeners = new Set<() => void>();
  /** Two reads of the history in flight: only the later one's answer is shown. */
  private readonly historyRead = new LatestRequest();
  private rowsFor: { stops: readonly BusStop[]; routes: readonly BusRoute[]; at: object } | null = null;
  private rows: readonly NearestStopRow[] = [];

  constructor(private readonly deps: HomeDeps) {
    this.hour = deps.localHour(deps.clock.now());
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  get shown(): boolean {
    return this.attached > 0;
  }

  /**
   * The screen is up: follows network changes and the hour until the returned cancel.
   * The first attach starts the history load and the announcement check.
   */
  attach(): Cancel {
    this.attached++;
    const offRepo = this.deps.repo.subscribe(() => this.changed());
    const offHour = this.deps.clock.every(HOUR_CHECK_MS, () => this.checkHour());
    const offHistory = this.deps.store.subscribeHistory(() => void this.loadHistory());
    this.checkHour();
    // Attached again: whatever changed meanwhile shows.
    if (this.started) void this.loadHistory();
    this.started ??= Promise.all([this.loadHistory(), this.checkAnnouncement()]).then(() => {});
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.attached--;
      offRepo();
      offHour();
      offHistory();
    };
  }

  private checkHour(): void {
    const hour = this.deps.localHour(this.deps.clock.now());
    if (hour === this.hour) return;
    this.hour = hour;
    this.changed();
  }

  get suggestion(): Suggestion | null {
    return suggestionFor(this.hour, this.deps.repo.network.stops.length);
  }

  get locateLabel(): string {
    return this.position ? HomeTexts.locateAgain : HomeTexts.locateFirst;
  }

  /** The hint under the card's header: only before the first position and without an error. */
  get hint(): string | null {
    return this.position === null && this.error === null ? HomeTexts.nearestHint : null;
  }

  /** The nearest stops of the current network; recomputed only when it or the position changes. */
  get nearest(): readonly NearestStopRow[] {
    const p = this.position;
    if (!p) return [];
    const { stops, routes } = this.deps.repo.network;
    const key = this.rowsFor;
    if (!key || key.stops !== stops || key.routes !== routes || key.at !== p) {
      this.rows = nearestStopRows({ stops, routes }, p);
      this.rowsFor = { stops, routes, at: p };
    }
    return this.rows;
  }

  /** The card's button; a position that cannot be had keeps the earlier one, with the error text. */
  async locate(): Promise<void> {
    if (this.locating) return;
    this.locating = true;
    this.error = null;
    this.changed();
    let found: Position | undefined;
    try {
      found = await this.deps.location.currentPosition();
    } catch {
      found = undefined;
    }
    if (!this.shown) {
      this.locating = false;
      return;
    }
    if (found) this.position = { lat: found.lat, lng: found.lng };
    else this.error = HomeTexts.locateFailed;
    this.locating = false;
    this.changed();
  }

  async loadHistory(): Promise<void> {
    const read = this.historyRead.begin();
    let list: TripHistoryItem[];
    try {
      list = await this.deps.store.tripHistory();
    } catch {
      list = [];
    }
    if (!read.current()) return;
    this.history = list;
    this.changed();
  }

  async removeHistory(id: string): Promise<void> {
    try {
      await this.deps.store.removeTripHistory(id);
    } catch {
      // The list below shows what the store holds.
    }
    await this.loadHistory();
  }

  async clearHistory(): Promise<void> {
    try {
      await this.deps.store.clearTripHistory();
    } catch {
      // As above.
    }
    await this.loadHistory();
  }

  historyAge(item: TripHistoryItem): string {
    return timeAgo(item.timestamp, this.deps.clock.now());
  }

  targetOf(item: TripHistoryItem): HistoryTarget | null {
    return historyTarget(item, this.deps.repo.network);
  }

  /**
   * A first announcement the device has not shown yet becomes a notification, once: its id
   * is stored before it is shown, so a second start does not show it again.
   */
  async checkAnnouncement(): Promise<void> {
    await this.showNewAnnouncement();
    // Once allowed, keep the push subscription in step (a new endpoint is posted again); not
    // waited for, as it waits for the service worker.
    void this.deps.push?.sync().catch(() => {});
  }

  private async showNewAnnouncement(): Promise<void> {
    const api = this.deps.api;
    if (!api) return;
    try {
      const items = await api.fetchNotifications();
      if (items.length === 0 || !this.shown) return;
      const first = items[0];
      const seen = await this.deps.store.lastSeenNotification();
      if (first.id === seen) return;
      // Another context (the background poll, a push) may have shown it since the read.
      if (!(await this.deps.store.claimLastSeenNotification(seen, first.id))) return;
      await this.deps.notify.requestPermission();
      await this.deps.notify.showAdminNotification(first);
    } catch {
      // An unreadable store costs this start's announcement, nothing more.
    }
  }
}
