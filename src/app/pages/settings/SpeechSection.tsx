/*
 * Renders the settings card that reports whether Burmese speech is available and lets the user try
 * it. Checking, test speech and opening the voice settings go from the buttons to the model, which
 * reaches the notify service through the functions given here. Its results come back as fields
 * read during render, after usePageModel has noticed a new version. The model is opened once the
 * card is mounted and disposed when it goes.
 */
import { SpeechCheckModel, SpeechCheckTexts as T } from '../../../core/index';
import { Icon } from '../../icons/Icon';
import { useServices } from '../../state/services';
import { Card, CardHeader, Note } from './parts';
import { usePageModel } from './useModel';

export function SpeechSection() {
  const services = useServices();
  // Selects the unavailable and hint texts, and decides whether the model gets a way to open
  // settings.
  const host = services.platform.host ?? 'web';
  // The factory's result is kept for the life of the page, so the choice made here between a
  // settings function and undefined is fixed at the first render.
  const model = usePageModel(
    () =>
      new SpeechCheckModel({
        // Wrapped in an arrow so that the method is still called on services.notify.
        check: () => services.notify.checkBurmeseTtsAvailability(),
        speakTest: () => services.notify.speakTest(),
        // The web has no page for installing a voice: the hint says what applies instead.
        openSettings: host === 'native' ? () => services.notify.openSystemTtsSettings() : undefined,
      }),
  );
  // `checking` is tested before `available`, so a running check shows the spinner whatever the
  // last result was. With checking false, available false and host 'web', the card shows the
  // warning icon, T.unavailable.web and the T.hint.web note; the test button is disabled and the
  // recheck button enabled.
  return (
    <Card>
      <CardHeader icon="volume_up" accent={0xff10b981} title={T.title} subtitle={T.subtitle} />
      <div className="zarn-settings-status" aria-live="polite" data-testid="speech-status">
        {model.checking ? (
          <>
            <span className="zarn-spinner" aria-hidden="true" />
            <span>{T.checking}</span>
          </>
        ) : model.available ? (
          <>
            <Icon name="check_circle" filled size={20} className="zarn-settings-status__ok" />
            <span>{T.available}</span>
          </>
        ) : (
          <>
            <Icon name="warning" filled size={20} className="zarn-settings-status__warn" />
            <span>{T.unavailable[host]}</span>
          </>
        )}
      </div>
      <div className="zarn-settings-actions">
        <button
          type="button"
          className="zarn-settings-button zarn-settings-button--primary"
          disabled={!model.available}
          data-testid="speech-test"
          onClick={() => model.testSpeech()}
        >
          <Icon name="volume_up" size={18} />
          {T.test}
        </button>
        {model.canOpenSettings ? (
          <button
            type="button"
            className="zarn-settings-button zarn-settings-button--outline"
            onClick={() => model.openSettings()}
          >
            <Icon name="settings" size={18} />
            {T.openSettings}
          </button>
        ) : null}
      </div>
      {!model.checking && !model.available ? <Note testId="speech-hint">{T.hint[host]}</Note> : null}
      {model.tested ? (
        <p
          className={`zarn-settings-result zarn-settings-result--${model.available ? 'ok' : 'failed'}`}
          data-testid="speech-result"
        >
          <Icon name={model.available ? 'check_circle' : 'volume_off'} size={18} />
          <span>{model.available ? T.testedOk : T.testedFailed}</span>
        </p>
      ) : null}
      <button
        type="button"
        className="zarn-settings-button zarn-settings-button--outline"
        disabled={model.checking}
        data-testid="speech-recheck"
        onClick={() => void model.check()}
      >
        <Icon name="refresh" size={18} />
        {T.recheck}
      </button>
    </Card>
  );
}
