import { type BusRoute, type BusStop, Color, makeBusStop } from '../records/index';
import { isObject } from '../records/json';
import { RouteDataError } from './routeDataError';

/** A fault in the route source data that makes the whole load fail (layer "route"). */
export class BundleError extends RouteDataError {
  declare readonly layer: 'route';

  constructor(
    message: string,
    readonly entryIndex: number,
    readonly entryName: string,
    readonly stopIndex?: number,
  ) {
    super(message, 'route');
    this.name = 'BundleError';
  }
}

export interface BuiltNetwork {
  routes: BusRoute[];
  stops: BusStop[];
  /** The server's network version the asset was packed from (0 or absent: not known). */
  assetVersion?: number;
}

/** Scalars become text the way a JSON value prints; objects and arrays are not scalars. */
function scalarText(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** An object or a list where a text belongs: the route checker calls it an error, and so do we. */
function notScalar(v: unknown): boolean {
  return typeof v === 'object' && v !== null;
}

function stripFirst(s: string, part: string): string {
  const i = s.indexOf(part);
  return i < 0 ? s : s.slice(0, i) + s.slice(i + part.length);
}

/** The route id part of a file name: "zarn_35_data.json" gives "35". */
export function idFromFileName(name: string): string {
  return stripFirst(stripFirst(name, 'zarn_'), '_data.json');
}

/** A route's id before duplicates are settled: "bus_line" as text, else from the file name. */
export function baseRouteId(busLine: unknown, fileName: string): string {
  return (scalarText(busLine) ?? idFromFileName(fileName)).trim();
}

/**
 * The id a route gets when an earlier one already has `id`: the file name's id part, less a
 * leading number, appended ("35" in zarn_2_35_data.json gives "35_35").
 */
export function duplicateRouteId(id: string, fileName: string): string {
  return `${id}_${idFromFileName(fileName).replace(/^\d+_/, '')}`;
}

/** Stop coordinates must be finite and on the globe; anything else is damaged data. */
function coordinateFault(key: 'latitude' | 'longitude', v: number): string | undefined {
  const limit = key === 'latitude' ? 90 : 180;
  return Number.isFinite(v) && v >= -limit && v <= limit
    ? undefined
    : `"${key}" ${v} is out of range (−${limit} to ${limit})`;
}

/** Route colour from its id: 31-hash over UTF-16 code units, fully opaque. */
export function generateColor(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) >>> 0;
  return Color.fromInt(0xff000000 | (h & 0xffffff));
}

/** Shortest round-trip decimal form: what JS number printing already gives. */
export function numberKey(n: number): string {
  return String(n);
}

export function distinctStopKey(nameMm: string, lat: number, lng: number): string {
  return `${nameMm}_${numberKey(lat)}_${numberKey(lng)}`;
}

/**
 * Turns the asset's source entries into routes and distinct stops. Throws BundleError on
 * the first fault, so a bad asset never half-replaces the network.
 */
export function buildNetworkFromEntries(entries: readonly unknown[]): BuiltNetwork {
  const usedIds = new Set<string>();
  const routes: BusRoute[] = [];
  const distinct = new Map<string, BusStop>();
  let nextStopId = 1;

  entries.forEach((entry, entryIndex) => {
    if (!isObject(entry)) throw new BundleError(`entry ${entryIndex} is not an object`, entryIndex, '');
    const rawName = entry.name;
    if (rawName !== null && rawName !== undefined && typeof rawName !== 'string') {
      throw new BundleError(`entry ${entryIndex}: "name" must be a text or null`, entryIndex, '');
    }
    const name = rawName ?? '';
    const fail = (msg: string, stopIndex?: number): never => {
      throw new BundleError(`${name || `entry ${entryIndex}`}: ${msg}`, entryIndex, name, stopIndex);
    };
    if (typeof entry.json !== 'string') fail('"json" must be a text');
    let file: unknown;
    try {
      file = JSON.parse(entry.json as string);
    } catch (e) {
      fail(`"json" does not parse: ${(e as Error).message}`);
    }
    if (!isObject(file)) {
      fail('route file is not a JSON object');
      return;
    }

    if (notScalar(file.bus_line)) fail('"bus_line" must be a text or a number');
    let id = baseRouteId(file.bus_line, name);
    if (usedIds.has(id)) id = duplicateRouteId(id, name);
    usedIds.add(id);

    const names: string[] = [];
    const detailed: BusStop[] = [];
    if (file.stops !== undefined && file.stops !== null && !Array.isArray(file.stops))
      fail('"stops" must be a list');
    if (Array.isArray(file.stops)) {
      file.stops.forEach((s, j) => {
        if (!isObject(s)) fail(`stop ${j} is not an object`, j);
        const stop = s as Record<string, unknown>;
        for (const k of ['stop_name_mm', 'stop_name_en', 'road', 'stop_id']) {
          if (notScalar(stop[k])) fail(`stop ${j}: "${k}" must be a text`, j);
        }
        // A coordinate that is there must be sound, even on a stop the map leaves out.
        for (const k of ['latitude', 'longitude'] as const) {
          const v = stop[k];
          if (v === null || v === undefined) continue;
          if (typeof v !== 'number') fail(`stop ${j}: "${k}" must be a number`, j);
          const range = coordinateFault(k, v as number);
          if (range) fail(`stop ${j}: ${range}`, j);
        }
        const nameMm = scalarText(stop.stop_name_mm);
        const nameEn = scalarText(stop.stop_name_en);
        if (nameMm !== undefined && nameMm !== '') names.push(nameMm);
        const lat = stop.latitude;
        const lng = stop.longitude;
        if (nameMm === undefined || nameEn === undefined || lat == null || lng == null) return;
        const roadText = scalarText(stop.road) ?? '';
        const parts = roadText === '' ? ['', ''] : roadText.split(',');
        const road = parts[0].trim();
        const township = (parts.length >= 2 ? parts[1] : parts[0]).trim();
        if (typeof lat !== 'number') fail(`stop ${j}: "latitude" must be a number`, j);
        if (typeof lng !== 'number') fail(`stop ${j}: "longitude" must be a number`, j);
        const range =
          coordinateFault('latitude', lat as number) ?? coordinateFault('longitude', lng as number);
        if (range) fail(`stop ${j}: ${range}`, j);
        // The feed's own id of the stop, when the file keeps one (import-gtfs writes it).
        const feedId = scalarText(stop.stop_id);
        const stableId = feedId !== undefined && feedId.trim() !== '' ? feedId : undefined;
        const fields = {
          ...(stableId ? { stableId } : {}),
          lat: lat as number,
          lng: lng as number,
          nameEn,
          nameMm,
          roadEn: road,
          roadMm: road,
          townshipEn: township,
          townshipMm: township,
        };
        detailed.push(makeBusStop({ id: j + 1, ...fields }));
        const key = distinctStopKey(nameMm, fields.lat, fields.lng);
        if (!distinct.has(key)) distinct.set(key, makeBusStop({ id: nextStopId++, ...fields }));
      });
    }

    const infoRaw = file.route_info;
    const info = isObject(infoRaw) ? infoRaw : {};
    if (infoRaw !== null && infoRaw !== undefined && !isObject(infoRaw))
      fail('"route_info" must be an object');
    for (const [k, v] of Object.entries(info)) if (notScalar(v)) fail(`"route_info" "${k}" must be a text`);
    const agency = scalarText(info.Agency);
    const lineName = scalarText(info['Line Name']);
    const qrPayment = scalarText(info['QR Payment']);
    // A colour the feed gives (GTFS route_color) wins over the one made from the id.
    const given =
      typeof file.color === 'string' && /^#[0-9a-fA-F]{6}$/.test(file.color) ? file.color : undefined;
    const route: { -readonly [K in keyof BusRoute]: BusRoute[K] } = {
      id,
      color: given ? Color.fromInt(0xff000000 | Number.parseInt(given.slice(1), 16)) : generateColor(id),
      operatorName: agency ?? '',
      stops: names,
      stopsDetailed: detailed,
    };
    if (lineName !== undefined) route.lineName = lineName;
    if (qrPayment !== undefined) route.qrPayment = qrPayment;
    // The feed's route and direction, when the file keeps them (import-gtfs writes them).
    const gtfsRouteId = scalarText(file.gtfs_route_id);
    if (gtfsRouteId !== undefined && gtfsRouteId.trim() !== '') route.gtfsRouteId = gtfsRouteId;
    if (file.direction_id === 0 || file.direction_id === 1) route.directionId = file.direction_id;
    routes.push(route);
  });

  return { routes, stops: [...distinct.values()] };
}

/**
 * A loaded route as a route source file again, so the loader gives it back: the names the
 * map has no place for stay as name-only stops, in their order, and the colour is kept.
 */
export function routeFileOf(route: BusRoute): Record<string, unknown> {
  const stops: Record<string, unknown>[] = [];
  let d = 0;
  for (const name of route.stops) {
    const s = route.stopsDetailed[d];
    if (s && s.nameMm === name) {
      d++;
      const road =
        s.roadMm === s.townshipMm && s.roadMm !== ''
          ? s.roadMm
          : s.roadMm || s.townshipMm
            ? `${s.roadMm}, ${s.townshipMm}`
            : '';
      const stop: Record<string, unknown> = {
        stop_name_mm: s.nameMm,
        stop_name_en: s.nameEn,
        latitude: s.lat,
        longitude: s.lng,
        road,
      };
      if (s.stableId) stop.stop_id = s.stableId;
      stops.push(stop);
    } else {
      stops.push({ stop_name_mm: name, stop_name_en: null });
    }
  }
  const info: Record<string, string> = {};
  if (route.operatorName !== undefined) info.Agency = route.operatorName;
  if (route.lineName !== undefined) info['Line Name'] = route.lineName;
  if (route.qrPayment !== undefined) info['QR Payment'] = route.qrPayment;
  const file: Record<string, unknown> = { bus_line: route.id, stops, route_info: info };
  if (route.color !== generateColor(route.id)) file.color = Color.toCss(route.color);
  if (route.gtfsRouteId) file.gtfs_route_id = route.gtfsRouteId;
  if (route.directionId !== undefined) file.direction_id = route.directionId;
  return file;
}
