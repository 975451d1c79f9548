/*
 * Renders the appearance choice as a group of radio buttons backed by a preference that lives
 * outside React. A selection is written to the preference, and the card follows by subscribing to
 * it, so it keeps no copy that could drift.
 */
import { useSyncExternalStore } from 'react';
import { ThemeTexts as T, THEME_CHOICES, type ThemeChoice } from '../../../core/index';
import { Icon } from '../../icons/Icon';
import type { IconName } from '../../icons/names';
import { useServices } from '../../state/services';
import { themePreferenceFor } from '../../theme';

/**
 * The Record type makes a new ThemeChoice without an icon a compile error.
 */
const ICONS: Record<ThemeChoice, IconName> = {
  system: 'brightness_auto',
  light: 'light_mode',
  dark: 'dark_mode',
};

/** The three-way appearance choice: the system's setting, light or dark; stored at once. */
export function ThemeChoiceCard() {
  const preference = themePreferenceFor(useServices());
  // The radios are controlled by this value: with 'light' chosen, a click on dark calls
  // set('dark'), and the mark moves once the preference notifies and `choice` reads 'dark'.
  const choice = useSyncExternalStore(
    (fn) => preference.subscribe(fn),
    () => preference.choice,
  );
  return (
    <fieldset className="zarn-settings-theme" data-testid="theme-choice">
      <legend className="zarn-settings-theme__legend">
        <span lang="en">{T.title}</span>
        <span className="zarn-settings-theme__subtitle">{T.subtitle}</span>
      </legend>
      <div className="zarn-settings-theme__options">
        {THEME_CHOICES.map((c) => (
          <label key={c} className={`zarn-settings-theme__option${c === choice ? ' is-selected' : ''}`}>
            <input
              type="radio"
              name="zarn-theme"
              value={c}
              checked={c === choice}
              data-testid={`theme-${c}`}
              onChange={() => void preference.set(c)}
            />
            <Icon name={ICONS[c]} filled={c === choice} size={20} />
            <span>{T.choice[c]}</span>
          </label>
        ))}
      </div>
    </fieldset>
  );
}
