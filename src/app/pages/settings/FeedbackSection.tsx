/*
 * Draws the settings card that opens the feedback dialog. The hook returns both the function that
 * shows the dialog and the element to render, so the dialog lives in this card's tree.
 */
import { FeedbackSectionTexts as T } from '../../../core/index';
import { useFeedbackDialog } from '../../community/FeedbackDialog';
import { Icon } from '../../icons/Icon';
import { Card, CardHeader } from './parts';

export function FeedbackSection() {
  const dialog = useFeedbackDialog();
  return (
    <Card>
      <CardHeader icon="forum" accent={0xffd97706} title={T.title} subtitle={T.subtitle} />
      <button
        type="button"
        className="zarn-settings-button zarn-settings-button--amber"
        data-testid="feedback-open"
        onClick={() => void dialog.show()}
      >
        <Icon name="send" size={18} />
        {T.button}
      </button>
      {dialog.element}
    </Card>
  );
}
