/*
 * Draws a fieldset of radio buttons from a fixed list of choices and ties it to a stored
 * preference. Picking one calls set on the preference, whose notification re-renders the group, so
 * the checked radio follows preference.choice and not the click itself.
 */
import { useSyncExternalStore } from 'react';
import { RIDE_ALERT_CHOICES, rideAlertsPreferenceFor, RideAlertsTexts as T } from '../../../core/index';
import { useServices } from '../../state/services';

/** Ride alerts at every stop or only about the get-off stop; stored at once. */
export function RideAlertsChoice() {
  const preference = rideAlertsPreferenceFor(useServices().platform.prefs);
  // The subscribe function is a new closure on each render, so React drops the old subscription
  // and makes a new one every time.
  const choice = useSyncExternalStore(
    (fn) => preference.subscribe(fn),
    () => preference.choice,
  );
  return (
    <fieldset className="zarn-settings-theme" data-testid="ride-alerts-choice" lang="my">
      <legend className="zarn-settings-theme__legend">
        <span>{T.title}</span>
        <span className="zarn-settings-theme__subtitle">{T.subtitle}</span>
      </legend>
      <div className="zarn-settings-theme__options">
        {RIDE_ALERT_CHOICES.map((c) => (
          <label key={c} className={`zarn-settings-theme__option${c === choice ? ' is-selected' : ''}`}>
            <input
              type="radio"
              name="zarn-ride-alerts"
              value={c}
              checked={c === choice}
              data-testid={`ride-alerts-${c}`}
              onChange={() => void preference.set(c).catch(() => {})}
            />
            <span>{T.choice[c]}</span>
          </label>
        ))}
      </div>
    </fieldset>
  );
}
