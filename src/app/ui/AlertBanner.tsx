/*
 * Renders one alert as a live region with an icon, the text and a close button. It holds no state:
 * the banner stays until the parent, told through `onClose`, stops rendering it.
 */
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

/** The last alert of a followed trip, shown as text, with its close button. */
export function AlertBanner({ text, closeLabel, onClose, testId }: AlertBannerProps) {
  return (
    <div className="zarn-alert-banner" role="alert" data-testid={testId}>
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
