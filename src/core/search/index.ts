export { getDistance, type LatLng } from './geo';
export { resolveStopByName } from './resolveStopByName';
