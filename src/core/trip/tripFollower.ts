import type { Cancel, Clock, LocationError, Position } from '../../platform/index';
import { type BusStop, makeBusStop, type PathStep } from '../records/index';
import { getDistance } from '../search/geo';
import { walkLabel } from '../search/walks';
import type { RideAlertKind } from '../services/notifyService';
import { findLeg, type LegStretch } from './findLeg';
import { type GetOffAlarm, getOffDetail, isArmedStop, OrderedAlerts } from './getOffAlarm';
import {
  DEFAULT_RIDE_ALERTS,
  departed,
  fixSpeed,
  getOffSoonDue,
  type RideAlertChoice,
  RideAlertRule,
  type RideProgress,
  rideProgress,
  stopsLeft,
} from './rideAlerts';

/** Alert and switch texts of trip following. */
export const TripTexts = {
  nextStop: (name: string) => `နောက်မှတ်တိုင် ကတော့ ${name} ပါ`,
  destination: (name: string) => `ဆင်းမည့်မှတ်တိုင် ကတော့ ${name} ပါ`,
  arrived: (name: string) => `${name} မှတ်တိုင် ရောက်ပါပီ`,
  /** At the end of a leg followed by a walk: get off, walk, and board the next bus there. */
  arrivedWalk: (name: string, walk: string, boardAt: string, routeId: string) =>
    `${name} မှတ်တိုင် ရောက်ပါပီ။ ဆင်းပြီး ${boardAt} မှတ်တိုင်သို့ ${walk}၊ ${routeId} ကား စီးပါ`,
  /** At the end of the last leg when the destination is a walk away. */
  arrivedWalkToEnd: (name: string, walk: string, dest: string) =>
    `${name} မှတ်တိုင် ရောက်ပါပီ။ ဆင်းပြီး ${dest} သို့ ${walk}`,
  getOffNext: (name: string) => `နောက်မှတ်တိုင် ${name} မှာ ဆင်းရပါမည်`,
  getOffSoon: (name: string, stops: number) => `${name} မှာ ဆင်းရန် ပြင်ဆင်ပါ (မှတ်တိုင် ${stops} ခု လိုသေး)`,
  noLocation: 'တည်နေရာ (GPS) ပိတ်ထား သို့မဟုတ် ခွင့်မပြုထားသဖြင့် သတိပေးချက် ဖွင့်၍ မရပါ',
  noFix: 'GPS အချက်ပြ မရသေးပါ — ရရှိမှ သတိပေးပါမည်',
  trackingRouteName: 'Route Plan',
  noStop: '—',
} as const;

/** Alerts fire below this distance from their stop, in km. */
export const ALERT_RADIUS_KM = 0.2;
/** Moving to a neighbouring leg needs it this much nearer than the current one, in km… */
export const LEG_SWITCH_MARGIN_KM = 0.2;
/** …and nearer than this. */
export const LEG_SWITCH_MAX_KM = 0.7;
/** Farther than this from the current leg, look for any leg within `LEG_RESYNC_KM`. */
export const LEG_LOST_KM = 1.5;
export const LEG_RESYNC_KM = 1.0;
export const WATCH_DISTANCE_FILTER_M = 5;

export interface TripFollowerDeps {
  location: {
    ensurePermission(): Promise<boolean>;
    watch(
      options: { distanceFilterM: number; highAccuracy?: boolean },
      onPosition: (p: Position) => void,
      onError?: (e: LocationError) => void,
    ): Cancel;
  };
  notify: {
    triggerArrival(text: string, kind?: RideAlertKind): Promise<void>;
    requestPermission(): Promise<void>;
  };
  tracking: {
    startTracking(routeName: string, stopName: string, distanceKm: number): Promise<void>;
    updateTracking(
      etaMinutes: number,
      stopName: string,
      distanceKm: number,
      stopsLeft?: number,
    ): Promise<void>;
    stopTracking(): Promise<void>;
  };
  /** Times the GPS out (`RideAlertRule.fixLostMs`); without it a fix never goes stale. */
  clock?: Pick<Clock, 'after'>;
  /** The rider's choice of ride alerts, read at each fix; the default without it. */
  rideAlerts?: () => RideAlertChoice;
  /** The rider's saved trips, as the bookmark needs them. */
  trips: {
    isSaved(steps: readonly PathStep[]): boolean;
    /** Saves the trip, or takes it away when it is saved; answers whether it is saved now. */
    toggle(steps: readonly PathStep[]): Promise<boolean>;
  };
  /** The armed get-off stop the background alert service watches; none in older callers. */
  getOff?: GetOffAlarm;
}

/** Burmese name → the first stop met with it over the legs' routes in order. */
export function buildStopTable(steps: readonly PathStep[]): Map<string, BusStop> {
  const table = new Map<string, BusStop>();
  for (const step of steps) {
    for (const stop of step.route.stopsDetailed) {
      if (!table.has(stop.nameMm)) table.set(stop.nameMm, stop);
    }
  }
  return table;
}

const swallow = (p: Promise<unknown>) => {
  p.catch(() => {});
};

/**
 * The state of one followed trip and the rules that move it: which leg the rider is on,
 * and the next-stop, destination and arrival alerts. The screen draws from it and
 * redraws on its notifications; everything device-side comes through `deps`.
 */
export class TripFollower {
  readonly steps: readonly PathStep[];
  readonly canSave: boolean;
  readonly stopTable: ReadonlyMap<string, BusStop>;

  lastPosition: { lat: number; lng: number } | null = null;
  shownLeg = 0;
  trackedLeg = 0;
  alertsOn = false;
  bannerText: string | null = null;
  /** Keys of the alerts already raised (each stop's arrival among them); never emptied. */
  readonly firedAlertKeys = new Set<string>();
  /** Fixes are arriving: one came within `RideAlertRule.fixLostMs`. */
  gpsLive = false;
  /** Why the alerts cannot work now, in Burmese; null while they can. */
  alertProblem: string | null = null;
  /** Grows with every change, for the screen's external-store hook. */
  version = 0;

  private watchCancel: Cancel | null = null;
  /** Null until the permission answer; false when refused or the location is off. */
  private located: boolean | null = null;
  private fixTimer: Cancel | null = null;
  private speedMps: number | null = null;
  private closed = false;
  private switchTouched = false;
  /**
   * The get-off alert was on the banner since it was last closed (an alert of the same fix
   * may stand over it): closing the banner then dismisses the alarm.
   */
  private getOffBanner = false;
  private readonly alerts = new OrderedAlerts((text, kind, getOff) => this.raiseNow(text, kind, getOff));
  private readonly listeners = new Set<() => void>();

  constructor(
    steps: readonly PathStep[],
    private readonly deps: TripFollowerDeps,
    options: { canSave?: boolean } = {},
  ) {
    this.steps = steps;
    this.canSave = options.canSave ?? true;
    this.stopTable = buildStopTable(steps);
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The screen opened: follow the position. */
  open(): Promise<void> {
    void this.restoreArmed();
    return this._startWatch();
  }

  /**
   * The trip's final alighting stop: the last leg's route stop of its end name, the one the
   * destination alert uses. This is what the alert switch arms.
   */
  get getOffStop(): BusStop | null {
    const last = this.steps.at(-1);
    return last?.route.stopsDetailed.find((s) => s.nameMm === last.toStop) ?? null;
  }

  /** Back on a trip whose get-off stop is still armed and unfired: the switch shows it. */
  private async restoreArmed(): Promise<void> {
    const alarm = this.deps.getOff;
    const stop = this.getOffStop;
    if (!alarm || !stop) return;
    const target = await alarm.armed();
    if (this.closed || this.switchTouched || this.alertsOn || this.located === false) return;
    if (!isArmedStop(target, stop) || target?.alerted) return;
    this.alertsOn = true;
    this.changed();
  }

  /**
   * The rider ends the trip: its armed stop (if still this trip's) is cleared, then the
   * screen closes. Leaving by back keeps it armed, so the alarm still comes with the phone
   * put away.
   */
  async endTrip(): Promise<void> {
    const stop = this.getOffStop;
    this.close();
    if (stop && this.deps.getOff) await this.deps.getOff.disarm(stop).catch(() => false);
  }

  /** The screen closed: stop the watch and the tracking display; later fixes are ignored. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.watchCancel?.();
    this.watchCancel = null;
    this.fixTimer?.();
    this.fixTimer = null;
    swallow(this.deps.tracking.stopTracking());
  }

  /** What the alert switch shows: on only while alerts are on and fixes arrive. */
  get alertState(): 'off' | 'on' | 'noFix' {
    if (!this.alertsOn) return 'off';
    return this.gpsLive ? 'on' : 'noFix';
  }

  async _startWatch(): Promise<void> {
    let granted = false;
    try {
      granted = await this.deps.location.ensurePermission();
    } catch {
      granted = false;
    }
    if (this.closed) return;
    this.located = granted;
    // Without permission the trip is still shown, without position, alerts or tracking.
    if (!granted) {
      this.refuseAlerts();
      return;
    }
    this.watchCancel?.();
    this.watchCancel = this.deps.location.watch(
      { distanceFilterM: WATCH_DISTANCE_FILTER_M, highAccuracy: true },
      (p) => this.handlePosition(p),
      (e) => this.watchFailed(e),
    );
    this.armFixTimer();
    const name = this.steps[this.shownLeg]?.toStop ?? TripTexts.noStop;
    swallow(this.deps.tracking.startTracking(TripTexts.trackingRouteName, name, 0));
    this._refreshPlanActivity();
  }

  /** The location went off or was refused while watching: the alerts cannot work. */
  private watchFailed(e: LocationError): void {
    if (this.closed || (e.code !== 'off' && e.code !== 'denied')) return;
    this.located = false;
    this.gpsLive = false;
    this.refuseAlerts();
    this.changed();
  }

  /** Alerts that cannot work are not left looking on: off, with the reason. */
  private refuseAlerts(): void {
    const wasOn = this.alertsOn;
    if (wasOn) this.setAlerts(false);
    if (wasOn || this.switchTouched) this.alertProblem = TripTexts.noLocation;
  }

  /** A fix restarts the wait; `RideAlertRule.fixLostMs` without one and the GPS is not live. */
  private armFixTimer(): void {
    const clock = this.deps.clock;
    if (!clock) return;
    this.fixTimer?.();
    this.fixTimer = clock.after(RideAlertRule.fixLostMs, () => {
      this.fixTimer = null;
      if (this.closed) return;
      this.gpsLive = false;
      if (this.alertsOn) this.alertProblem = TripTexts.noFix;
      this.changed();
    });
  }

  /** One position fix, handled to the end before the next. */
  handlePosition(p: { lat: number; lng: number; timestamp?: number; speed?: number }): void {
    if (this.closed) return;
    this.speedMps = fixSpeed(p);
    this.lastPosition = { lat: p.lat, lng: p.lng };
    this.gpsLive = true;
    if (this.alertProblem === TripTexts.noFix) this.alertProblem = null;
    this.armFixTimer();
    this.changed();
    this._recomputeActive();
    this._checkArrival();
    this._refreshPlanActivity();
  }

  /** Flips the alerts; switching them on asks for notification permission (not waited for). */
  /** On, it also arms the trip's get-off stop; off, it clears it while it is still this trip's. */
  /** Without location (refused or off) the switch stays off and says why. */
  toggleAlerts(): void {
    this.switchTouched = true;
    if (!this.alertsOn && this.located === false) {
      this.alertProblem = TripTexts.noLocation;
      this.changed();
      return;
    }
    this.setAlerts(!this.alertsOn);
    this.alertProblem = this.alertsOn && !this.gpsLive && this.lastPosition ? TripTexts.noFix : null;
    this.changed();
  }

  private setAlerts(on: boolean): void {
    this.alertsOn = on;
    if (on) swallow(this.deps.notify.requestPermission());
    const alarm = this.deps.getOff;
    const stop = this.getOffStop;
    if (alarm && stop) {
      if (on) swallow(alarm.arm(stop, getOffDetail(this.steps[this.steps.length - 1].route)));
      else swallow(alarm.disarm(stop));
    }
  }

  /** Closing the banner after the get-off alert is the rider dismissing the alarm: the fired record goes. */
  dismissBanner(): void {
    if (this.bannerText === null) return;
    const stop = this.getOffStop;
    if (this.getOffBanner && stop && this.deps.getOff) {
      swallow(this.deps.getOff.disarm(stop, { onlyFired: true }));
    }
    this.bannerText = null;
    this.getOffBanner = false;
    this.changed();
  }

  /** Whether the rider keeps this trip (by its legs, however it was opened). */
  get saved(): boolean {
    return this.deps.trips.isSaved(this.steps);
  }

  /** The bookmark: saves the trip, or takes it away when saved; a failed write changes nothing. */
  async toggleSaved(): Promise<void> {
    if (!this.canSave) return;
    try {
      await this.deps.trips.toggle(this.steps);
    } catch {
      return;
    }
    if (!this.closed) this.changed();
  }

  distanceTo(stop: { lat: number; lng: number }): number {
    const p = this.lastPosition;
    if (!p) return Number.POSITIVE_INFINITY;
    return getDistance(p.lat, p.lng, stop.lat, stop.lng);
  }

  /** The stretch of leg `index` on its route, or null. */
  stretchOf(index: number): LegStretch | null {
    const step = this.steps[index];
    if (!step) return null;
    return this._findLeg(step.route.stopsDetailed, step.fromStop, step.toStop);
  }

  _findLeg(stops: readonly BusStop[], startName: string, endName: string): LegStretch | null {
    return findLeg(stops, startName, endName);
  }

  /** Distance to a leg: the nearer of its start and end stop; null when one is not known. */
  private legDistance(index: number): number | null {
    const step = this.steps[index];
    if (!step) return null;
    const a = this.stopTable.get(step.fromStop);
    const b = this.stopTable.get(step.toStop);
    if (!a || !b) return null;
    return Math.min(this.distanceTo(a), this.distanceTo(b));
  }

  _recomputeActive(): void {
    if (!this.lastPosition || this.steps.length === 0) return;
    const k = this.trackedLeg;
    const c = this.legDistance(k);
    if (c === null) return;
    let g = k;
    const t = this.legDistance(k + 1);
    if (t !== null && t < c - LEG_SWITCH_MARGIN_KM && t < LEG_SWITCH_MAX_KM) g = k + 1;
    if (g > 0) {
      const v = this.legDistance(g - 1);
      if (v !== null && v < c - LEG_SWITCH_MARGIN_KM && v < LEG_SWITCH_MAX_KM) g = g - 1;
    }
    if (c > LEG_LOST_KM && g === k) {
      for (let i = 0; i < this.steps.length; i++) {
        const d = this.legDistance(i);
        if (d !== null && d < LEG_RESYNC_KM) {
          g = i;
          break;
        }
      }
    }
    this.trackedLeg = g;
    if (g !== this.shownLeg) {
      this.shownLeg = g;
      this.changed();
    }
  }

  _checkArrival(): void {
    this.alerts.collect(() => this.checkArrivalAlerts());
  }

  /** Where the rider is on the shown leg, or null without a stretch. */
  private legProgress(): { stops: readonly BusStop[]; end: number; progress: RideProgress } | null {
    const step = this.steps[this.shownLeg];
    if (!step || !this.lastPosition) return null;
    const stops = step.route.stopsDetailed;
    const stretch = this._findLeg(stops, step.fromStop, step.toStop);
    if (!stretch) return null;
    const progress = rideProgress(
      (i) => this.distanceTo(stops[i]),
      (i) => getDistance(stops[i].lat, stops[i].lng, stops[i + 1].lat, stops[i + 1].lng),
      stretch.start,
      stretch.end,
    );
    return { stops, end: stretch.end, progress };
  }

  private checkArrivalAlerts(): void {
    if (!this.alertsOn || !this.lastPosition) return;
    const leg = this.legProgress();
    if (!leg) return;
    const { stops, end, progress } = leg;
    const km = (i: number) => this.distanceTo(stops[i]);
    const everyStop = (this.deps.rideAlerts?.() ?? DEFAULT_RIDE_ALERTS) === 'everyStop';
    const legKey = this.shownLeg;

    // Leaving a stop: the next one is named (not once there), unless it is where to get off,
    // warned below.
    const to = progress.to;
    if (
      everyStop &&
      to !== null &&
      to !== end &&
      departed(progress, km) &&
      km(to) > RideAlertRule.arrivedKm
    ) {
      this.once(`next-${legKey}-${to}`, TripTexts.nextStop(stops[to].nameMm), 'nextStop');
    }

    // Where this leg ends the rider gets off: warned one stop ahead, then again close to it.
    const reachedEnd = this.firedAlertKeys.has(`arrive-${legKey}-${end}`);
    if (
      !reachedEnd &&
      getOffSoonDue({ progress, end, distanceKm: km, speedMps: this.speedMps, closeKm: ALERT_RADIUS_KM })
    ) {
      const left = stopsLeft(progress, end, km);
      const name = stops[end].nameMm;
      const text = left <= 1 ? TripTexts.getOffNext(name) : TripTexts.getOffSoon(name, left);
      this.once(`soon-${legKey}`, text, 'getOffSoon');
    }

    const lastIndex = this.steps.length - 1;
    if (this.shownLeg === lastIndex) {
      const last = this.steps[lastIndex];
      const dest = last.route.stopsDetailed.find((s) => s.nameMm === last.toStop);
      if (dest) {
        this.tryAlert(dest, `dest-${last.toStop}`, TripTexts.destination(dest.nameMm), { getOff: true });
      }
    }

    // "Arrived" only at the stop itself, once per stop of the leg.
    const here = progress.at;
    if ((everyStop || here === end) && km(here) <= RideAlertRule.arrivedKm) {
      this.once(`arrive-${legKey}-${here}`, this.arrivedText(stops[here].nameMm, here === end), 'arrived');
    }
  }

  /** At a leg's end followed by a walk the rider is told where to walk and what to board. */
  private arrivedText(name: string, atEnd: boolean): string {
    const step = this.steps[this.shownLeg];
    const next = this.steps[this.shownLeg + 1];
    if (atEnd && next?.walkBefore) {
      return TripTexts.arrivedWalk(name, walkLabel(next.walkBefore.metres), next.fromStop, next.route.id);
    }
    if (atEnd && !next && step?.walkAfter) {
      return TripTexts.arrivedWalkToEnd(name, walkLabel(step.walkAfter.metres), step.walkAfter.stop);
    }
    return TripTexts.arrived(name);
  }

  private once(key: string, text: string, kind: RideAlertKind): void {
    if (this.firedAlertKeys.has(key)) return;
    this.firedAlertKeys.add(key);
    this.raise(text, kind);
  }

  /**
   * With `getOff` the alert is the get-off alarm: it shares the armed record's one alarm with
   * the background service, so it is raised only if the service has not fired for this stop.
   */
  tryAlert(
    stop: BusStop | null | undefined,
    key: string,
    text: string,
    options: { getOff?: boolean } = {},
  ): void {
    if (!stop) return;
    if (!(this.distanceTo(stop) < ALERT_RADIUS_KM)) return;
    if (this.firedAlertKeys.has(key)) return;
    this.firedAlertKeys.add(key);
    const alarm = options.getOff ? this.deps.getOff : undefined;
    this.raise(text, options.getOff ? 'getOff' : 'nextStop', options.getOff, alarm?.claim(stop));
  }

  /** With a `claim`, the alert is raised only if the claim answers true. */
  private raise(text: string, kind: RideAlertKind, getOff = false, claim?: Promise<boolean>): void {
    this.alerts.add(text, kind, getOff, claim);
  }

  private raiseNow(text: string, kind: RideAlertKind, getOff: boolean): void {
    this.bannerText = text;
    if (getOff) this.getOffBanner = true;
    this.changed();
    swallow(this.deps.notify.triggerArrival(text, kind));
  }

  /**
   * The tracking display heads for where the shown leg gets off: its distance and the stops
   * still to ride there, which shrink as the rider rides.
   */
  _refreshPlanActivity(): void {
    if (!this.lastPosition || this.steps.length === 0) return;
    const step = this.steps[this.shownLeg];
    const leg = this.legProgress();
    if (leg) {
      const km = (i: number) => this.distanceTo(leg.stops[i]);
      const left = stopsLeft(leg.progress, leg.end, km);
      swallow(this.deps.tracking.updateTracking(0, step.toStop, km(leg.end), left));
      return;
    }
    const route = step.route.stopsDetailed;
    const stop =
      route.find((s) => s.nameMm === step.toStop) ??
      route.at(-1) ??
      makeBusStop({ id: 0, lat: 0, lng: 0, nameMm: step.toStop });
    swallow(this.deps.tracking.updateTracking(0, step.toStop, this.distanceTo(stop)));
  }

  /** The shown leg's stops strictly between its start and end, first of each name, numbered from 2 up. */
  intermediateStops(): Array<{ stop: BusStop; number: number }> {
    const stretch = this.stretchOf(this.shownLeg);
    if (!stretch || stretch.end - stretch.start <= 1) return [];
    const stops = this.steps[this.shownLeg].route.stopsDetailed;
    const seen = new Set<string>();
    const rows: Array<{ stop: BusStop; number: number }> = [];
    for (let i = stretch.start + 1; i < stretch.end; i++) {
      const stop = stops[i];
      if (seen.has(stop.nameMm)) continue;
      seen.add(stop.nameMm);
      rows.push({ stop, number: stretch.start + rows.length + 2 });
    }
    return rows;
  }
}
