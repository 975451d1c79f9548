/*
 * Shows the notification settings, with one layout for the web and another for the other hosts. On
 * the web the rider sees the permission and push states and can ask for permission from the page;
 * elsewhere the button leads to the system's settings for the app. The setup model supplies the
 * steps and the states, and the host chooses the texts and the layout.
 */
import {
  BackgroundLimitsTexts,
  NotificationSetupModel,
  openAppSystemSettings,
  pushEnrolmentFor,
  NotificationSetupTexts as T,
} from '../../../core/index';
import { noLinks, noNotifications } from '../../../platform/index';
import { Icon } from '../../icons/Icon';
import { useServices } from '../../state/services';
import { Card, CardHeader, Note, NumberedStep } from './parts';
import { RideAlertsChoice } from './RideAlertsChoice';
import { usePageModel } from './useModel';

export function NotificationSection() {
  const services = useServices();
  // A platform that names no host is treated as the web, which also selects the web texts and
  // layout below.
  const host = services.platform.host ?? 'web';
  // Other hosts count as supported outright; the web does so only when the browser has a
  // Notification constructor.
  const model = usePageModel(
    () =>
      new NotificationSetupModel(
        {
          supported: host !== 'web' || typeof globalThis.Notification === 'function',
          permission: () => (services.platform.notifications ?? noNotifications).permission(),
          // Asking goes through the notify service, while the current state is read from the
          // platform.
          request: () => services.notify.requestPermission(),
          push: pushEnrolmentFor(services),
        },
        host,
      ),
  );
  // The intro is looked up by host, so a new host value needs its own entry in the texts.
  const texts = T[host];
  // A null permission or push state means the answer is not known yet, and each shows the
  // "checking" text by itself. The request button follows the model's canRequest; the settings
  // button of the other layout is never disabled.
  return (
    <Card>
      <CardHeader icon="notifications_active" accent={0xffd97706} title={T.title} subtitle={T.subtitle} />
      <RideAlertsChoice />
      <p className="zarn-settings-text">{texts.intro}</p>
      <ol className="zarn-settings-steps">
        {model.steps.map((step, i) => (
          <NumberedStep key={step.title} n={i + 1} title={step.title} body={step.body} />
        ))}
      </ol>
      {host === 'web' ? (
        <>
          <p className="zarn-settings-permission" data-testid="notification-permission">
            <span>{T.web.permissionLabel}: </span>
            <strong data-permission={model.permission ?? ''}>
              {model.permission === null ? T.web.checking : T.web.permission[model.permission]}
            </strong>
          </p>
          <p className="zarn-settings-permission" data-testid="push-state">
            <span>{T.web.pushLabel}: </span>
            <strong data-push={model.push ?? ''}>
              {model.push === null ? T.web.checking : T.web.push[model.push]}
            </strong>
          </p>
          <button
            type="button"
            className="zarn-settings-button zarn-settings-button--primary"
            disabled={!model.canRequest}
            data-testid="notification-request"
            onClick={() => void model.request()}
          >
            <Icon name="notifications" size={18} />
            {T.web.button}
          </button>
          <Note>{T.web.note}</Note>
          <p className="zarn-settings-text" data-testid="background-limits">
            {BackgroundLimitsTexts.web}
          </p>
        </>
      ) : (
        <>
          <Note>{T.native.note}</Note>
          <button
            type="button"
            className="zarn-settings-button zarn-settings-button--primary"
            data-testid="notification-settings"
            onClick={() =>
              void openAppSystemSettings(services.platform.links ?? noLinks, services.config.appId)
            }
          >
            <Icon name="settings" size={18} />
            {T.native.button}
          </button>
        </>
      )}
    </Card>
  );
}
