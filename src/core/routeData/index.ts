export {
  type AssetFormatError,
  decodeAsset,
  decodeAssetText,
  encodeAsset,
  type SourceEntry,
} from './assetCodec';
export { base64Decode, base64Encode } from './base64';
export {
  noRouteDatabase,
  noRouteDeltaSource,
  type RouteDatabase,
  type RouteDelta,
  type RouteDeltaSource,
} from './ports';
export { xorBytes } from './routesCrypto';
