/*
 * Reads a feed's tables in dependency order and turns ids into array indexes, so that stop_times
 * rows become flat integer columns. Those rows are bucketed by trip, sorted and grouped by stop
 * sequence; spellings of one name are merged, and patterns are then turned into JSON route files.
 * The order matters: translations must be loaded before stops, names settled before files are
 * built, and files named before the timetable refers to them. Broken references and malformed ids
 * or numbers throw FeedError, unusable trips and patterns are counted as dropped, and lesser
 * matters become warnings.
 */
import { readFileSync } from 'node:fs';
import { parseGtfsTime } from '../../../src/core/index';
import { type Merge, mergeNames } from './names';
import { FeedError, type FeedSource, openFeed, type Row } from './tables';
import { buildTimetable, fieldOf, type ImportedTimetable, readServices, type TripTimes } from './timetable';

/**
 * A GTFS feed turned into route files: one per route pattern (the distinct stop sequence of a
 * route's trips in one direction). The most frequent pattern of a route and direction is the
 * route itself; the others are its variants.
 *
 * Route ids: `route_short_name`, else `route_long_name`, else `route_id`. The first pattern of a
 * route keeps the id; the main pattern of the other direction is `<id>_r`; variants add
 * `_v2`, `_v3`… in order of trips (`<id>_v2`, `<id>_r_v2`). Two feed routes with one short name:
 * the later one's patterns carry its `route_id` as well (`<id>_<route_id>`). The suffix travels
 * in the file name (zarn_<n>_<suffix>_data.json), which is how the loader names variants.
 */

export interface ImportOptions {
  /** Turn off the merge of names that differ only in spelling. */
  noMerge?: boolean;
  /** GeoJSON of named areas (townships) for stops whose description names none. */
  townships?: string;
  /** Distance within which spellings of one name are merged, metres. */
  mergeLimitM?: number;
}

/**
 * The name is part of the data: the loader reads the suffix from it, so renaming a file can change
 * the route's id.
 */
export interface RouteFile {
  name: string;
  json: string;
}

export interface ImportSummary {
  agencies: number;
  feedRoutes: number;
  trips: number;
  stopTimes: number;
  /**
   * Counted apart from the files, so it exceeds mainPatterns plus variants when a pattern has
   * fewer than two named stops.
   */
  patterns: number;
  /** Route files written, by kind. */
  mainPatterns: number;
  variants: number;
  stops: number;
  /**
   * Stops on at least one kept trip; a stop visited by dropped trips alone is not among them.
   */
  servedStops: number;
  names: number;
  /**
   * Counts stops of the whole stops.txt, served or not, whereas names counts the distinct names of
   * served stops after merging.
   */
  burmeseNames: number;
  merges: Merge[];
  /**
   * count is how often the reason was recorded; examples holds the first three at most.
   */
  dropped: { reason: string; count: number; examples: string[] }[];
  warnings: string[];
}

export interface ImportResult {
  files: RouteFile[];
  summary: ImportSummary;
  /** The trips' times by route file name; none when the feed gives no times. */
  timetable?: ImportedTimetable;
}

/**
 * Outer key to language to text. The outer key is stops.stop_name|a| for a row by record and
 * stops.stop_name|Sanchaung for a row by value; the language is "my" or "en".
 */
type Translations = Map<string, Map<string, string>>;

/**
 * The code must end there or go on with - or _, so "my" and "my-MM" match while a longer code that
 * merely starts with those letters does not.
 */
const BURMESE = /^(my|mya|bur)(-|_|$)/i;
const ENGLISH = /^en(-|_|$)/i;

/** Growable Int32 column, so millions of stop_times rows stay flat. */
class IntColumn {
  /**
   * Room for 65,536 values at first. Slots from length onwards are zeros and not data, so readers
   * must stop at length, not at data.length.
   */
  data = new Int32Array(1 << 16);
  length = 0;
  push(v: number): void {
    // Doubling keeps copies rare: 65,536 grows to 131,072, then to 262,144. The array is replaced,
    // so a reference to data taken before a push may go stale.
    if (this.length === this.data.length) {
      const next = new Int32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
}

/**
 * Tallies what the import leaves out. The reason is the grouping key, so its wording must stay
 * constant and the varying part belongs in the example.
 */
class Dropped {
  private byReason = new Map<string, { count: number; examples: string[] }>();
  add(reason: string, example: string): void {
    let d = this.byReason.get(reason);
    if (!d) {
      d = { count: 0, examples: [] };
      this.byReason.set(reason, d);
    }
    d.count++;
    if (d.examples.length < 3) d.examples.push(example);
  }
  list() {
    return [...this.byReason].map(([reason, d]) => ({ reason, ...d }));
  }
}

/**
 * A blank coordinate gives NaN where the caller permits it, and NaN later bars the stop from
 * stop_times.
 */
function coordinate(row: Row, file: string, column: 'stop_lat' | 'stop_lon', optional: boolean): number {
  const text = row.get(column) ?? '';
  if (text === '' && optional) return Number.NaN;
  const v = Number(text);
  const limit = column === 'stop_lat' ? 90 : 180;
  // Number('') is 0, so blank text needs its own test, or the stop would land on the equator or
  // the prime meridian.
  if (text === '' || !Number.isFinite(v)) {
    throw new FeedError(`"${text}" is not a number`, file, row.line, column);
  }
  if (v < -limit || v > limit)
    throw new FeedError(`${v} is out of range (−${limit} to ${limit})`, file, row.line, column);
  return v;
}

/** Point in polygon (even-odd rule) over GeoJSON rings of [lng, lat]. */
function inRings(rings: number[][][], lng: number, lat: number): boolean {
  // Flips at each edge met on the way from the point towards greater longitude; an odd number of
  // flips means inside. Holes come out right because their rings are counted together with the
  // outer one.
  let inside = false;
  for (const ring of rings) {
    // j trails i and starts at the last point, so the closing edge is tested even if a ring does
    // not repeat its first point.
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      // The ends must lie on different sides of lat, which also rules out horizontal edges and
      // with them a division by zero. For lng 96.13 in a square from 96.12 to 96.14, the left edge
      // fails and the right one passes: one flip, inside.
      if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

interface Area {
  name: string;
  polygons: number[][][][];
  /**
   * Smallest lng, smallest lat, largest lng, largest lat.
   */
  box: [number, number, number, number];
}

/**
 * One unusable feature fails the whole file; skipping it would leave its stops without a township
 * and give no sign why.
 */
export function readTownships(path: string): Area[] {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new FeedError(`is not readable GeoJSON: ${(e as Error).message}`, path);
  }
  const features = (doc as { features?: unknown }).features;
  if (!Array.isArray(features)) throw new FeedError('is not a GeoJSON FeatureCollection', path);
  const areas: Area[] = [];
  features.forEach((f, i) => {
    const props = (f?.properties ?? {}) as Record<string, unknown>;
    // The first non-blank string wins, so name is used when the three before it are missing or
    // blank.
    const name = [props.name_mm, props.name_my, props.township, props.name].find(
      (v): v is string => typeof v === 'string' && v.trim() !== '',
    );
    const g = f?.geometry as { type?: string; coordinates?: unknown } | undefined;
    if (!name || !g) throw new FeedError(`feature ${i} has no name or no geometry`, path);
    // A Polygon is wrapped as a list of one, so the code below meets a single layout: polygons,
    // then rings, then points.
    const polygons =
      g.type === 'Polygon'
        ? [g.coordinates as number[][][]]
        : g.type === 'MultiPolygon'
          ? (g.coordinates as number[][][][])
          : undefined;
    if (!polygons)
      throw new FeedError(`feature ${i} ("${name}") is a ${g.type}, not a Polygon or MultiPolygon`, path);
    // Inverted start values let the first point set all four sides. A feature without points keeps
    // them, and areaOf() then passes it over.
    const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const p of polygons)
      for (const ring of p)
        for (const [x, y] of ring) {
          if (typeof x !== 'number' || typeof y !== 'number')
            throw new FeedError(`feature ${i} ("${name}") has a coordinate that is not a number`, path);
          box[0] = Math.min(box[0], x);
          box[1] = Math.min(box[1], y);
          box[2] = Math.max(box[2], x);
          box[3] = Math.max(box[3], y);
        }
    areas.push({ name: name.trim(), polygons, box });
  });
  return areas;
}

/**
 * Areas are tried in file order, so where two overlap the earlier one names the stop; outside them
 * all the result is empty.
 */
function areaOf(areas: readonly Area[], lat: number, lng: number): string {
  for (const a of areas) {
    // Four comparisons spare a walk along the rings of an area that cannot hold the point.
    if (lng < a.box[0] || lng > a.box[2] || lat < a.box[1] || lat > a.box[3]) continue;
    if (a.polygons.some((p) => inRings(p, lng, lat))) return a.name;
  }
  return '';
}

async function readTranslations(
  feed: FeedSource,
  warnings: string[],
): Promise<{
  byRecord: Translations;
  byValue: Translations;
}> {
  const byRecord: Translations = new Map();
  const byValue: Translations = new Map();
  if (!feed.has('translations.txt')) return { byRecord, byValue };
  const put = (m: Translations, key: string, lang: string, text: string) => {
    let t = m.get(key);
    if (!t) {
      t = new Map();
      m.set(key, t);
    }
    // The first row for a key and language stands; later ones are ignored.
    if (!t.has(lang)) t.set(lang, text);
  };
  let oldForm = 0;
  for await (const row of feed.rows('translations.txt')) {
    const table = row.get('table_name');
    const field = row.get('field_name');
    const lang = row.get('language') ?? '';
    const text = row.get('translation') ?? '';
    // Without table_name the row cannot be tied to a field. It is counted, so that one warning
    // covers them together.
    if (table === undefined) {
      oldForm++;
      continue;
    }
    const kind = BURMESE.test(lang) ? 'my' : ENGLISH.test(lang) ? 'en' : '';
    if (!kind || text === '') continue;
    const key = `${table}.${field}`;
    const recordId = row.get('record_id') ?? '';
    const sub = row.get('record_sub_id') ?? '';
    const value = row.get('field_value') ?? '';
    // record_id goes first, and field_value matters when it is blank. An empty sub id still leaves
    // its bar, which gives the exact key translated() asks for; rows with a sub id are not found
    // by it.
    if (recordId !== '') put(byRecord, `${key}|${recordId}|${sub}`, kind, text);
    else if (value !== '') put(byValue, `${key}|${value}`, kind, text);
  }
  if (oldForm > 0) {
    warnings.push(
      `translations.txt: ${oldForm} rows in the old form (trans_id, lang) that the GTFS reference no longer has; ignored`,
    );
  }
  return { byRecord, byValue };
}

/**
 * Returns a whole language map, the record's if there is one, else the value's. The two are not
 * blended: a record with Burmese alone leaves the caller to fall back for English.
 */
function translated(
  t: { byRecord: Translations; byValue: Translations },
  key: string,
  id: string,
  value: string,
) {
  return t.byRecord.get(`${key}|${id}|`) ?? t.byValue.get(`${key}|${value}`);
}

/**
 * Matches what has to go, not what may stay: a run of other characters becomes one hyphen. The
 * underscore goes too, since it separates the parts of a suffix.
 */
const SAFE = /[^A-Za-z0-9-]+/g;

/**
 * The first differing stop index decides, and if one list begins the other, the shorter comes
 * first.
 */
function compareSeq(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

interface FeedRoute {
  routeId: string;
  line: string;
  agency: string;
  longName: string;
  color: string;
  /**
   * Infinity without a usable route_sort_order, which puts the route last. Two such values
   * subtract to NaN, which is falsy, so the sort falls through to order, the row's place in
   * routes.txt.
   */
  sort: number;
  order: number;
  qrPayment: string;
}

interface Pattern {
  /**
   * Indexes into the stop columns of importGtfs(), in travel order; a loop may hold one stop
   * twice.
   */
  stops: number[];
  trips: number;
  /** The feed's trips of this pattern, by index. */
  tripList: number[];
  /**
   * Headsign to number of trips, with the blank headsign counted like the others.
   */
  headsigns: Map<string, number>;
}

/**
 * Returns the files as text and leaves writing them to the caller. The steps share arrays indexed
 * by stop, route or trip number, so an index makes sense only with the columns filled alongside
 * it.
 */
export async function importGtfs(path: string, options: ImportOptions = {}): Promise<ImportResult> {
  const feed = openFeed(path);
  const warnings: string[] = [];
  const dropped = new Dropped();
  for (const f of ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt']) {
    if (!feed.has(f)) throw new FeedError('is missing from the feed; it is required', f);
  }
  if (!feed.has('calendar.txt') && !feed.has('calendar_dates.txt')) {
    warnings.push(
      'neither calendar.txt nor calendar_dates.txt is in the feed; every trip is taken as running',
    );
  }
  const areas = options.townships ? readTownships(options.townships) : [];

  // feed_lang tells which language stop_name is in.
  let feedLang = '';
  if (feed.has('feed_info.txt')) {
    for await (const row of feed.rows('feed_info.txt', ['feed_lang'])) {
      feedLang = row.get('feed_lang') ?? '';
      break;
    }
  }
  const translations = await readTranslations(feed, warnings);

  const agencies = new Map<string, string>();
  let firstAgency = '';
  let timezone = '';
  for await (const row of feed.rows('agency.txt', ['agency_name'])) {
    const name = row.get('agency_name') ?? '';
    // The first non-blank time zone is kept for the timetable, and the first agency for routes
    // that name none.
    if (timezone === '') timezone = row.get('agency_timezone') ?? '';
    const id = row.get('agency_id') ?? '';
    if (agencies.size === 0) firstAgency = name;
    agencies.set(id, name);
  }

  // Stops: flat columns by index; the feed's stop_id kept as the stable identity.
  const stopIndex = new Map<string, number>();
  const stopIds: string[] = [];
  const stopEn: string[] = [];
  const stopMm: string[] = [];
  const stopDesc: string[] = [];
  const lats: number[] = [];
  const lngs: number[] = [];
  const parentOf: string[] = [];
  const burmeseFeed = BURMESE.test(feedLang);
  let burmeseNames = 0;
  for await (const row of feed.rows('stops.txt', ['stop_id'])) {
    const id = row.get('stop_id') ?? '';
    if (id === '') throw new FeedError('a stop has no stop_id', 'stops.txt', row.line, 'stop_id');
    if (stopIndex.has(id))
      throw new FeedError(`stop_id "${id}" is given twice`, 'stops.txt', row.line, 'stop_id');
    const type = row.get('location_type') ?? '';
    // Entrances, generic nodes and boarding areas are not where a bus stops.
    const optional = type === '3' || type === '4';
    const lat = coordinate(row, 'stops.txt', 'stop_lat', optional);
    const lng = coordinate(row, 'stops.txt', 'stop_lon', optional);
    const name = row.get('stop_name') ?? '';
    const t = translated(translations, 'stops.stop_name', id, name);
    // A translation beats stop_name, and stop_name otherwise fills the language that feed_lang
    // declares.
    let mm = t?.get('my') ?? (burmeseFeed ? name : '');
    const en = t?.get('en') ?? (burmeseFeed ? '' : name);
    // Counted before the fallback to English, so a name that merely stands in for Burmese is not
    // included.
    if (mm !== '') burmeseNames++;
    if (mm === '') mm = en;
    stopIndex.set(id, stopIds.length);
    stopIds.push(id);
    stopEn.push(en);
    stopMm.push(mm);
    stopDesc.push(row.get('stop_desc') ?? '');
    lats.push(lat);
    lngs.push(lng);
    parentOf.push(row.get('parent_station') ?? '');
  }
  if (stopIds.length === 0) throw new FeedError('holds no stops', 'stops.txt');
  // A platform without a name of its own takes its station's.
  for (let i = 0; i < stopIds.length; i++) {
    // Runs after the whole table is read, because a station may be listed below its platforms. An
    // empty stopMm means stopEn is empty too, as the first falls back to the second. An unknown
    // parent leaves the stop unnamed.
    if (stopMm[i] !== '' || parentOf[i] === '') continue;
    const p = stopIndex.get(parentOf[i]);
    if (p !== undefined) {
      stopMm[i] = stopMm[p];
      stopEn[i] = stopEn[p];
    }
  }

  const routes: FeedRoute[] = [];
  const routeIndex = new Map<string, number>();
  for await (const row of feed.rows('routes.txt', ['route_id'])) {
    const routeId = row.get('route_id') ?? '';
    if (routeId === '') throw new FeedError('a route has no route_id', 'routes.txt', row.line, 'route_id');
    if (routeIndex.has(routeId))
      throw new FeedError(`route_id "${routeId}" is given twice`, 'routes.txt', row.line, 'route_id');
    const short = row.get('route_short_name') ?? '';
    const long = row.get('route_long_name') ?? '';
    const agencyId = row.get('agency_id') ?? '';
    // A blank agency_id matches an agency listed without an id, else the first agency; an id that
    // is given but unknown is refused.
    const agency = agencies.get(agencyId) ?? (agencyId === '' ? firstAgency : undefined);
    if (agency === undefined)
      throw new FeedError(
        `agency_id "${agencyId}" is not in agency.txt`,
        'routes.txt',
        row.line,
        'agency_id',
      );
    const colorText = (row.get('route_color') ?? '').replace(/^#/, '');
    let color = '';
    // A bad colour costs the route its colour, not the import.
    if (colorText !== '') {
      if (/^[0-9a-f]{6}$/i.test(colorText)) color = `#${colorText.toLowerCase()}`;
      else
        warnings.push(
          `routes.txt:${row.line} (route_color): "${colorText}" is not a colour; the route's own is used`,
        );
    }
    const sortText = row.get('route_sort_order') ?? '';
    routeIndex.set(routeId, routes.length);
    routes.push({
      routeId,
      line: short || long || routeId,
      agency,
      longName: long,
      color,
      sort:
        sortText !== '' && Number.isFinite(Number(sortText)) ? Number(sortText) : Number.POSITIVE_INFINITY,
      order: routes.length,
      // Written by our own export; not a GTFS column.
      qrPayment: row.get('zarn_qr_payment') ?? '',
    });
  }

  // The arrays below are parallel, one slot per trip in file order; this map gives the slot for a
  // trip_id.
  const tripIndex = new Map<string, number>();
  const tripRoute: number[] = [];
  const tripDir: number[] = [];
  const tripHeadsign: string[] = [];
  const tripIds: string[] = [];
  const tripService: string[] = [];
  for await (const row of feed.rows('trips.txt', ['route_id', 'trip_id'])) {
    const tripId = row.get('trip_id') ?? '';
    const routeId = row.get('route_id') ?? '';
    const r = routeIndex.get(routeId);
    if (r === undefined)
      throw new FeedError(`route_id "${routeId}" is not in routes.txt`, 'trips.txt', row.line, 'route_id');
    if (tripId === '' || tripIndex.has(tripId))
      throw new FeedError(`trip_id "${tripId}" is empty or given twice`, 'trips.txt', row.line, 'trip_id');
    const dirText = row.get('direction_id') ?? '';
    if (dirText !== '' && dirText !== '0' && dirText !== '1')
      throw new FeedError(`direction_id "${dirText}" must be 0 or 1`, 'trips.txt', row.line, 'direction_id');
    tripIndex.set(tripId, tripRoute.length);
    tripIds.push(tripId);
    tripRoute.push(r);
    // A blank direction counts as 0, so a feed without the column puts a route's trips in one
    // direction.
    tripDir.push(dirText === '1' ? 1 : 0);
    tripHeadsign.push(row.get('trip_headsign') ?? '');
    tripService.push(row.get('service_id') ?? '');
  }

  // stop_times: three flat columns; rows may come in any order.
  const stTrip = new IntColumn();
  const stSeq = new IntColumn();
  const stStop = new IntColumn();
  // Departure (else arrival) in seconds of the service day; -1 where the row gives none.
  const stTime = new IntColumn();
  // Still 0 at the end when no row has a time, in which case no timetable is built.
  let timesGiven = 0;
  for await (const row of feed.rows('stop_times.txt', ['trip_id', 'stop_id', 'stop_sequence'])) {
    const tripId = row.get('trip_id') ?? '';
    const t = tripIndex.get(tripId);
    if (t === undefined)
      throw new FeedError(`trip_id "${tripId}" is not in trips.txt`, 'stop_times.txt', row.line, 'trip_id');
    const stopId = row.get('stop_id') ?? '';
    const s = stopIndex.get(stopId);
    if (s === undefined)
      throw new FeedError(`stop_id "${stopId}" is not in stops.txt`, 'stop_times.txt', row.line, 'stop_id');
    const seqText = row.get('stop_sequence') ?? '';
    const seq = Number(seqText);
    // A blank would pass through Number as 0, so it is tested first. The upper bound is the
    // largest value an Int32 column holds before it wraps.
    if (seqText === '' || !Number.isInteger(seq) || seq < 0 || seq > 0x7fffffff)
      throw new FeedError(`"${seqText}" is not a whole number`, 'stop_times.txt', row.line, 'stop_sequence');
    // NaN marks an entrance or similar node without a position: acceptable in stops.txt, but not
    // on a trip.
    if (Number.isNaN(lats[s]))
      throw new FeedError(`stop_id "${stopId}" has no coordinates`, 'stop_times.txt', row.line, 'stop_id');
    // Uses || and not ??, so that an empty departure text also gives way to the arrival.
    const timeText = row.get('departure_time') || row.get('arrival_time') || '';
    let time = -1;
    if (timeText !== '') {
      time = fieldOf('stop_times.txt', row.line, 'departure_time', () => parseGtfsTime(timeText));
      timesGiven++;
    }
    stTrip.push(t);
    stSeq.push(seq);
    stStop.push(s);
    stTime.push(time);
  }

  // Bucket rows by trip (counting sort), then order each trip's few rows by sequence.
  const tripCount = tripRoute.length;
  // One slot more than there are trips: the rows of trip t run from start[t] up to, but not
  // including, start[t + 1].
  const start = new Int32Array(tripCount + 1);
  // Counts go one slot to the right, so the running sum turns them into start positions. Trips
  // with 3, 3, 2, 3 and 2 rows give 0, 3, 6, 8, 11, 13.
  for (let i = 0; i < stTrip.length; i++) start[stTrip.data[i] + 1]++;
  for (let t = 0; t < tripCount; t++) start[t + 1] += start[t];
  // A copy serves as the moving write positions; advancing start itself would lose the bounds that
  // the next loop cuts by.
  const fill = start.slice(0, tripCount);
  const order = new Int32Array(stTrip.length);
  for (let i = 0; i < stTrip.length; i++) order[fill[stTrip.data[i]]++] = i;

  // Patterns per route and direction, keyed by their stop sequence.
  const patterns = new Map<number, Map<string, Pattern>>();
  // Each kept trip's times in sequence order (-1: not given), for the timetable.
  const tripTimes: Int32Array[] = [];
  for (let t = 0; t < tripCount; t++) {
    const rows = Array.from(order.subarray(start[t], start[t + 1]));
    if (rows.length < 2) {
      dropped.add('trips with fewer than two stops', tripIds[t]);
      continue;
    }
    rows.sort((a, b) => stSeq.data[a] - stSeq.data[b]);
    // After the sort equal numbers are neighbours, so a look at the previous row finds them. Their
    // true order is unknown, hence the drop.
    if (rows.some((row, i) => i > 0 && stSeq.data[row] === stSeq.data[rows[i - 1]])) {
      dropped.add('trips that give one stop_sequence twice', tripIds[t]);
      continue;
    }
    const stops = rows.map((i) => stStop.data[i]);
    // Indexed by trip number, so trips dropped above leave gaps in the array.
    tripTimes[t] = Int32Array.from(rows, (i) => stTime.data[i]);
    const key = stops.join(',');
    // Two slots per route: route 3 has 6 for direction 0 and 7 for direction 1. The lookups
    // further down use the same sum.
    const slot = tripRoute[t] * 2 + tripDir[t];
    let byKey = patterns.get(slot);
    if (!byKey) {
      byKey = new Map();
      patterns.set(slot, byKey);
    }
    let p = byKey.get(key);
    if (!p) {
      p = { stops, trips: 0, tripList: [], headsigns: new Map() };
      byKey.set(key, p);
    }
    p.trips++;
    p.tripList.push(t);
    const h = tripHeadsign[t];
    p.headsigns.set(h, (p.headsigns.get(h) ?? 0) + 1);
  }

  // Merge spellings of one name among the stops that buses serve.
  const served = new Set<number>();
  for (const byKey of patterns.values())
    for (const p of byKey.values()) for (const s of p.stops) served.add(s);
  // Back in stops.txt order. Positions in this list, not stop indexes, line up with the names that
  // mergeNames() returns.
  const servedList = [...served].sort((a, b) => a - b);
  let merges: Merge[] = [];
  if (!options.noMerge) {
    const m = mergeNames(
      servedList.map((s) => ({ name: stopMm[s], lat: lats[s], lng: lngs[s] })),
      options.mergeLimitM ?? 150,
    );
    merges = m.merges;
    // The English name follows the Burmese one it was merged into.
    const enOf = new Map<string, string>();
    servedList.forEach((s, i) => {
      if (m.names[i] === stopMm[s] && !enOf.has(stopMm[s])) enOf.set(stopMm[s], stopEn[s]);
    });
    // A renamed stop keeps its own English name if no stop supplied one.
    servedList.forEach((s, i) => {
      if (m.names[i] !== stopMm[s]) {
        stopMm[s] = m.names[i];
        stopEn[s] = enOf.get(m.names[i]) ?? stopEn[s];
      }
    });
  }
  const unused = stopIds.length - served.size;
  if (unused > 0) dropped.add('stops that no trip serves', `${unused} stops`);

  // Route files, routes in the feed's sort order.
  const routeOrder = routes
    .map((_, i) => i)
    .sort((a, b) => routes[a].sort - routes[b].sort || routes[a].order - routes[b].order);
  const files: RouteFile[] = [];
  const linesSeen = new Set<string>();
  let fileNo = 0;
  let mainPatterns = 0;
  let variants = 0;
  const timed: TripTimes[] = [];
  // Adds one route file with its timetable entry, or records a drop. The early return comes before
  // fileNo is raised, so file numbers have no gaps.
  const write = (route: FeedRoute, d: number, p: Pattern, parts: string[], variant: boolean): void => {
    const named = p.stops.filter((s) => stopMm[s] !== '');
    if (named.length < 2) {
      dropped.add('patterns with fewer than two named stops', `${route.routeId} direction ${d}`);
      return;
    }
    // The sort is stable, so on a tie the headsign met first wins. It may be blank, and the filter
    // below then keeps it out of the line name.
    const headsign = [...p.headsigns].sort((x, y) => y[1] - x[1])[0][0];
    const lineName = [route.longName, headsign].filter(Boolean).join(' → ');
    const stops = p.stops.map((s) => {
      const desc = stopDesc[s];
      // The first comma parts road from township: "Pyay Road, Kamayut" splits at 9. With no comma,
      // or one in front, both stay blank.
      const comma = desc.indexOf(',');
      const road = comma > 0 ? desc.slice(0, comma).trim() : '';
      let township = comma > 0 ? desc.slice(comma + 1).trim() : '';
      // Areas fill a gap and do not overrule the description. A township without a road is written
      // with a leading comma, so its place in the text stays clear.
      if (township === '' && areas.length > 0) township = areaOf(areas, lats[s], lngs[s]);
      return {
        stop_name_mm: stopMm[s],
        stop_name_en: stopEn[s],
        latitude: lats[s],
        longitude: lngs[s],
        road: road || township ? `${road}, ${township}` : '',
        stop_id: stopIds[s],
      };
    });
    const file: Record<string, unknown> = {
      bus_line: route.line,
      gtfs_route_id: route.routeId,
      direction_id: d,
      stops,
      route_info: {
        Agency: route.agency,
        ...(lineName ? { 'Line Name': lineName } : {}),
        ...(route.qrPayment ? { 'QR Payment': route.qrPayment } : {}),
      },
    };
    if (route.color) file.color = route.color;
    fileNo++;
    // The first file of a line has no suffix, so the loader gives it the plain id.
    const suffix = parts.length > 0 ? `_${parts.join('_')}` : '';
    const name = `zarn_${fileNo}${suffix}_data.json`;
    files.push({ name, json: `${JSON.stringify(file, null, 2)}\n` });
    // The loader keeps only named stops, so the timetable counts positions among those.
    const namedAt = p.stops.flatMap((s, i) => (stopMm[s] !== '' ? [i] : []));
    // namedAt holds positions within p.stops: with the middle one of three unnamed it is [0, 2].
    // The trip numbers index tripTimes.
    timed.push({ file: name, namedAt, trips: p.tripList });
    if (variant) variants++;
    else mainPatterns++;
  };
  for (const r of routeOrder) {
    const route = routes[r];
    // A repeated short name: the route_id tells the routes apart ("36_5" for route_id "36_5" or "5").
    const own = linesSeen.has(route.line)
      ? (route.routeId.startsWith(`${route.line}_`)
          ? route.routeId.slice(route.line.length + 1)
          : route.routeId
        ).replace(SAFE, '-')
      : '';
    // Marked even if the route turns out to have no trips, so a later route of the same line still
    // carries its route_id.
    linesSeen.add(route.line);
    const dirs = [0, 1].filter((d) => patterns.has(r * 2 + d));
    if (dirs.length === 0) {
      dropped.add('routes with no trips', route.routeId);
      continue;
    }
    // Most trips first, then more stops, then lower stop indexes, so a tie does not hang on the
    // order of trips. The first entry is the main pattern.
    const ranked = dirs.map((d) =>
      [...(patterns.get(r * 2 + d)?.values() ?? [])].sort(
        (a, b) => b.trips - a.trips || b.stops.length - a.stops.length || compareSeq(a.stops, b.stops),
      ),
    );
    // The r needs a direction 0 beside it: a route with direction 1 alone keeps the plain id.
    const dirPart = (d: number) => (d === 1 && dirs[0] === 0 ? 'r' : '');
    // Both directions' main patterns first, then the variants.
    dirs.forEach((d, i) => {
      write(route, d, ranked[i][0], [own, dirPart(d)].filter(Boolean), false);
    });
    dirs.forEach((d, i) => {
      ranked[i].slice(1).forEach((p, v) => {
        // v counts from 0 once the main pattern is sliced off, so the first variant is v2;
        // numbering starts again for the other direction.
        write(route, d, p, [own, dirPart(d), `v${v + 2}`].filter(Boolean), true);
      });
    });
  }
  if (files.length === 0) throw new FeedError('gives no route with two or more named stops', feed.path);
  if (burmeseNames === 0) {
    warnings.push(
      'the feed has no Burmese stop names (no translations.txt rows in "my", feed_lang is not "my"): ' +
        'the English names stand in the Burmese field',
    );
  }
  const patternCount = [...patterns.values()].reduce((n, m) => n + m.size, 0);
  let timetable: ImportedTimetable | undefined;
  // A single time in the feed is enough to build a timetable; rows without one carry -1.
  if (timesGiven > 0) {
    const services = await readServices(feed, tripService);
    // The warnings array is handed on itself, not a copy, and the summary returns the same one, so
    // additions made there are reported.
    timetable = await buildTimetable(feed, {
      timezone: timezone || 'Asia/Yangon',
      services,
      tripIndex,
      tripTimes,
      patterns: timed,
      warnings,
    });
  } else warnings.push('stop_times.txt gives no times; no timetable is written');
  // Without times the timetable key is absent altogether, not present as undefined.
  return {
    files,
    ...(timetable ? { timetable } : {}),
    summary: {
      agencies: agencies.size,
      feedRoutes: routes.length,
      trips: tripCount,
      stopTimes: stTrip.length,
      patterns: patternCount,
      mainPatterns,
      variants,
      stops: stopIds.length,
      servedStops: served.size,
      names: new Set(servedList.map((s) => stopMm[s])).size,
      burmeseNames,
      merges,
      dropped: dropped.list(),
      warnings,
    },
  };
}

/**
 * Gives lines joined without a final newline. With no merges it says so, while an empty list of
 * drops leaves its section out.
 */
export function formatImportSummary(s: ImportSummary): string {
  const lines = [
    `feed: ${s.agencies} agencies, ${s.feedRoutes} routes, ${s.trips} trips, ${s.stopTimes} stop times`,
    `route files: ${s.mainPatterns + s.variants} (${s.mainPatterns} routes and directions, ${s.variants} variants) from ${s.patterns} patterns`,
    `stops: ${s.servedStops} served of ${s.stops}; ${s.names} distinct names (${s.burmeseNames} stops with a Burmese name)`,
  ];
  if (s.merges.length > 0) {
    lines.push(`merged names: ${s.merges.length}`);
    for (const m of s.merges) {
      const from = m.from.map((f) => `"${f.name}" (${f.stops})`).join(', ');
      lines.push(`  ${from} → "${m.into}" (within ${m.spanM} m)`);
    }
  } else lines.push('merged names: none');
  if (s.dropped.length > 0) {
    lines.push('dropped:');
    for (const d of s.dropped) lines.push(`  ${d.count} ${d.reason} (${d.examples.join(', ')})`);
  }
  for (const w of s.warnings) lines.push(`warning: ${w}`);
  return lines.join('\n');
}
