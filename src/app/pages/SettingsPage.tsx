/*
 * Answers a settings request with either the menu or one section's page. The request's optional
 * section id decides: without one, the menu lists SETTINGS_SECTIONS, and a tapped row pushes
 * another settings request carrying that row's id, which SettingsPage then answers with the
 * section's page. Two tables keyed by the same ids supply the row icons and the page components,
 * while titles, subtitles and accents come from the core section data.
 */
import { SETTINGS_SECTIONS, type SettingsSectionId, settingsSection } from '../../core/index';
import { Icon } from '../icons/Icon';
import type { IconName } from '../icons/names';
import { useScreenContext } from '../nav/Nav';
import type { ScreenRequest } from '../nav/navStack';
import { ScreenHeader } from '../ui/ScreenHeader';
import { DataSection } from './settings/DataSection';
import { FeedbackSection } from './settings/FeedbackSection';
import {
  AboutSection,
  GuideSection,
  PrivacySection,
  TeamSection,
  WhatsNewSection,
} from './settings/InfoSections';
import { NotificationSection } from './settings/NotificationSection';
import { IconTile, SectionPage } from './settings/parts';
import { SpeechSection } from './settings/SpeechSection';
import { SupportSection } from './settings/SupportSection';
import { ThemeChoiceCard } from './settings/ThemeChoice';
import { WalkLimitChoice } from './settings/WalkLimitChoice';
import './settings/settings.css';
import { InstallButton } from '../update/InstallButton';

/**
 * Record makes the table complete: a new SettingsSectionId fails type checking until it has an
 * icon here and a page in SECTION_PAGES.
 */
const SECTION_ICONS: Record<SettingsSectionId, IconName> = {
  data: 'sync',
  guide: 'trophy',
  notifications: 'notifications_active',
  speech: 'volume_up',
  team: 'group',
  about: 'info',
  privacy: 'privacy_tip',
  whatsNew: 'celebration',
  feedback: 'forum',
  support: 'favorite',
};

/**
 * Holds the components themselves, not rendered elements, so a section's hooks run only while its
 * page is open.
 */
const SECTION_PAGES: Record<SettingsSectionId, () => React.JSX.Element> = {
  data: DataSection,
  guide: GuideSection,
  notifications: NotificationSection,
  speech: SpeechSection,
  team: TeamSection,
  about: AboutSection,
  privacy: PrivacySection,
  whatsNew: WhatsNewSection,
  feedback: FeedbackSection,
  support: SupportSection,
};

/**
 * One character in the range U+1000 to U+109F is enough for 'my', so a title mixing Latin and
 * Burmese letters counts as Burmese, while "About" gives 'en'.
 */
const langOf = (text: string): 'en' | 'my' => (/[\u1000-\u109f]/.test(text) ? 'my' : 'en');

/** The settings menu, or the page of the section it was asked for. */
export function SettingsPage({ screen }: { screen: Extract<ScreenRequest, { kind: 'settings' }> }) {
  if (!screen.section) return <SettingsMenu />;
  const section = settingsSection(screen.section);
  // The capital letter matters: JSX reads a lower-case tag as an HTML element, not as a variable
  // holding a component.
  const Content = SECTION_PAGES[section.id];
  return (
    <SectionPage
      title={section.pageTitle}
      titleLang={langOf(section.pageTitle)}
      testId={`settings-${section.id}`}
    >
      <Content />
    </SectionPage>
  );
}

function SettingsMenu() {
  const context = useScreenContext();
  return (
    <div className="zarn-screen zarn-settings" data-testid="settings-screen">
      <ScreenHeader title="Settings" lang="en" context={context} />
      <div className="zarn-screen__body zarn-settings__body">
        <ThemeChoiceCard />
        <WalkLimitChoice />
        <InstallButton />
        <ul className="zarn-settings-menu">
          {SETTINGS_SECTIONS.map((s) => (
            <li key={s.id}>
              <button
                type="button"
                className="zarn-settings-menu__row"
                data-testid={`settings-row-${s.id}`}
                onClick={() => context.push({ kind: 'settings', section: s.id })}
              >
                <IconTile icon={SECTION_ICONS[s.id]} accent={s.accent} />
                <span className="zarn-settings-menu__text">
                  <span className="zarn-settings-menu__title" lang={s.titleLang}>
                    {s.title}
                  </span>
                  <span className="zarn-settings-menu__subtitle">{s.subtitle}</span>
                </span>
                <Icon name="chevron_right" size={22} className="zarn-settings-menu__chevron" />
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
