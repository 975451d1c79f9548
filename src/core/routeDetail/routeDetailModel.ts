import type { Cancel, Clock } from '../../platform/index';
import type { BusEstimate, BusEtaResponse, BusUpdate, Prediction, PredictionsResult } from '../api/records';
import { type ShownStop, shownStops } from '../browse/routesList';
import { BusRoute, type BusStop, type Color } from '../records/index';
import { getDistance } from '../search/geo';
import type { RideAlertKind } from '../services/notifyService';
import { type GetOffAlarm, getOffDetail, isArmedStop, OrderedAlerts } from '../trip/getOffAlarm';
import {
  DEFAULT_RIDE_ALERTS,
  departed,
  type RideAlertChoice,
  RideAlertRule,
  rideProgress,
} from '../trip/rideAlerts';
import {
  ALERT_RADIUS_KM,
  type TripFollowerDeps,
  TripTexts,
  WATCH_DISTANCE_FILTER_M,
} from '../trip/tripFollower';
import { PausableTimer } from './pausableTimer';

export const RouteDetailTexts = {
  totalStops: 'စုစုပေါင်းမှတ်တိုင်',
  predictionsHeading: 'အချိန်နှင့်အလိုက် ရောက်မည့် မှတ်တိုင်များ',
  predictionsLoading: 'တွက်ချက်နေပါသည်...',
  estimatesHeading: 'ကားလာမည့် အချိန် ခန့်မှန်းချက်',
  progressLine: 'စတင်ခြင်း → လက်ရှိ တန်းစာ',
  progressCount: (a: number, n: number) => `${a} / ${n} မှတ်တိုင်များ`,
  stopsHeading: (count: number) => `မှတ်တိုင်များ (${count})`,
  minutes: (m: number) => `~${m} မိနစ်`,
  current: 'လက်ရှိ',
  start: 'အစ',
  end: 'အဆုံး',
  noStop: TripTexts.noStop,
  nextStop: TripTexts.nextStop,
  arrived: TripTexts.arrived,
  getOff: TripTexts.destination,
  armStop: 'ဒီမှတ်တိုင်မှာ ဆင်းမည်',
  armedHeading: 'ဆင်းမည့်မှတ်တိုင်',
  armedWaiting: 'နီးလာလျှင် သတိပေးပါမည်',
  armedFired: 'သတိပေးပြီးပါပြီ',
  disarm: 'ပယ်ဖျက်မည်',
} as const;

export const RouteDetailColors = {
  firstStop: 0xff10b981,
  lastStop: 0xfff43f5e,
  otherStop: 0xffffffff,
  bus: 0xff2563eb,
} as const satisfies Record<string, Color>;

export const ROUTE_DETAIL_ZOOM = 12;
/** Where the map looks for a route without stops. */
export const ROUTE_DETAIL_FALLBACK_CENTRE = { lat: 16.8, lng: 96.15 } as const;

export const ESTIMATES_EVERY_MS = 15_000;
export const BUS_POSITIONS_EVERY_MS = 30_000;
export const TRACKING_EVERY_MS = 10_000;
/** Estimates shown in the green box. */
export const SHOWN_ESTIMATES = 6;

/** The active-stop rule's distances, in km. */
export const ActiveStopRule = {
  /** A neighbour must be this much nearer than the remembered stop to take its place… */
  stepMarginKm: 0.18,
  /** …and nearer than this. */
  stepMaxKm: 0.7,
  /** Farther than this from the remembered stop, look for the nearest stop of the route… */
  lostKm: 1.2,
  /** …and take it when it is nearer than this. */
  resyncKm: 1.0,
  /** A stop is the active one only this near. */
  activeKm: 0.6,
} as const;

/** The server reads of this screen; `ApiService` has them. */
export interface RouteDetailApi {
  fetchPredictions(routeId: string): Promise<PredictionsResult>;
  fetchBusEta(routeId: string): Promise<BusEtaResponse>;
  fetchBusUpdates(routeId: string | null): Promise<BusUpdate[]>;
}

/** Whether the page is on screen; the browser's `visibilitychange` in the app. */
export interface PageVisibility {
  isHidden(): boolean;
  onChange(fn: () => void): Cancel;
}

export interface RouteDetailDeps extends Pick<TripFollowerDeps, 'location' | 'notify' | 'tracking'> {
  /** Null without a server: the screen then shows the route alone. */
  api: RouteDetailApi | null;
  clock: Pick<Clock, 'every' | 'after' | 'monotonic'>;
  visibility?: PageVisibility;
  /** The armed get-off stop shared with the background alert service. */
  getOff?: GetOffAlarm;
  /** The rider's choice of ride alerts, read at each fix; the default without it. */
  rideAlerts?: () => RideAlertChoice;
}

const ROAD = 'လမ်း';
const TOWNSHIP = 'မြို့နယ်';

/**
 * "<road>လမ်း၊ <township>မြို့နယ်" under a stop's name. The network's road names mostly
 * carry "လမ်း" already ("ပါရမီလမ်း", "…လမ်းသွယ်"), so it is added only where it is
 * missing, and a part that is empty is left out with its separator.
 */
export function stopRoadLine(stop: Pick<BusStop, 'roadMm' | 'townshipMm'>): string {
  const road = stop.roadMm.trim();
  const township = stop.townshipMm.trim();
  const parts: string[] = [];
  if (road) parts.push(road.includes(ROAD) ? road : `${road}${ROAD}`);
  if (township) parts.push(township.endsWith(TOWNSHIP) ? township : `${township}${TOWNSHIP}`);
  return parts.join('၊ ');
}

export type ArrivalBox<T> =
  { kind: 'loading' } | { kind: 'rows'; rows: readonly T[] } | { kind: 'message'; text: string };

const swallow = (p: Promise<unknown>) => {
  p.catch(() => {});
};

const hasPosition = (u: BusUpdate) => u.lat !== null && u.lng !== null;

/**
 * One open route screen: the server's estimates, predictions and reported bus positions on
 * their timers, and, once the rider starts tracking, the active and target stop, the
 * arrival alerts and the tracking display. The screen draws from it and redraws on its
 * notifications; each notification is one redraw, at which the active-stop rule is
 * evaluated once (`activeForView`).
 */
export class RouteDetailModel {
  readonly route: BusRoute;
  readonly stops: readonly BusStop[];
  readonly shown: readonly ShownStop[];
  readonly displayName: string;

  lastPosition: { lat: number; lng: number } | null = null;
  tracking = false;
  alertsOn = false;
  lastActiveStop = 0;
  targetStop = 0;
  lastArrivedStop = -1;
  /** Keys of next-stop and get-off alerts already raised; never emptied. */
  readonly firedAlertKeys = new Set<string>();
  bannerText: string | null = null;
  /** The stop of this route that is armed as the get-off stop, or −1; whether it has fired. */
  armedIndex = -1;
  armedFired = false;

  predictions: readonly Prediction[] = [];
  predictionMessage: string | null = null;
  predictionsLoading = false;
  busPositions: readonly BusUpdate[] = [];
  estimates: readonly BusEstimate[] = [];
  estimateMessage: string | null = null;

  /** The active stop of the latest redraw: −1 or an index into `stops`. */
  activeForView = -1;
  /** Grows with every change, for the screen's external-store hook. */
  version = 0;

  private positionLoads = 0;
  private closed = false;
  private opened = false;
  private watchCancel: Cancel | null = null;
  private trackingStarted = false;
  private visibilityCancel: Cancel | null = null;
  private getOffCancel: Cancel | null = null;
  /**
   * The get-off alert was on the banner since it was last closed (an alert of the same fix
   * may stand over it): closing the banner then dismisses the alarm.
   */
  private getOffBanner = false;
  private readonly alerts = new OrderedAlerts((text, kind, getOff) => this.raiseNow(text, kind, getOff));
  private readonly estimateTimer: PausableTimer;
  private readonly positionTimer: PausableTimer;
  private readonly trackingTimer: PausableTimer;
  private readonly listeners = new Set<() => void>();

  constructor(
    route: BusRoute,
    private readonly deps: RouteDetailDeps,
  ) {
    this.route = route;
    this.stops = route.stopsDetailed;
    this.shown = shownStops(this.stops);
    this.displayName = BusRoute.displayName(route);
    this.estimateTimer = new PausableTimer(deps.clock, ESTIMATES_EVERY_MS, () => void this.loadEstimates());
    this.positionTimer = new PausableTimer(
      deps.clock,
      BUS_POSITIONS_EVERY_MS,
      () => void this.loadBusPositions(),
    );
    this.trackingTimer = new PausableTimer(deps.clock, TRACKING_EVERY_MS, () => this._refreshLiveActivity());
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** One redraw: the active stop is evaluated for it. */
  private changed(): void {
    if (this.closed) return;
    this.activeForView = this.activeIndex();
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** True while any bus-position request runs. */
  get positionsLoading(): boolean {
    return this.positionLoads > 0;
  }

  /** The screen opened: the three loads in order, then the two data timers. */
  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    void this.loadPredictions();
    void this.loadEstimates();
    void this.loadBusPositions();
    this.estimateTimer.start();
    this.positionTimer.start();
    const getOff = this.deps.getOff;
    if (getOff) {
      this.getOffCancel = getOff.subscribe(() => void this.refreshArmed());
      void this.refreshArmed();
    }
    const visibility = this.deps.visibility;
    if (visibility) {
      this.visibilityCancel = visibility.onChange(() => this.visibilityChanged(visibility.isHidden()));
      if (visibility.isHidden()) this.visibilityChanged(true);
    }
  }

  /** The screen closed: watch, timers and tracking display end; later answers are dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.watchCancel?.();
    this.watchCancel = null;
    this.estimateTimer.stop();
    this.positionTimer.stop();
    this.trackingTimer.stop();
    this.visibilityCancel?.();
    this.visibilityCancel = null;
    this.getOffCancel?.();
    this.getOffCancel = null;
    // Only this screen's own display: another screen's is not ours to end.
    if (this.trackingStarted) swallow(this.deps.tracking.stopTracking());
  }

  /**
   * The server data waits while the page is hidden and catches up when it comes back;
   * tracking and its alerts go on.
   */
  private visibilityChanged(hidden: boolean): void {
    if (this.closed) return;
    for (const t of [this.estimateTimer, this.positionTimer]) {
      if (hidden) t.pause();
      else t.resume();
    }
    // The service may have fired, or the record gone, while the page was away.
    if (!hidden) void this.refreshArmed();
  }

  // ---- the armed get-off stop ----

  /** Reads the record: which stop of this route it arms, if any, and whether it fired. */
  async refreshArmed(): Promise<void> {
    const getOff = this.deps.getOff;
    if (!getOff || this.closed) return;
    const target = await getOff.armed();
    if (this.closed) return;
    const index = target ? this.stops.findIndex((s) => isArmedStop(target, s)) : -1;
    const fired = index >= 0 && target?.alerted === true;
    if (index === this.armedIndex && fired === this.armedFired) return;
    this.armedIndex = index;
    this.armedFired = fired;
    this.changed();
  }

  /** "Get off here": arms the stop with this route as the detail, replacing any other target. */
  async armStop(index: number): Promise<void> {
    const stop = this.stops[index];
    const getOff = this.deps.getOff;
    if (!stop || !getOff || this.closed) return;
    swallow(this.deps.notify.requestPermission());
    try {
      await getOff.arm(stop, getOffDetail(this.route));
    } catch {
      // Nothing armed: the screen keeps showing the record as it is.
    }
  }

  /** Clears the armed stop if it is still this route's. */
  async disarm(): Promise<void> {
    const stop = this.stops[this.armedIndex];
    const getOff = this.deps.getOff;
    if (!stop || !getOff) return;
    await getOff.disarm(stop).catch(() => false);
  }

  /** The row's button: arms its stop, or disarms it when it is the armed one. */
  toggleArm(index: number): Promise<void> {
    return index === this.armedIndex ? this.disarm() : this.armStop(index);
  }

  // ---- server data ----

  async loadPredictions(): Promise<void> {
    const api = this.deps.api;
    if (!api || this.closed) return;
    this.predictionsLoading = true;
    this.changed();
    let result: PredictionsResult;
    try {
      result = await api.fetchPredictions(this.route.id);
    } catch {
      result = { predictions: [], message: null };
    }
    if (this.closed) return;
    this.predictions = result.predictions;
    this.predictionMessage = result.message;
    this.predictionsLoading = false;
    this.changed();
    this._refreshLiveActivity();
  }

  async loadEstimates(): Promise<void> {
    const api = this.deps.api;
    if (!api || this.closed) return;
    let result: BusEtaResponse;
    try {
      result = await api.fetchBusEta(this.route.id);
    } catch {
      result = { estimates: [], message: null };
    }
    if (this.closed) return;
    this.estimates = result.estimates;
    this.estimateMessage = result.message;
    this.changed();
    this._refreshLiveActivity();
  }

  /**
   * Reports that carry a position. A failed request keeps the earlier positions and ends
   * its loading state like any other answer, so the hourglass never sticks.
   */
  async loadBusPositions(): Promise<void> {
    const api = this.deps.api;
    if (!api || this.closed) return;
    this.positionLoads++;
    this.changed();
    let list: BusUpdate[] | null = null;
    try {
      list = await api.fetchBusUpdates(this.route.id);
    } catch {
      list = null;
    }
    if (this.closed) return;
    this.positionLoads--;
    if (list) this.busPositions = list.filter(hasPosition);
    this.changed();
    if (list) this._refreshLiveActivity();
  }

  // ---- position rules ----

  distanceTo(stop: { lat: number; lng: number }): number {
    const p = this.lastPosition;
    if (!p) return Number.POSITIVE_INFINITY;
    return getDistance(p.lat, p.lng, stop.lat, stop.lng);
  }

  /**
   * The stop the rider is at, or −1. Each evaluation may move the remembered stop one step
   * along the route (or jump it when the rider is far from it), and stores the target stop.
   */
  activeIndex(): number {
    const n = this.stops.length;
    if (!this.lastPosition || n === 0) return -1;
    const d = this.stops.map((s) => this.distanceTo(s));
    const R = ActiveStopRule;
    let a = this.lastActiveStop;
    if (a < 0 || a >= n) a = 0;
    let b = a;
    if (a + 1 < n && d[a + 1] < d[a] - R.stepMarginKm && d[a + 1] < R.stepMaxKm) {
      b = a + 1;
    } else if (a >= 1 && d[a - 1] < d[a] - R.stepMarginKm && d[a - 1] < R.stepMaxKm) {
      b = a - 1;
    }
    if (d[b] > R.lostKm) {
      let nearest = 0;
      for (let i = 1; i < n; i++) if (d[i] < d[nearest]) nearest = i;
      if (d[nearest] < R.resyncKm) b = nearest;
    }
    this.lastActiveStop = b;
    if (d[b] < R.activeKm) {
      this.targetStop = b;
      return b;
    }
    return -1;
  }

  /** The stop the rider is heading for: the one after the active stop, or the last known. */
  targetStopIndex(): number {
    const a = this.activeIndex();
    const n = this.stops.length;
    if (a === -1) return this.targetStop >= 0 && this.targetStop < n ? this.targetStop : 0;
    if (a === n - 1) return a;
    this.targetStop = a + 1;
    return a + 1;
  }

  _refreshLiveActivity(): void {
    if (this.closed || !this.lastPosition || this.stops.length === 0) return;
    const stop = this.stops[this.targetStopIndex()];
    const computed = this.distanceTo(stop);
    const prediction = this.predictions.find((p) => p.stop === stop.nameMm);
    const eta = prediction?.etaMinutes ?? 0;
    const km = prediction && prediction.distanceKm > 0 ? prediction.distanceKm : computed;
    swallow(this.deps.tracking.updateTracking(eta, stop.nameMm, km));
  }

  // ---- tracking ----

  /** The tracking button: a fresh watch, display and refresh timer each time. */
  async startTracking(): Promise<void> {
    if (this.closed) return;
    let granted = false;
    try {
      granted = await this.deps.location.ensurePermission();
    } catch {
      granted = false;
    }
    if (!granted || this.closed) return;
    this.watchCancel?.();
    this.watchCancel = this.deps.location.watch(
      { distanceFilterM: WATCH_DISTANCE_FILTER_M, highAccuracy: true },
      (p) => this.handlePosition(p),
    );
    this.trackingStarted = true;
    swallow(
      this.deps.tracking.startTracking(this.displayName, this.stops[0]?.nameMm ?? RouteDetailTexts.noStop, 0),
    );
    this.trackingTimer.start();
  }

  handlePosition(p: { lat: number; lng: number }): void {
    if (this.closed) return;
    this.lastPosition = { lat: p.lat, lng: p.lng };
    this.tracking = true;
    this.changed();
    this._refreshLiveActivity();
    this._checkArrival();
  }

  /** The alert switch; switching on asks for notification permission (not waited for). */
  toggleAlerts(): void {
    if (this.closed) return;
    this.alertsOn = !this.alertsOn;
    if (this.alertsOn) swallow(this.deps.notify.requestPermission());
    this.changed();
  }

  /** Closing the banner after the get-off alert is the rider dismissing the alarm: the fired record goes. */
  dismissBanner(): void {
    if (this.bannerText === null) return;
    const armed = this.stops[this.armedIndex];
    if (this.getOffBanner && armed && this.deps.getOff) {
      swallow(this.deps.getOff.disarm(armed, { onlyFired: true }));
    }
    this.bannerText = null;
    this.getOffBanner = false;
    this.changed();
  }

  _checkArrival(): void {
    this.alerts.collect(() => this.checkArrivalAlerts());
  }

  /**
   * The next stop is named on leaving a stop, whatever the gap to it; "arrived" only at the
   * stop itself. With the get-off stop alone chosen, both only for the armed stop.
   */
  private checkArrivalAlerts(): void {
    if (!this.alertsOn || !this.lastPosition) return;
    const a = this.activeIndex();
    const stops = this.stops;
    const km = (i: number) => this.distanceTo(stops[i]);
    const everyStop = (this.deps.rideAlerts?.() ?? DEFAULT_RIDE_ALERTS) === 'everyStop';
    const wanted = (i: number) => everyStop || i === this.armedIndex;
    if (a >= 0 && stops.length > 1) {
      const progress = rideProgress(
        km,
        (i) => getDistance(stops[i].lat, stops[i].lng, stops[i + 1].lat, stops[i + 1].lng),
        0,
        stops.length - 1,
      );
      const to = progress.to;
      // Only on the route (an active stop), and not once at the stop itself.
      if (to !== null && wanted(to) && departed(progress, km) && km(to) > RideAlertRule.arrivedKm) {
        const key = `next-${stops[to].nameMm}`;
        if (!this.firedAlertKeys.has(key)) {
          this.firedAlertKeys.add(key);
          this.raise(RouteDetailTexts.nextStop(stops[to].nameMm), 'nextStop');
        }
      }
    }
    this.tryGetOffAlert();
    if (a >= 0 && a !== this.lastArrivedStop && km(a) <= RideAlertRule.arrivedKm) {
      this.lastArrivedStop = a;
      if (wanted(a)) this.raise(RouteDetailTexts.arrived(stops[a].nameMm), 'arrived');
    }
  }

  /**
   * The screen's own alarm for the armed stop of this route, within 0.2 km, once per screen;
   * it shares the record's one alarm with the background service, whichever comes first.
   */
  private tryGetOffAlert(): void {
    const stop = this.stops[this.armedIndex];
    const getOff = this.deps.getOff;
    if (!stop || !getOff || this.armedFired) return;
    if (!(this.distanceTo(stop) < ALERT_RADIUS_KM)) return;
    const key = `dest-${stop.nameMm}`;
    if (this.firedAlertKeys.has(key)) return;
    this.firedAlertKeys.add(key);
    const claim = getOff.claim(stop).then((ours) => {
      if (ours) this.armedFired = true;
      return ours;
    });
    this.raise(RouteDetailTexts.getOff(stop.nameMm), 'getOff', true, claim);
  }

  private raise(text: string, kind: RideAlertKind, getOff = false, claim?: Promise<boolean>): void {
    this.alerts.add(text, kind, getOff, claim);
  }

  private raiseNow(text: string, kind: RideAlertKind, getOff: boolean): void {
    this.bannerText = text;
    if (getOff) this.getOffBanner = true;
    this.changed();
    swallow(this.deps.notify.triggerArrival(text, kind));
  }

  // ---- what the screen shows ----

  /** The predictions box, or null when it is not shown. */
  predictionsBox(): ArrivalBox<Prediction> | null {
    if (this.predictionsLoading) return { kind: 'loading' };
    if (this.predictions.length === 0 && this.predictionMessage === null) return null;
    if (this.predictionMessage === null || this.predictions.length > 0) {
      return { kind: 'rows', rows: this.predictions };
    }
    return { kind: 'message', text: this.predictionMessage };
  }

  /** The estimates box (its first six rows), or null when it is not shown. */
  estimatesBox(): Exclude<ArrivalBox<BusEstimate>, { kind: 'loading' }> | null {
    if (this.estimates.length === 0 && this.estimateMessage === null) return null;
    if (this.estimateMessage === null || this.estimates.length > 0) {
      return { kind: 'rows', rows: this.estimates.slice(0, SHOWN_ESTIMATES) };
    }
    return { kind: 'message', text: this.estimateMessage };
  }

  /**
   * The progress block of this redraw, or null while it is not shown. Counted in the shown
   * list, the one whose length the screen gives as the route's stops: `active` is how many
   * of its stops are reached up to the active stop (0 away from every stop), so the last
   * stop of a route that comes back reads n / n and never a number of the full list.
   */
  progress(): { active: number; total: number; fraction: number } | null {
    const n = this.shown.length;
    if (!this.tracking || !this.lastPosition || n === 0) return null;
    const at = this.activeForView;
    let active = 0;
    if (at >= 0) for (const s of this.shown) if (s.index <= at) active++;
    return { active, total: n, fraction: n < 2 || active === 0 ? 0 : (active - 1) / (n - 1) };
  }

  /**
   * The label at the right of a shown row. The row that carries the active stop's name is
   * the current one: the shown list has one row per name, so its positions are not the
   * route's once a name repeats.
   */
  rowLabel(row: number): string | null {
    const active = this.stops[this.activeForView];
    const item = this.shown[row];
    if (!item) return null;
    if (active && active.nameMm === item.stop.nameMm) return RouteDetailTexts.current;
    if (row === 0) return RouteDetailTexts.start;
    if (row === this.shown.length - 1) return RouteDetailTexts.end;
    return null;
  }

  /** Where the map opens: the first stop, or the city centre for a route without stops. */
  mapCentre(): { lat: number; lng: number } {
    const first = this.stops[0];
    return first ? { lat: first.lat, lng: first.lng } : { ...ROUTE_DETAIL_FALLBACK_CENTRE };
  }
}
