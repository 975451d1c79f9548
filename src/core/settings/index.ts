export { BackgroundLimitsTexts } from './backgroundLimits';
export {
  DATA_DONE_MS,
  type DataButtonState,
  type DataSectionDeps,
  DataSectionModel,
  DataSectionTexts,
} from './dataSection';
export {
  AboutTexts,
  aboutRows,
  emailAddress,
  type FeatureRow,
  FeedbackSectionTexts,
  type GuideGroup,
  GuideTexts,
  type InfoRow,
  type PaymentRow,
  PrivacyTexts,
  paymentRows,
  TeamTexts,
  teamRows,
  WhatsNewTexts,
  webLink,
} from './info';
export {
  appSettingsLinks,
  type NotificationSetupDeps,
  NotificationSetupModel,
  NotificationSetupTexts,
  openAppSystemSettings,
  PUSH_SUBSCRIPTION_KEY,
  PushEnrolment,
  type PushEnrolmentDeps,
  type PushFavourites,
  type PushState,
  pushEnrolmentFor,
  pushFavourites,
  type SetupStep,
  type SitePermission,
} from './notificationSetup';
export {
  RIDE_ALERTS_KEY,
  RideAlertsPreference,
  RideAlertsTexts,
  rideAlertsPreferenceFor,
} from './rideAlertsSetting';
export {
  isSettingsSectionId,
  SETTINGS_SECTION_IDS,
  SETTINGS_SECTIONS,
  type SettingsSection,
  type SettingsSectionId,
  settingsSection,
} from './sections';
export {
  type SettingsHost,
  type SpeechCheckDeps,
  SpeechCheckModel,
  SpeechCheckTexts,
} from './speechCheck';
export { StoredChoice } from './storedChoice';
export { COPY_NOTICE_MS, type CopyNoticeDeps, CopyNoticeModel, SupportTexts } from './support';
export {
  parseThemeChoice,
  resolveTheme,
  THEME_CHOICES,
  THEME_KEY,
  type ThemeChoice,
  type ThemeMirror,
  type ThemeName,
  ThemePreference,
  type ThemePreferenceDeps,
  ThemeTexts,
} from './theme';
export {
  DEFAULT_WALK_LIMIT,
  isWalkLimitChoice,
  WALK_LIMIT_CHOICES,
  WALK_LIMIT_KEY,
  type WalkLimitChoice,
  WalkLimitPreference,
  WalkLimitTexts,
  walkLimitPreferenceFor,
} from './walkLimitSetting';
