export { distinctTrips, tripKey } from './distinctTrips';
export {
  applyRoleHints,
  DESTINATION_MARKERS,
  type ExtractedStops,
  extractStopsFromText,
  particleRole,
  type StopRole,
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
