import type { Cancel } from '../../platform/index';
import type { BusRoute } from '../records/index';
import { isSameStop } from '../search/sameStop';
import type { BackgroundAlertTarget, LocalStore } from '../services/localStore';
import type { RideAlertKind } from '../services/notifyService';
import { byImportance } from './rideAlerts';

/** What the alarm needs of the store: the "zarn_bg_alert" record, through `LocalStore`. */
export type GetOffStore = Pick<
  LocalStore,
  | 'getBackgroundAlertTarget'
  | 'armBackgroundAlert'
  | 'clearBackgroundAlert'
  | 'setBackgroundAlertFired'
  | 'claimBackgroundAlert'
>;

/** A stop as the record holds it: its Burmese name (the alert texts' name) and place. */
export interface GetOffStop {
  nameMm: string;
  lat: number;
  lng: number;
}

/** Whether the armed record is this stop, by the one same-stop rule. */
export function isArmedStop(target: BackgroundAlertTarget | undefined, stop: GetOffStop): boolean {
  return (
    target !== undefined && isSameStop({ nameMm: target.stopName, lat: target.lat, lng: target.lng }, stop)
  );
}

/** The record's "detail" line: the route as its badge and line name read on the screens. */
export function getOffDetail(route: Pick<BusRoute, 'id' | 'lineName'>): string {
  const line = route.lineName?.trim();
  return line ? `${route.id} (${line})` : route.id;
}

const instances = new WeakMap<GetOffStore, GetOffAlarm>();

/**
 * The armed get-off stop and its one alarm. The route screens and the background alert
 * service share the record's "alerted" flag: whoever fires first marks it, the other skips.
 * One instance per store, so every screen sees the others' arming, and the read-and-mark of
 * `claim` cannot interleave with another screen's.
 */
export class GetOffAlarm {
  private chain: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  private constructor(private readonly store: GetOffStore) {}

  static for(store: GetOffStore): GetOffAlarm {
    let alarm = instances.get(store);
    if (!alarm) {
      alarm = new GetOffAlarm(store);
      instances.set(store, alarm);
    }
    return alarm;
  }

  /** Told after every arming or clearing made here. */
  subscribe(fn: () => void): Cancel {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  private notify(): void {
    for (const fn of [...this.listeners]) fn();
  }

  /** Runs after every earlier step of this store, even a failed one. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.chain.then(step, step);
    this.chain = next.catch(() => {});
    return next;
  }

  /** The armed record; a store that cannot be read counts as none. */
  armed(): Promise<BackgroundAlertTarget | undefined> {
    return this.serial(async () => {
      try {
        return await this.store.getBackgroundAlertTarget();
      } catch {
        return undefined;
      }
    });
  }

  /** Arms `stop`; any earlier record, fired or not, is replaced. */
  async arm(stop: GetOffStop, detail?: string): Promise<void> {
    await this.serial(() =>
      this.store.armBackgroundAlert({ stopName: stop.nameMm, lat: stop.lat, lng: stop.lng, detail }),
    );
    this.notify();
  }

  /**
   * Clears the record, but only while it is still `stop`'s (another screen may have armed
   * another stop since) and, with `onlyFired`, only once its alarm has fired.
   */
  async disarm(stop: GetOffStop, options: { onlyFired?: boolean } = {}): Promise<boolean> {
    const cleared = await this.serial(async () => {
      const target = await this.store.getBackgroundAlertTarget();
      if (!isArmedStop(target, stop)) return false;
      if (options.onlyFired && !target?.alerted) return false;
      await this.store.clearBackgroundAlert();
      return true;
    });
    if (cleared) this.notify();
    return cleared;
  }

  /** The rider is back after the alarm: a fired record has done its work and goes. */
  async clearIfFired(): Promise<boolean> {
    const cleared = await this.serial(async () => {
      const target = await this.store.getBackgroundAlertTarget();
      if (!target?.alerted) return false;
      await this.store.clearBackgroundAlert();
      return true;
    });
    if (cleared) this.notify();
    return cleared;
  }

  /**
   * A screen is about to raise its own get-off alert for `stop`: true when it should.
   * For the armed stop the first caller marks the record and gets true; once marked (by the
   * service or a screen) the answer is false. Any other stop is not ours to suppress, and a
   * store that fails never silences an alarm.
   */
  claim(stop: GetOffStop): Promise<boolean> {
    return this.serial(async () => {
      try {
        // One compare-and-set in the store: another tab or the service may claim at once.
        return (await this.store.claimBackgroundAlert((t) => isArmedStop(t, stop))) !== 'fired';
      } catch {
        return true;
      }
    });
  }
}

/**
 * Clears a fired record whenever the app comes back to the front: the rider has seen the
 * alarm (a tap on its notification brings the app forward too). A dismissed notification
 * reaches no page, so this is the one moment the app can tell.
 */
export function clearFiredOnReturn(
  alarm: GetOffAlarm,
  visibility: { isHidden(): boolean; onChange(fn: () => void): Cancel },
): Cancel {
  return visibility.onChange(() => {
    if (!visibility.isHidden()) void alarm.clearIfFired().catch(() => {});
  });
}

interface PendingAlert {
  text: string;
  kind: RideAlertKind;
  getOff: boolean;
  claim?: Promise<boolean>;
}

/**
 * A route screen's alerts, raised one fix at a time, most important last (`byImportance`) so
 * that one stays on the banner and is the one spoken last; each kind has its own notification.
 * When the get-off alert waits for its claim, the others of its fix wait with it and later
 * fixes queue behind. An alert whose claim answers false is dropped; one claimed is raised
 * even if the screen has closed meanwhile, since the record is marked and no one else will
 * sound it.
 */
export class OrderedAlerts {
  private batch: PendingAlert[] | null = null;
  private raising: Promise<void> | null = null;

  constructor(private readonly raiseNow: (text: string, kind: RideAlertKind, getOff: boolean) => void) {}

  /** Runs one fix's checks; what they `add` is raised at the end. */
  collect(check: () => void): void {
    this.batch = [];
    try {
      check();
    } finally {
      const batch = this.batch;
      this.batch = null;
      this.flush(byImportance(batch));
    }
  }

  add(text: string, kind: RideAlertKind, getOff = false, claim?: Promise<boolean>): void {
    const alert = { text, kind, getOff, claim };
    if (this.batch) this.batch.push(alert);
    else this.flush([alert]);
  }

  private flush(batch: PendingAlert[]): void {
    if (batch.length === 0) return;
    if (!this.raising && batch.every((a) => !a.claim)) {
      for (const a of batch) this.raiseNow(a.text, a.kind, a.getOff);
      return;
    }
    const run = async () => {
      const ours = await Promise.all(batch.map((a) => a.claim ?? true));
      batch.forEach((a, i) => {
        if (ours[i]) this.raiseNow(a.text, a.kind, a.getOff);
      });
    };
    const next = (this.raising ?? Promise.resolve()).then(run, run);
    this.raising = next;
    void next.then(() => {
      if (this.raising === next) this.raising = null;
    });
  }
}
