/*
 * Checks how the ride-alert choice is read from the preference store, changed, and shared between
 * users of one store.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/node/index';
import { RIDE_ALERTS_KEY, RideAlertsPreference, rideAlertsPreferenceFor } from './rideAlertsSetting';

describe('the ride-alert choice', () => {
  it.each([
    ['nothing stored', null, 'getOffOnly'],
    ['every stop stored', 'everyStop', 'everyStop'],
    ['an unknown value', 'loud', 'getOffOnly'],
  ])('%s reads as %s', async (_n, stored, want) => {
    const { prefs } = createTestPlatform();
    if (stored !== null) await prefs.setString(RIDE_ALERTS_KEY, stored);
    const pref = new RideAlertsPreference(prefs);
    // Before `load` answers, the choice is already usable and equals the default, whatever is
    // stored.
    expect(pref.choice).toBe('getOffOnly');
    expect(await pref.load()).toBe(want);
  });

  it('a choice is kept, told to listeners, and not undone by a read that started before it', async () => {
    const { prefs } = createTestPlatform();
    await prefs.setString(RIDE_ALERTS_KEY, 'getOffOnly');
    const pref = rideAlertsPreferenceFor(prefs);
    // One object per store, so a change made on one screen reaches listeners registered on
    // another.
    expect(rideAlertsPreferenceFor(prefs)).toBe(pref);
    let told = 0;
    pref.subscribe(() => told++);
    // Started before `set` and awaited after it: the older stored value must not replace the new
    // choice, nor tell listeners a second time.
    const reading = pref.load();
    await pref.set('everyStop');
    await reading;
    expect([pref.choice, told, await prefs.getString(RIDE_ALERTS_KEY)]).toEqual([
      'everyStop',
      1,
      'everyStop',
    ]);
    // A fresh object has no memory of `set`, so this value can only come from the store.
    expect(await new RideAlertsPreference(prefs).load()).toBe('everyStop');
  });
});
