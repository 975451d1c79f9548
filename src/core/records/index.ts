export type { BusRouteJson } from './busRoute';
export { BusRoute, Color } from './busRoute';
export type { BusStopJson } from './busStop';
export { BusStop, makeBusStop } from './busStop';
export type { JsonObject } from './json';
export { DecodeError } from './json';
export type {
  FavoriteTripJson,
  PathStepJson,
  TripHistoryItemJson,
  TripHistoryType,
  Walk,
  WalkJson,
} from './trips';
export { FavoriteTrip, makeSearchResult, PathStep, type SearchResult, TripHistoryItem } from './trips';
