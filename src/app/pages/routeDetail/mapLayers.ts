import { type BusUpdate, RouteDetailColors, type ShownStop } from '../../../core/index';
import { dotMarker, type MapLine, type MapMarker } from '../../map/dotMarker';

const END_SIZE = 16;
const STOP_SIZE = 10;
const BUS_SIZE = 16;
const LINE_WIDTH = 4;

/** The shown stops as dots: the first green, the last red, the others white in the route's colour. */
export function stopMarkers(shown: readonly ShownStop[], routeColor: number): MapMarker[] {
  const last = shown.length - 1;
  return shown.map(({ stop, index }, i) => {
    const point = { lat: stop.lat, lng: stop.lng };
    const key = `stop-${index}`;
    if (i === 0) return dotMarker(point, RouteDetailColors.firstStop, END_SIZE, { label: stop.nameMm, key });
    if (i === last)
      return dotMarker(point, RouteDetailColors.lastStop, END_SIZE, { label: stop.nameMm, key });
    return dotMarker(point, RouteDetailColors.otherStop, STOP_SIZE, {
      border: routeColor,
      label: stop.nameMm,
      key,
    });
  });
}

/** "GPS" and how old the operator's position is: seconds under a minute, else minutes. */
export function gpsLabel(ageSeconds: number): string {
  const age = ageSeconds < 60 ? `${Math.round(ageSeconds)} စက္ကန့်` : `${Math.round(ageSeconds / 60)} မိနစ်`;
  return `GPS · ${age}`;
}

/**
 * Bus positions as blue dots: riders' reports without labels, the operator's GPS buses
 * labelled "GPS" with the position's age.
 */
export function busMarkers(positions: readonly BusUpdate[]): MapMarker[] {
  return positions.map((u, i) =>
    dotMarker({ lat: u.lat ?? 0, lng: u.lng ?? 0 }, RouteDetailColors.bus, BUS_SIZE, {
      key: `bus-${u.id ?? `n${i}`}`,
      ...(u.gpsAgeSeconds !== undefined ? { label: gpsLabel(u.gpsAgeSeconds) } : {}),
    }),
  );
}

/** The shown stops joined in the route's colour. */
export function routeLines(shown: readonly ShownStop[], routeColor: number): MapLine[] {
  if (shown.length < 2) return [];
  return [
    {
      key: 'route',
      points: shown.map(({ stop }) => ({ lat: stop.lat, lng: stop.lng })),
      color: routeColor,
      width: LINE_WIDTH,
    },
  ];
}
