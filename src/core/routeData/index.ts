export {
  AssetFormatError,
  type AssetLayer,
  assetContents,
  decodeAsset,
  decodeAssetText,
  decodeAssetVersion,
  encodeAsset,
  type SourceEntry,
} from './assetCodec';
export { base64Decode, base64Encode } from './base64';
export {
  type BuiltNetwork,
  BundleError,
  baseRouteId,
  buildNetworkFromEntries,
  distinctStopKey,
  duplicateRouteId,
  generateColor,
  idFromFileName,
  routeFileOf,
} from './bundle';
export { CHANGES_KEY, type KeptChanges } from './changes';
export {
  CACHE_KEY,
  DataRepository,
  type DataRepositoryDeps,
  decodeNetwork,
  type FindDirectOptions,
  type Network,
  type NetworkChange,
  type NetworkDecoder,
  type NetworkListener,
  type SyncOutcome,
  VERSION_KEY,
} from './dataRepository';
export {
  type DirectRouteMatch,
  type DirectRouteOptions,
  type DirectRouteSource,
  directRouteMatches,
  findDirectRouteMatchesInMemory,
  findDirectRoutes,
  findDirectRoutesInMemory,
  stopMatches,
} from './directLookup';
export {
  noRouteDatabase,
  noRouteDeltaSource,
  type RouteDatabase,
  type RouteDelta,
  type RouteDeltaSource,
} from './ports';
export {
  base64Damage,
  checkEntries,
  formatProblem,
  jsonFaultOffset,
  MAX_JUMP_KM,
  type Problem,
  type Severity,
  summarise,
} from './routeCheck';
export { RouteDataError, type RouteDataLayer } from './routeDataError';
export { xorBytes } from './scrambler';
export {
  DIRECT_ROUTES_BY_NAME_SQL,
  type DirectRouteGap,
  ROUTES_DB_NAME,
  ROUTES_DB_VERSION,
  RouteDatabaseError,
  SqliteRoutes,
} from './sqliteRoutes';
