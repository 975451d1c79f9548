export {
  BACKGROUND_ENTRY_POINT,
  type BackgroundAlertSetupDeps,
  BackgroundTexts,
  backgroundServiceSettings,
  initBackgroundAlertService,
  missingBackgroundHost,
} from './backgroundAlert';
export {
  alarmBody,
  BackgroundAlertService,
  type BackgroundAlertServiceDeps,
  type BackgroundAlertStatus,
  BackgroundAlertTexts,
  BackgroundAlertTiming,
  distanceText,
  type LatestNotification,
} from './backgroundAlertService';
export { DeviceService } from './deviceService';
export {
  appGroupId,
  LIVE_ACTIVITY_PAYLOAD,
  LiveActivityService,
  type LiveActivityServiceDeps,
  trackingSummary,
  UPDATE_TITLE,
} from './liveActivityService';
export { type BackgroundAlertTarget, LocalStore, type LocalStoreDeps, PrefKeys } from './localStore';
export { CURRENT_POSITION_TIMEOUT_MS, LocationService } from './locationService';
export {
  NOTIFICATION_TITLE,
  NotificationChannels,
  NotificationIds,
  NotifyService,
  type NotifyServiceDeps,
  notificationIdAt,
  RIDE_ALERT_KINDS,
  RideAlertIds,
  type RideAlertKind,
  SPEECH_LANGUAGE,
  SPEECH_RATE,
  SPEECH_TEST_RATE,
  SPEECH_TEST_TEXT,
  TTS_ENGINE_STORE_LINK,
  TTS_ENGINE_WEB_LINK,
} from './notifyService';
