/*
 * Offers the walking limits as radio buttons whose state lives in a preference and not in the
 * component. A click travels through set to the preference, and its notification brings the new
 * choice back into the render.
 */
import { useSyncExternalStore } from 'react';
import { WalkLimitTexts as T, WALK_LIMIT_CHOICES, walkLimitPreferenceFor } from '../../../core/index';
import { useServices } from '../../state/services';

/** How far the trip search may send the rider on foot between stops; stored at once. */
export function WalkLimitChoice() {
  const preference = walkLimitPreferenceFor(useServices().platform.prefs);
  const choice = useSyncExternalStore(
    (fn) => preference.subscribe(fn),
    () => preference.choice,
  );
  // A failed set is swallowed here: no message appears, and the radios go on showing whatever
  // preference.choice holds. The shared radio name keeps the group exclusive and apart from other
  // groups on the page.
  return (
    <fieldset className="zarn-settings-theme" data-testid="walk-limit-choice" lang="my">
      <legend className="zarn-settings-theme__legend">
        <span>{T.title}</span>
        <span className="zarn-settings-theme__subtitle">{T.subtitle}</span>
      </legend>
      <div className="zarn-settings-theme__options">
        {WALK_LIMIT_CHOICES.map((c) => (
          <label key={c} className={`zarn-settings-theme__option${c === choice ? ' is-selected' : ''}`}>
            <input
              type="radio"
              name="zarn-walk-limit"
              value={c}
              checked={c === choice}
              data-testid={`walk-limit-${c}`}
              onChange={() => void preference.set(c).catch(() => {})}
            />
            <span>{T.choice[c]}</span>
          </label>
        ))}
      </div>
    </fieldset>
  );
}
