/*
 * Shows the settings cards for the stored data and for the backup. A DataSectionModel decides what
 * the update button says, when it can be pressed and which result is shown; this component only
 * draws that and calls update on a press. The model reaches the app through the functions given to
 * it here.
 */
import { DataSectionModel, DataSectionTexts as T } from '../../../core/index';
import { useServices } from '../../state/services';
import { BackupControls } from '../favorites/BackupControls';
import { Card, CardHeader } from './parts';
import { usePageModel } from './useModel';

export function DataSection() {
  const services = useServices();
  const model = usePageModel(
    () =>
      new DataSectionModel({
        // Wrapped in arrow functions so that each is called as a method of its own service, and
        // only when the model asks.
        cacheInfo: () => services.repo.cacheInfo(),
        reloadData: () => services.appState.reloadData(),
        clock: services.platform.clock,
      }),
  );
  // The size line is left out while cacheText is undefined. The button turns to its success style
  // only in the state "done", and a failure is announced as an alert beneath it.
  return (
    <>
      <Card>
        <CardHeader icon="sync" accent={0xff0f172a} title={T.title} subtitle={T.subtitle} lang="en" />
        <div className="zarn-settings-box">
          <p className="zarn-settings-box__title" lang="en">
            {T.database}
          </p>
          {model.cacheText !== undefined ? (
            <p className="zarn-settings-box__line" lang="en" data-testid="cache-size">
              {T.cachePrefix}
              {model.cacheText}
            </p>
          ) : null}
        </div>
        <button
          type="button"
          className={`zarn-settings-button zarn-settings-button--${model.state === 'done' ? 'success' : 'primary'}`}
          disabled={!model.buttonEnabled}
          aria-live="polite"
          data-testid="data-update"
          data-state={model.state}
          onClick={() => void model.update()}
        >
          {model.buttonLabel}
        </button>
        {model.failureText ? (
          <p
            className="zarn-settings-result zarn-settings-result--failed"
            role="alert"
            lang="my"
            data-testid="data-failed"
          >
            {model.failureText}
          </p>
        ) : null}
      </Card>
      <Card>
        <BackupControls headingLevel={3} />
      </Card>
    </>
  );
}
