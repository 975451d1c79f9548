export {
  ApiError,
  type ApiLimits,
  ApiService,
  type ApiServiceDeps,
  defaultApiLimits,
  failureText,
} from './apiService';
export { decodeBody, parseContentType } from './body';
export {
  fetchLatestNotification,
  LATEST_NOTIFICATION_PATH,
  LATEST_NOTIFICATION_TIMEOUT_MS,
} from './latestNotification';
export {
  type Delivery,
  type OnlineSignal,
  OUTBOX_KEY,
  Outbox,
  type OutboxDeps,
  type OutboxEntry,
  type OutboxKind,
  type OutboxListener,
  type OutboxNote,
  type OutboxSender,
  OutboxTexts,
  type ReplayResult,
} from './outbox';
export { formComponent, formQuery } from './query';
export {
  BusEstimate,
  BusEtaResponse,
  BusUpdate,
  BusUpdateType,
  decodeRouteDelta,
  FeedbackType,
  LeaderboardEntry,
  LeaderboardResponse,
  makeBusUpdate,
  NotificationItem,
  Prediction,
  type PredictionsResult,
  RedemptionResult,
  RewardItem,
  ServiceAlert,
} from './records';
