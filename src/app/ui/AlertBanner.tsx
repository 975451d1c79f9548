import './alertBanner.css';
import { Icon } from '../icons/Icon';

export interface AlertBannerProps {
  text: string;
  /**
   * Both the accessible name and the tooltip of the icon-only button.
   */
  closeLabel: string;
  onClose: () => void;
  testId: string;
}

/**
 * The last alert of a followed trip, shown as text, with its close button. It is no live
 * region itself (it comes and goes): `LiveAlert` beside it is what the screen reader hears.
 */
export function AlertBanner({ text, closeLabel, onClose, testId }: AlertBannerProps) {
  return (
    <div className="zarn-alert-banner" data-testid={testId}>
      <Icon name="notifications_active" filled size={20} />
      <span className="zarn-alert-banner__text" lang="my">
        {text}
      </span>
      <button
        type="button"
        className="zarn-icon-button"
        aria-label={closeLabel}
        title={closeLabel}
        lang="my"
        onClick={onClose}
      >
        <Icon name="close" size={20} />
      </button>
    </div>
  );
}

/**
 * A live region that stays on the screen for as long as the trip is followed, so each new
 * alert is read out even with speech off and while the banner is closed.
 */
export function LiveAlert({ text }: { text: string | null | undefined }) {
  return (
    <p className="zarn-visually-hidden" role="alert" lang="my" data-testid="live-alert">
      {text ?? ''}
    </p>
  );
}
