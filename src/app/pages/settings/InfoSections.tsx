/*
 * Draws the read-only settings sections: guide, team, about, privacy and what's new. The wording
 * comes from text objects and row builders in the core, and the parts that vary come from the
 * services, namely the publisher's details and the host platform. No section keeps state or
 * handles input. Many lists use the text itself as the React key, so two equal entries in one list
 * would clash.
 */
import {
  AboutTexts,
  aboutRows,
  GuideTexts,
  PrivacyTexts,
  TeamTexts,
  teamRows,
  WhatsNewTexts,
} from '../../../core/index';
import { Icon } from '../../icons/Icon';
import type { IconName } from '../../icons/names';
import { useServices } from '../../state/services';
import { BulletRow, Card, CardHeader, FeatureRowView, InfoRowView, Note } from './parts';

/**
 * Matched to the guide's groups by position, so reordering the groups moves the icons. The index
 * wraps: a fifth group has i = 4, and 4 % 4 = 0 gives it the first icon again.
 */
const GUIDE_ICONS: IconName[] = ['group', 'trophy', 'card_giftcard', 'star'];

export function GuideSection() {
  return (
    <Card>
      <CardHeader
        icon="trophy"
        accent={0xffd97706}
        title={GuideTexts.title}
        subtitle={GuideTexts.subtitle}
        lang="en"
      />
      {GuideTexts.groups.map((group, i) => (
        <div key={group.title} className="zarn-settings-group">
          <h4 className="zarn-settings-group__title">
            <span className="zarn-settings-group__icon" aria-hidden="true">
              <Icon name={GUIDE_ICONS[i % GUIDE_ICONS.length]} filled size={18} />
            </span>
            {group.title}
          </h4>
          <ul className="zarn-settings-bullets">
            {group.bullets.map((b) => (
              <BulletRow key={b}>{b}</BulletRow>
            ))}
          </ul>
        </div>
      ))}
      <Note testId="guide-note">{GuideTexts.note}</Note>
    </Card>
  );
}

/**
 * The rows depend on the publisher's configuration and may be empty; the list element is then left
 * out, while the divider and the sentence below it stay.
 */
export function TeamSection() {
  const services = useServices();
  const rows = teamRows(services.config.publisher);
  return (
    <>
      <Card>
        <CardHeader icon="group" accent={0xff7c3aed} title={TeamTexts.teamTitle} />
        {rows.length > 0 ? (
          <dl className="zarn-settings-rows">
            {rows.map((r) => (
              <InfoRowView key={r.label} {...r} />
            ))}
          </dl>
        ) : null}
        <hr className="zarn-settings-divider" />
        <p className="zarn-settings-text">{TeamTexts.teamSentence}</p>
      </Card>
      <Card>
        <CardHeader
          icon="info"
          accent={0xff7c3aed}
          title={TeamTexts.conditionsTitle}
          subtitle={TeamTexts.conditionsSubtitle}
        />
        <ol className="zarn-settings-conditions">
          {TeamTexts.conditions.map((c) => (
            <li key={c}>{c}</li>
          ))}
        </ol>
      </Card>
    </>
  );
}

export function AboutSection() {
  const services = useServices();
  // The version is a global that is not imported here, so the build or test setup has to define
  // it, or rendering throws a ReferenceError. A host that is null or undefined counts as web.
  const rows = aboutRows(services.config.publisher, __APP_VERSION__, services.platform.host ?? 'web');
  return (
    <Card>
      <CardHeader
        icon="info"
        accent={0xff0f172a}
        title={AboutTexts.title}
        subtitle={AboutTexts.subtitle}
        lang="en"
      />
      <dl className="zarn-settings-rows" data-testid="about-rows">
        {rows.map((r) => (
          <InfoRowView key={r.label} {...r} />
        ))}
      </dl>
      <hr className="zarn-settings-divider" />
      {AboutTexts.paragraphs.map((p) => (
        <p key={p} className="zarn-settings-text">
          {p}
        </p>
      ))}
    </Card>
  );
}

/**
 * The contact address is passed into the statements rather than written in the texts, so it
 * follows the configuration.
 */
export function PrivacySection() {
  const services = useServices();
  return (
    <Card>
      <CardHeader
        icon="privacy_tip"
        accent={0xff10b981}
        title={PrivacyTexts.title}
        subtitle={PrivacyTexts.subtitle}
      />
      <ul className="zarn-settings-bullets">
        {PrivacyTexts.statements(services.config.publisher.contactEmail).map((s) => (
          <BulletRow key={s} icon="lock">
            {s}
          </BulletRow>
        ))}
      </ul>
      <hr className="zarn-settings-divider" />
      <p className="zarn-settings-text">{PrivacyTexts.closing}</p>
    </Card>
  );
}

/**
 * The feature list depends on the host. The fallback to web matches the one in AboutSection; keep
 * the two alike, or the sections would disagree about the platform.
 */
export function WhatsNewSection() {
  const services = useServices();
  return (
    <Card>
      <CardHeader
        icon="celebration"
        accent={0xfff59e0b}
        title={WhatsNewTexts.title}
        subtitle={WhatsNewTexts.subtitle}
        lang="en"
      />
      <ul className="zarn-settings-features">
        {WhatsNewTexts.features(services.platform.host ?? 'web').map((f) => (
          <FeatureRowView key={f.title} title={f.title} body={f.body} />
        ))}
      </ul>
    </Card>
  );
}
