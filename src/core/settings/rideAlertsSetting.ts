import type { PreferenceStore } from '../../platform/index';
import { DEFAULT_RIDE_ALERTS, isRideAlertChoice, type RideAlertChoice } from '../trip/rideAlerts';

/** The rider's choice of ride alerts in the preference store. */
export const RIDE_ALERTS_KEY = 'zarn_ride_alerts';

export const RideAlertsTexts = {
  title: 'ခရီးစဉ် သတိပေးချက်',
  subtitle: 'ကားစီးနေစဉ် ဘယ်အချိန် သတိပေးမလဲ',
  choice: {
    getOffOnly: 'ဆင်းမည့်မှတ်တိုင်သာ',
    everyStop: 'မှတ်တိုင်တိုင်း',
  } satisfies Record<RideAlertChoice, string>,
} as const;

/**
 * Every stop or only the get-off stop. The route screens read `choice` at each fix; it is
 * the default until the store has answered, and anything unknown stored reads as the default.
 */
export class RideAlertsPreference {
  choice: RideAlertChoice = DEFAULT_RIDE_ALERTS;
  private readonly listeners = new Set<() => void>();
  /** Bumped by each `set`: a store read that started earlier must not undo it. */
  private sets = 0;

  constructor(private readonly prefs: PreferenceStore) {}

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  async load(): Promise<RideAlertChoice> {
    const before = this.sets;
    let stored: string | null = null;
    try {
      stored = await this.prefs.getString(RIDE_ALERTS_KEY);
    } catch {
      return this.choice;
    }
    if (this.sets === before) this.update(isRideAlertChoice(stored) ? stored : DEFAULT_RIDE_ALERTS);
    return this.choice;
  }

  /** Takes effect at once; a failed write keeps it for this session only. */
  async set(choice: RideAlertChoice): Promise<void> {
    this.sets++;
    this.update(choice);
    await this.prefs.setString(RIDE_ALERTS_KEY, choice);
  }

  private update(choice: RideAlertChoice): void {
    if (choice === this.choice) return;
    this.choice = choice;
    for (const fn of [...this.listeners]) fn();
  }
}

const preferences = new WeakMap<PreferenceStore, RideAlertsPreference>();

/** The one ride-alert choice of a store, loaded on first use. */
export function rideAlertsPreferenceFor(prefs: PreferenceStore): RideAlertsPreference {
  let pref = preferences.get(prefs);
  if (!pref) {
    pref = new RideAlertsPreference(prefs);
    preferences.set(prefs, pref);
    void pref.load();
  }
  return pref;
}
