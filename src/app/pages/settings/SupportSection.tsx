/*
 * Renders the support card: one row for each payment account derived from the publisher's
 * configuration, with a button that copies the account. A click hands the account to the model,
 * which is built on the platform's clipboard and clock, and the model's notice then appears below
 * the card. The rows are plain data worked out on each render; only the notice depends on the
 * model.
 */
import { CopyNoticeModel, paymentRows, SupportTexts as T } from '../../../core/index';
import { Icon } from '../../icons/Icon';
import { useServices } from '../../state/services';
import { IconTile } from './parts';
import { usePageModel } from './useModel';

export function SupportSection() {
  const services = useServices();
  // One model serves all rows, so they share a single notice rather than showing one each.
  const model = usePageModel(
    () => new CopyNoticeModel({ clipboard: services.platform.clipboard, clock: services.platform.clock }),
  );
  // Each row's id serves as React key and as part of the test id, so ids must be unique. An empty
  // list shows the T.none text instead of the rows.
  const rows = paymentRows(services.config.publisher);
  // The copy button passes row.account alone; the label goes only into the button's accessible
  // name, which tells apart buttons with the same visible text.
  return (
    <>
      <section className="zarn-settings-card zarn-settings-support">
        <div className="zarn-settings-card__header">
          <IconTile icon="favorite" accent={0xfff43f5e} size={44} />
          <div className="zarn-settings-card__titles">
            <h3 className="zarn-settings-card__title" lang="en">
              {T.title}
            </h3>
            <p className="zarn-settings-card__subtitle">{T.subtitle}</p>
          </div>
        </div>
        {rows.length === 0 ? (
          <p className="zarn-settings-support__none" data-testid="support-none">
            {T.none}
          </p>
        ) : (
          <ul className="zarn-settings-support__rows">
            {rows.map((row) => (
              <li key={row.id} className="zarn-settings-support__row" data-testid={`pay-${row.id}`}>
                <div>
                  <p className="zarn-settings-support__label" lang="en">
                    {row.label}
                  </p>
                  <p className="zarn-settings-support__account" lang="en">
                    {row.account}
                  </p>
                </div>
                <button
                  type="button"
                  className="zarn-settings-support__copy"
                  aria-label={T.copyLabel(row.label)}
                  onClick={() => void model.copy(row.account)}
                >
                  <Icon name="content_copy" size={18} />
                  <span lang="en">{T.copy}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
      {model.notice ? (
        <div className="zarn-settings-notice" role="status" data-testid="copy-notice">
          {model.notice}
        </div>
      ) : null}
    </>
  );
}
