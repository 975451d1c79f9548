import type { PreferenceStore } from '../../platform/index';
import { DEFAULT_RIDE_ALERTS, isRideAlertChoice, type RideAlertChoice } from '../trip/rideAlerts';
import { StoredChoice, storedChoiceFor } from './storedChoice';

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
export class RideAlertsPreference extends StoredChoice<RideAlertChoice> {
  constructor(prefs: PreferenceStore) {
    super(prefs, RIDE_ALERTS_KEY, DEFAULT_RIDE_ALERTS, isRideAlertChoice);
  }
}

const preferences = new WeakMap<PreferenceStore, RideAlertsPreference>();

/** The one ride-alert choice of a store, loaded on first use. */
export function rideAlertsPreferenceFor(prefs: PreferenceStore): RideAlertsPreference {
  return storedChoiceFor(preferences, prefs, (p) => new RideAlertsPreference(p));
}
