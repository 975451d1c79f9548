export { PausableTimer } from './pausableTimer';
export {
  ActiveStopRule,
  type ArrivalBox,
  BUS_POSITIONS_EVERY_MS,
  ESTIMATES_EVERY_MS,
  type PageVisibility,
  ROUTE_DETAIL_FALLBACK_CENTRE,
  ROUTE_DETAIL_ZOOM,
  type RouteDetailApi,
  RouteDetailColors,
  type RouteDetailDeps,
  RouteDetailModel,
  RouteDetailTexts,
  SHOWN_ESTIMATES,
  stopRoadLine,
  TRACKING_EVERY_MS,
} from './routeDetailModel';
