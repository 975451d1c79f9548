export { findLeg, type LegStretch } from './findLeg';
export {
  FindRouteColors,
  type FindRouteDeps,
  FindRouteModel,
  FindRouteTexts,
  goesNowhere,
  MESSAGE_MS,
  QR_SUPPORTED,
  type ResultCardView,
  type ResultLegView,
  resolveStop,
  type TripOrder,
} from './findRoute';
export {
  clearFiredOnReturn,
  GetOffAlarm,
  type GetOffStop,
  type GetOffStore,
  getOffDetail,
  isArmedStop,
} from './getOffAlarm';
export {
  LOCATED_ZOOM,
  NEARBY_RADIUS_KM,
  type NearbyStop,
  nearbyStops,
  nearestStop,
  PICKER_START,
  PICKER_ZOOM,
} from './nearby';
export {
  DEFAULT_CENTRE,
  PLAN_ZOOM,
  PlanColors,
  type PlanDot,
  type PlanMapModel,
  planMapModel,
  RoleTexts,
  roleStops,
  type StopRole,
} from './planMap';
export {
  DEFAULT_RIDE_ALERTS,
  RIDE_ALERT_CHOICES,
  type RideAlertChoice,
  RideAlertRule,
} from './rideAlerts';
export { formatKm, formatMetres, stopLabel, stopSubtitle } from './stopText';
export {
  ALERT_RADIUS_KM,
  buildStopTable,
  LEG_LOST_KM,
  LEG_RESYNC_KM,
  LEG_SWITCH_MARGIN_KM,
  LEG_SWITCH_MAX_KM,
  TripFollower,
  type TripFollowerDeps,
  TripTexts,
  WATCH_DISTANCE_FILTER_M,
} from './tripFollower';
