/*
 * Draws the app's top bar: a bus tile, the name, the build's version and a settings button that
 * hands its click to `onSettings`, leaving the caller to decide what opens.
 */
import { Icon } from '../icons/Icon';
import { A11yNames } from '../ui/names';

export function TitleBar({ onSettings }: { onSettings: () => void }) {
  // The settings button shows just an icon, so `aria-label` gives it its spoken name.
  return (
    <header className="zarn-titlebar">
      <div className="zarn-titlebar__logo">
        <Icon name="directions_bus" filled size={20} color="var(--zarn-surface)" />
      </div>
      <h1 className="zarn-titlebar__title" lang="en">
        ZARN AI
      </h1>
      <span className="zarn-titlebar__version">{__APP_VERSION__}</span>
      <span className="zarn-titlebar__spacer" />
      <button
        type="button"
        className="zarn-icon-button"
        title={A11yNames.settings}
        aria-label={A11yNames.settings}
        lang="my"
        onClick={onSettings}
      >
        <Icon name="settings" size={24} />
      </button>
    </header>
  );
}
