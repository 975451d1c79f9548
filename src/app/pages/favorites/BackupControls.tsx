import './favorites.css';
import { useId, useMemo, useSyncExternalStore } from 'react';
import { BackupModel, keepBackupFor, BackupTexts as T } from '../../../core/index';
import { noFiles } from '../../../platform/index';
import { Icon } from '../../icons/Icon';
import { useServices } from '../../state/services';

export interface BackupControlsProps {
  /** The heading's level where the controls are placed (3 under a screen's sections). */
  headingLevel?: 2 | 3 | 4;
}

/**
 * Saving what the rider keeps to one file, and merging such a file back in: on the
 * favourites tab and in the settings' data section. The message after each job is read
 * out by screen readers.
 */
export function BackupControls({ headingLevel = 3 }: BackupControlsProps) {
  const services = useServices();
  const model = useMemo(
    () =>
      new BackupModel({
        keep: keepBackupFor(services),
        files: services.platform.files ?? noFiles,
        clock: services.platform.clock,
        utcOffsetMinutes: () => -new Date().getTimezoneOffset(),
      }),
    [services],
  );
  useSyncExternalStore(
    (fn) => model.subscribe(fn),
    () => model.version,
  );
  const headingId = useId();
  const Heading = `h${headingLevel}` as const;
  const { busy, message } = model;
  return (
    <section className="zarn-backup" aria-labelledby={headingId} data-testid="backup-controls">
      <Heading id={headingId} className="zarn-backup__heading" lang="my">
        {T.heading}
      </Heading>
      <p className="zarn-backup__note" lang="my">
        {T.note}
      </p>
      <div className="zarn-backup__buttons">
        <button
          type="button"
          className="zarn-backup__button"
          disabled={busy !== null}
          onClick={() => void model.exportBackup()}
          data-testid="backup-export"
        >
          <Icon name="download" size={20} />
          <span lang="my">{busy === 'export' ? T.working : T.export}</span>
        </button>
        <button
          type="button"
          className="zarn-backup__button"
          disabled={busy !== null}
          onClick={() => void model.restoreBackup()}
          data-testid="backup-restore"
        >
          <Icon name="upload_file" size={20} />
          <span lang="my">{busy === 'restore' ? T.working : T.restore}</span>
        </button>
      </div>
      {/* Always in the page, so a message put into it is announced. */}
      <p
        className={`zarn-backup__message${message ? ` zarn-backup__message--${message.kind}` : ''}`}
        role="status"
        lang="my"
        data-testid="backup-message"
        data-kind={message?.kind ?? ''}
      >
        {message?.text ?? ''}
      </p>
    </section>
  );
}
