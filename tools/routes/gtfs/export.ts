import { strToU8, zipSync } from 'fflate';
import { buildNetworkFromEntries, distinctStopKey, getDistance } from '../../../src/core/index';

/**
 * The network as a GTFS feed: one route and one trip per route file, every stop with a place
 * on the map. Times are made up from the distance at an even speed and marked as not exact
 * (`timepoint` 0); the service runs every day of one year.
 *
 * Left out, because GTFS needs a place for every stop: stops without coordinates or without
 * an English name (the app keeps those only in a route's name list, off the map).
 */

export interface ExportOptions {
  /** First day of service, YYYYMMDD. */
  startDate?: string;
  speedKmh?: number;
  /** Trips per route file, every `headwayMin` minutes from 05:00 (benchmarks make big feeds so). */
  tripsPerRoute?: number;
  headwayMin?: number;
}

export interface ExportResult {
  zip: Uint8Array;
  files: Record<string, string>;
  routes: number;
  stops: number;
  stopTimes: number;
  /** Stop entries left out, and why. */
  leftOut: number;
}

/** One CSV field: quoted when it holds a comma, a quote or a line break. */
function field(v: string | number): string {
  const s = String(v);
  return /[",\r\n]/.test(s) || s !== s.trim() ? `"${s.replace(/"/g, '""')}"` : s;
}

function table(columns: string[], rows: (string | number)[][]): string {
  return `${[columns, ...rows].map((r) => r.map(field).join(',')).join('\r\n')}\r\n`;
}

function clock(seconds: number): string {
  const s = Math.round(seconds);
  const hh = Math.floor(s / 3600);
  const mm = Math.floor((s % 3600) / 60);
  const ss = s % 60;
  return `${String(hh).padStart(2, '0')}:${String(mm).padStart(2, '0')}:${String(ss).padStart(2, '0')}`;
}

function scalar(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export function exportGtfs(entries: readonly unknown[], options: ExportOptions = {}): ExportResult {
  const network = buildNetworkFromEntries(entries);
  const start = options.startDate ?? '20270101';
  const end = `${Number(start.slice(0, 4)) + 1}${start.slice(4)}`;
  const speed = ((options.speedKmh ?? 18) * 1000) / 3600;

  const agencies = new Map<string, string>();
  const stopIdByKey = new Map<string, string>();
  const stopsRows: (string | number)[][] = [];
  const translations: (string | number)[][] = [];
  const routesRows: (string | number)[][] = [];
  const tripsRows: (string | number)[][] = [];
  const timesRows: (string | number)[][] = [];
  let leftOut = 0;
  let madeIds = 0;

  network.routes.forEach((route, i) => {
    const raw = JSON.parse((entries[i] as { json: string }).json) as Record<string, unknown>;
    const rawStops = (Array.isArray(raw.stops) ? raw.stops : []) as Record<string, unknown>[];
    const line = (scalar(raw.bus_line) ?? route.id).trim() || route.id;
    const agencyName = route.operatorName ?? '';
    let agencyId = agencies.get(agencyName);
    if (!agencyId) {
      agencyId = `A${agencies.size + 1}`;
      agencies.set(agencyName, agencyId);
    }
    const color = typeof raw.color === 'string' ? raw.color.replace(/^#/, '') : '';
    routesRows.push([route.id, agencyId, line, route.lineName ?? '', 3, color, route.qrPayment ?? '']);
    const trips = Math.max(1, options.tripsPerRoute ?? 1);
    const tripIds = Array.from({ length: trips }, (_, k) =>
      trips === 1 ? `T${i + 1}` : `T${i + 1}_${k + 1}`,
    );
    for (const tripId of tripIds) tripsRows.push([route.id, 'ALL', tripId, '', 0]);
    const headway = (options.headwayMin ?? 10) * 60;
    const first = trips === 1 ? 6 * 3600 : 5 * 3600;
    // The loader's detailed stops are the raw stops that have a name, an English name and a
    // place, in order; pair them back up to keep each one's stop_id.
    const placed = rawStops.filter(
      (s) =>
        s &&
        scalar(s.stop_name_mm) !== undefined &&
        scalar(s.stop_name_en) !== undefined &&
        s.latitude != null &&
        s.longitude != null,
    );
    leftOut += rawStops.length - placed.length;
    let t = 0;
    route.stopsDetailed.forEach((s, j) => {
      const key = distinctStopKey(s.nameMm, s.lat, s.lng);
      const given = scalar(placed[j]?.stop_id);
      const mapKey = given !== undefined ? `id:${given}` : key;
      let id = stopIdByKey.get(mapKey);
      if (!id) {
        id = given ?? `S${++madeIds}`;
        stopIdByKey.set(mapKey, id);
        const desc = s.roadMm || s.townshipMm ? `${s.roadMm}, ${s.townshipMm}` : '';
        stopsRows.push([id, s.nameMm, s.lat, s.lng, desc]);
        translations.push(['stops', 'stop_name', 'my', s.nameMm, id]);
        if (s.nameEn !== '') translations.push(['stops', 'stop_name', 'en', s.nameEn, id]);
      }
      if (j > 0) {
        const p = route.stopsDetailed[j - 1];
        t += (getDistance(p.lat, p.lng, s.lat, s.lng) * 1000) / speed + 20;
      }
      tripIds.forEach((tripId, k) => {
        const at = clock(first + k * headway + t);
        timesRows.push([tripId, at, at, id, j + 1, 0]);
      });
    });
  });

  const files: Record<string, string> = {
    'agency.txt': table(
      ['agency_id', 'agency_name', 'agency_url', 'agency_timezone'],
      [...agencies].map(([name, id]) => [id, name, 'https://example.invalid/', 'Asia/Yangon']),
    ),
    'feed_info.txt': table(
      ['feed_publisher_name', 'feed_publisher_url', 'feed_lang', 'feed_start_date', 'feed_end_date'],
      [['ZARN AI', 'https://example.invalid/', 'my', start, end]],
    ),
    'stops.txt': table(['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'stop_desc'], stopsRows),
    'routes.txt': table(
      [
        'route_id',
        'agency_id',
        'route_short_name',
        'route_long_name',
        'route_type',
        'route_color',
        // Not GTFS: consumers ignore columns they do not know; ours reads it back.
        'zarn_qr_payment',
      ],
      routesRows,
    ),
    'trips.txt': table(['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id'], tripsRows),
    'stop_times.txt': table(
      ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence', 'timepoint'],
      timesRows,
    ),
    'calendar.txt': table(
      [
        'service_id',
        'monday',
        'tuesday',
        'wednesday',
        'thursday',
        'friday',
        'saturday',
        'sunday',
        'start_date',
        'end_date',
      ],
      [['ALL', 1, 1, 1, 1, 1, 1, 1, start, end]],
    ),
    'translations.txt': table(
      ['table_name', 'field_name', 'language', 'translation', 'record_id'],
      translations,
    ),
  };
  const zip = zipSync(Object.fromEntries(Object.entries(files).map(([n, text]) => [n, strToU8(text)])), {
    level: 6,
    mtime: new Date('2027-01-01T00:00:00Z'),
  });
  return {
    zip,
    files,
    routes: routesRows.length,
    stops: stopsRows.length,
    stopTimes: timesRows.length,
    leftOut,
  };
}
