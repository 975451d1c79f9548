export { distinctTrips, tripKey } from './distinctTrips';
export {
  applyRoleHints,
  DESTINATION_MARKERS,
  type ExtractedStops,
  extractStopsFromText,
  particleRole,
  // Start or end of a question; the trip's StopRole (board, change, get off) is another thing.
  type StopRole as QuestionRole,
} from './extractStops';
export { getDistance, type LatLng } from './geo';
export { buildStopByName, calcPathDistance } from './pathDistance';
export { resolveStopByName, stopById, stopsByName } from './resolveStopByName';
export { isSameStop, SAME_STOP_KM, type StopPlace } from './sameStop';
export { buildSearchIndex, invalidateSearchIndex, type SearchIndex, searchIndexFor } from './searchIndex';
export { searchTrips, type TripSearchOptions, type TripSearchSource } from './searchTrips';
export {
  buildDisambiguatedStops,
  foldLatin,
  getDisambiguatedStopDisplay,
  resolveStopName,
  type StopDisplay,
  StopOption,
  sameNameAndDetail,
  stopOptionFor,
  stopOptionLabel,
  suggestStops,
} from './stopNames';
export { timeAgo } from './timeAgo';
export { performBFS, type TransferSearchStats, transferSearch } from './transferSearch';
export { WALK_MARGIN_KM, WALK_RESULTS, WALK_WEIGHT } from './walkingSearch';
export { MAX_WALK_METRES } from './walkNeighbours';
export {
  DEFAULT_WALK_LIMIT_M,
  tripHasWalk,
  tripWalkMetres,
  WALK_LIMITS_M,
  WALKING_SPEED_KMH,
  walkLabel,
  walkMinutes,
} from './walks';
