import type { Cancel, Position } from '../../platform/index';
import { type BusStop, makeBusStop, type PathStep } from '../records/index';
import { getDistance } from '../search/geo';
import { findLeg, type LegStretch } from './findLeg';
import { type GetOffAlarm, getOffDetail, isArmedStop, OrderedAlerts } from './getOffAlarm';

/** Alert and switch texts of trip following. */
export const TripTexts = {
  nextStop: (name: string) => `နောက်မှတ်တိုင် ကတော့ ${name} ပါ`,
  destination: (name: string) => `ဆင်းမည့်မှတ်တိုင် ကတော့ ${name} ပါ`,
  arrived: (name: string) => `${name} မှတ်တိုင် ရောက်ပါပီ`,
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
    ): Cancel;
  };
  notify: { triggerArrival(text: string): Promise<void>; requestPermission(): Promise<void> };
  tracking: {
    startTracking(routeName: string, stopName: string, distanceKm: number): Promise<void>;
    updateTracking(etaMinutes: number, stopName: string, distanceKm: number): Promise<void>;
    stopTracking(): Promise<void>;
  };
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
  /** Keys of next-stop and destination alerts already raised; never emptied. */
  readonly firedAlertKeys = new Set<string>();
  lastArrivalKey = '';
  /** Grows with every change, for the screen's external-store hook. */
  version = 0;

  private watchCancel: Cancel | null = null;
  private closed = false;
  private switchTouched = false;
  /**
   * The get-off alert was on the banner since it was last closed (an alert of the same fix
   * may stand over it): closing the banner then dismisses the alarm.
   */
  private getOffBanner = false;
  private readonly alerts = new OrderedAlerts((text, getOff) => this.raiseNow(text, getOff));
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
    if (this.closed || this.switchTouched || this.alertsOn) return;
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
    swallow(this.deps.tracking.stopTracking());
  }

  async _startWatch(): Promise<void> {
    let granted = false;
    try {
      granted = await this.deps.location.ensurePermission();
    } catch {
      granted = false;
    }
    // Without permission the trip is still shown, without position, alerts or tracking.
    if (!granted || this.closed) return;
    this.watchCancel?.();
    this.watchCancel = this.deps.location.watch(
      { distanceFilterM: WATCH_DISTANCE_FILTER_M, highAccuracy: true },
      (p) => this.handlePosition(p),
    );
    const name = this.steps[this.shownLeg]?.fromStop ?? TripTexts.noStop;
    swallow(this.deps.tracking.startTracking(TripTexts.trackingRouteName, name, 0));
    this._refreshPlanActivity();
  }

  /** One position fix, handled to the end before the next. */
  handlePosition(p: { lat: number; lng: number }): void {
    if (this.closed) return;
    this.lastPosition = { lat: p.lat, lng: p.lng };
    this.changed();
    this._recomputeActive();
    this._checkArrival();
    this._refreshPlanActivity();
  }

  /** Flips the alerts; switching them on asks for notification permission (not waited for). */
  /** On, it also arms the trip's get-off stop; off, it clears it while it is still this trip's. */
  toggleAlerts(): void {
    this.switchTouched = true;
    this.alertsOn = !this.alertsOn;
    if (this.alertsOn) swallow(this.deps.notify.requestPermission());
    const alarm = this.deps.getOff;
    const stop = this.getOffStop;
    if (alarm && stop) {
      if (this.alertsOn) swallow(alarm.arm(stop, getOffDetail(this.steps[this.steps.length - 1].route)));
      else swallow(alarm.disarm(stop));
    }
    this.changed();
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

  private checkArrivalAlerts(): void {
    if (!this.alertsOn || !this.lastPosition) return;
    const step = this.steps[this.shownLeg];
    if (!step) return;
    const stops = step.route.stopsDetailed;
    const stretch = this._findLeg(stops, step.fromStop, step.toStop);
    if (!stretch) return;

    let nearest = stretch.start;
    let nearestKm = Number.POSITIVE_INFINITY;
    for (let i = stretch.start; i <= stretch.end; i++) {
      const d = this.distanceTo(stops[i]);
      if (d < nearestKm) {
        nearestKm = d;
        nearest = i;
      }
    }

    if (nearest < stretch.end) {
      const next = stops[nearest + 1];
      this.tryAlert(next, `next-${next.nameMm}`, TripTexts.nextStop(next.nameMm));
    }

    const lastIndex = this.steps.length - 1;
    if (this.shownLeg === lastIndex) {
      const last = this.steps[lastIndex];
      const dest = last.route.stopsDetailed.find((s) => s.nameMm === last.toStop);
      if (dest) {
        this.tryAlert(dest, `dest-${last.toStop}`, TripTexts.destination(dest.nameMm), { getOff: true });
      }
    }

    const here = stops[nearest];
    const key = `arrive-${this.shownLeg}-${here.nameMm}`;
    if (key === this.lastArrivalKey) return;
    this.lastArrivalKey = key;
    this.raise(TripTexts.arrived(here.nameMm));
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
    this.raise(text, options.getOff, alarm?.claim(stop));
  }

  /** With a `claim`, the alert is raised only if the claim answers true. */
  private raise(text: string, getOff = false, claim?: Promise<boolean>): void {
    this.alerts.add(text, getOff, claim);
  }

  private raiseNow(text: string, getOff: boolean): void {
    this.bannerText = text;
    if (getOff) this.getOffBanner = true;
    this.changed();
    swallow(this.deps.notify.triggerArrival(text));
  }

  _refreshPlanActivity(): void {
    if (!this.lastPosition || this.steps.length === 0) return;
    const step = this.steps[this.shownLeg];
    const route = step.route.stopsDetailed;
    const stop =
      route.find((s) => s.nameMm === step.fromStop) ??
      route[0] ??
      makeBusStop({ id: 0, lat: 0, lng: 0, nameMm: step.fromStop });
    swallow(this.deps.tracking.updateTracking(0, step.fromStop, this.distanceTo(stop)));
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
