import { Icon } from '../icons/Icon';

/** Covers the built app while the application state loads; touches pass through. */
export function Splash() {
  // A status region: readers announce the loading text, and it is not content outside landmarks.
  return (
    <div className="zarn-splash" data-testid="splash" role="status">
      <div className="zarn-splash__content">
        <div className="zarn-splash__logo">
          <Icon
            name="directions_bus"
            filled
            size={40}
            color="var(--zarn-surface)"
            className="zarn-splash__bus"
          />
        </div>
        <div className="zarn-splash__title" lang="en">
          ZARN AI
        </div>
        <div className="zarn-splash__status">
          <span className="zarn-spinner" aria-hidden="true" />
          <span lang="my">အချက်အလက်များ ရယူနေပါသည်...</span>
        </div>
      </div>
    </div>
  );
}
