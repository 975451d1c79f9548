import { nameFault } from '../leaderboard/names';
import { FavoriteTrip, TripHistoryItem } from '../records/index';
import { asObject, DecodeError, isObject, type JsonObject } from '../records/json';
import { crc32 } from '../routeData/crc32';
import { MAX_LEGS } from '../search/transferSearch';
import { encodeUtf8 } from '../text/utf8';
import { civilFromDays } from '../times/civil';
import { HISTORY_KEPT } from './merge';

/** The `format` field every backup file carries; a file without it is not ours. */
export const BACKUP_FORMAT = 'zarn-ai-backup';
/** Raised only when an older app could no longer read the file right. */
export const BACKUP_VERSION = 1;
/** Far above what a rider keeps (20 history entries, a few dozen trips). */
export const BACKUP_MAX_CHARS = 4_000_000;
export const BACKUP_MIME = 'application/json';
export const BACKUP_ACCEPT = '.json,application/json';

/**
 * What a file of ours stays far within. Past any of these a file is not one this app wrote,
 * and it is not restored: a restored list is read at every start, so its size is the
 * rider's start-up time.
 */
export const BACKUP_LIMITS = {
  trips: 500,
  favRoutes: 1000,
  favStops: 1000,
  /** Entries of the history: the store keeps no more. */
  history: HISTORY_KEPT,
  /** Legs of one trip: the search finds no longer ones. */
  legs: MAX_LEGS,
  /** Stops of one route in a saved trip (the largest network route has about a hundred). */
  routeStops: 1000,
  /** Characters of a stop name, a label, a line name. */
  text: 300,
  /** Characters of a route id. */
  routeId: 64,
  /** Characters of a feed's stop id. */
  stableId: 100,
} as const;

/** Latest time a file may carry: the end of the JavaScript date range. */
const MAX_TIME = 8.64e15;

/**
 * A favourite stop as the backup keeps it. Distinct-stop ids are numbered as a network is
 * built, so another network (or another version) may give the same id to another stop:
 * the feed's stable id, when the stop has one, and else the name and coordinates are what
 * a restore matches by; the id is a note.
 */
export interface KeptStop {
  id: number;
  stableId?: string;
  nameMm: string;
  nameEn: string;
  lat: number;
  lng: number;
}

/** Everything the rider keeps on the device except the device identifier. */
export interface Backup {
  exportedAt: number;
  /** The route data version the stops were written against (0: the packaged data). */
  routesDataVersion: number;
  savedTrips: FavoriteTrip[];
  favRoutes: string[];
  favStops: KeptStop[];
  leaderboardName: string | undefined;
  history: TripHistoryItem[];
}

/** Why a file was not restored. `altered`: its content no longer matches its checksum. */
export type BackupProblem = 'foreign' | 'damaged' | 'altered' | 'newer' | 'too-large';

export type DecodedBackup = { ok: true; backup: Backup } | { ok: false; problem: BackupProblem };

/** JSON with every object's keys in one order, so a file re-saved by an editor keeps its sum. */
function canonicalJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(',')}]`;
  if (isObject(v)) {
    const keys = Object.keys(v).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(v[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

const CHECKSUM_PREFIX = 'crc32:';

/**
 * The sum of a file's content (every field but `checksum`): a CRC-32, which no change of a
 * byte, or of any run of up to four, leaves the same. It finds damage, not intent: what a
 * hand-made file may hold is what the field checks below decide.
 */
function checksumOf(file: JsonObject): string {
  const { checksum: _, ...content } = file;
  return (
    CHECKSUM_PREFIX +
    crc32(encodeUtf8(canonicalJson(content)))
      .toString(16)
      .padStart(8, '0')
  );
}

/**
 * The file's text. Keys are listed one by one, so nothing else kept in the preference
 * store (the device identifier above all: the rider's only credential on the server) can
 * slip into a file that is meant to be shared between phones. The checksum comes last; an
 * app that knows no checksum reads the file as before.
 */
export function encodeBackup(b: Backup): string {
  const file: JsonObject = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported_at: b.exportedAt,
    routes_data_version: b.routesDataVersion,
    saved_trips: b.savedTrips.map(FavoriteTrip.toJson),
    fav_routes: [...b.favRoutes],
    fav_stops: b.favStops.map((s) => ({
      id: s.id,
      ...(s.stableId ? { stable_id: s.stableId } : {}),
      name_mm: s.nameMm,
      name_en: s.nameEn,
      lat: s.lat,
      lng: s.lng,
    })),
    leaderboard_name: b.leaderboardName ?? null,
    history: b.history.map(TripHistoryItem.toJson),
  };
  // Through JSON once, so the sum is of exactly what a reader will parse.
  const content = JSON.parse(JSON.stringify(file)) as JsonObject;
  return `${JSON.stringify({ ...content, checksum: checksumOf(content) }, null, 1)}\n`;
}

// ---- field checks: what the app itself would have written ----

function fail(message: string): never {
  throw new DecodeError(`backup: ${message}`);
}

/**
 * Characters no rider types and no stop is named with: controls, direction overrides and
 * marks (which turn a shown text round), lone surrogates (half a character), line
 * separators, and U+FFFD (what broken encoding leaves). Zero-width spaces stay: Burmese
 * text carries them.
 */
const UNSAFE_TEXT = /[\p{Cc}\p{Bidi_Control}\p{Cs}\u2028\u2029\uFFFD]/u;

function textOf(v: unknown, what: string, max: number = BACKUP_LIMITS.text): string {
  if (typeof v !== 'string') fail(`${what} must be a text`);
  if (v.length > max) fail(`${what} is longer than ${max} characters`);
  if (UNSAFE_TEXT.test(v)) fail(`${what} holds a character that is not shown`);
  return v;
}

function optText(v: unknown, what: string): void {
  if (v !== undefined && v !== null) textOf(v, what);
}

function routeId(v: unknown, what: string): string {
  const id = textOf(v, what, BACKUP_LIMITS.routeId);
  if (id.trim() === '') fail(`${what} is empty`);
  return id;
}

/** A feed's stop id as the loader keeps one: a text that is not blank. */
function optStableId(v: unknown, what: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  const id = textOf(v, what, BACKUP_LIMITS.stableId);
  if (id.trim() === '') fail(`${what} is blank`);
  return id;
}

function int(v: unknown, what: string, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
    fail(`${what} must be a whole number from ${min} to ${max}`);
  return v;
}

function list(v: unknown, what: string, max: number): unknown[] {
  if (!Array.isArray(v)) fail(`"${what}" must be an array`);
  if (v.length > max) fail(`"${what}" has more than ${max} entries`);
  return v;
}

function place(o: JsonObject, what: string): void {
  const { lat, lng } = o;
  if (typeof lat !== 'number' || typeof lng !== 'number') fail(`${what} without coordinates`);
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) fail(`${what}: coordinates out of range`);
}

function checkStop(v: unknown, what: string): void {
  const o = asObject(v, what);
  int(o.id, `${what} id`, 0, Number.MAX_SAFE_INTEGER);
  optStableId(o.stable_id, `${what} stable id`);
  place(o, what);
  for (const k of ['name_en', 'name_mm', 'road_en', 'road_mm', 'township_en', 'township_mm'])
    optText(o[k], `${what} "${k}"`);
}

function checkRoute(v: unknown, what: string): Set<string> {
  const o = asObject(v, what);
  routeId(o.id, `${what} id`);
  int(o.color, `${what} colour`, 0, 0xffffffff);
  for (const k of ['operator', 'line_name', 'qr_payment']) optText(o[k], `${what} "${k}"`);
  const stops = list(o.stops, `${what} stops`, BACKUP_LIMITS.routeStops).map((s) =>
    textOf(s, `${what} stop`),
  );
  const detailed = list(o.stops_detailed, `${what} stops_detailed`, BACKUP_LIMITS.routeStops);
  for (const s of detailed) checkStop(s, `${what} stop`);
  return new Set(stops);
}

/** A saved trip as the route plan saves it: a time as its id, legs along their routes. */
function checkTrip(v: unknown): FavoriteTrip {
  const o = asObject(v, 'trip');
  const id = textOf(o.id, 'trip id');
  if (!/^[0-9]{1,16}$/.test(id)) fail('a trip id that is not a saving time');
  int(o.created_at, 'trip time', 0, MAX_TIME);
  const steps = list(o.steps, 'steps', BACKUP_LIMITS.legs);
  if (steps.length === 0) fail('a trip without legs');
  for (const s of steps) {
    const step = asObject(s, 'leg');
    const stops = checkRoute(step.route, 'leg route');
    // A leg boards and leaves at stops of its own route.
    if (!stops.has(textOf(step.from_stop, 'leg start')) || !stops.has(textOf(step.to_stop, 'leg end')))
      fail('a leg between stops its route does not have');
  }
  return FavoriteTrip.fromJson(o);
}

const HISTORY_TYPES = new Set(['search', 'route', 'stop']);

/** A history entry as the store writes it: "<time>_<random>", a kind, the texts searched. */
function checkHistory(v: unknown): TripHistoryItem {
  const o = asObject(v, 'history entry');
  if (!/^[0-9]{1,16}_[0-9]{1,5}$/.test(textOf(o.id, 'history id'))) fail('a history id of another form');
  if (!HISTORY_TYPES.has(textOf(o.type, 'history type'))) fail('a history entry of an unknown kind');
  textOf(o.label, 'history label');
  optText(o.subtitle, 'history subtitle');
  if (o.routeId !== undefined && o.routeId !== null) routeId(o.routeId, 'history route');
  int(o.timestamp, 'history time', 0, MAX_TIME);
  return TripHistoryItem.fromJson(o);
}

function checkKeptStop(v: unknown): KeptStop {
  const o = asObject(v, 'favourite stop');
  const id = int(o.id, 'favourite stop id', 0, Number.MAX_SAFE_INTEGER);
  const stableId = optStableId(o.stable_id, 'favourite stop stable id');
  place(o, 'favourite stop');
  const nameMm = textOf(o.name_mm, 'favourite stop name');
  if (nameMm.trim() === '') fail('a favourite stop without a name');
  optText(o.name_en, 'favourite stop English name');
  return {
    id,
    ...(stableId ? { stableId } : {}),
    nameMm,
    nameEn: (o.name_en as string | null | undefined) ?? '',
    lat: o.lat as number,
    lng: o.lng as number,
  };
}

/**
 * The leaderboard name by the rules a name is registered by. The automatic "User_…" name
 * the report sheet gives is the other phone's, made from its device id: it is not taken.
 */
function checkName(v: unknown): string | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const name = textOf(v, 'leaderboard name');
  if (name !== name.trim()) fail('a leaderboard name with spaces round it');
  const fault = nameFault(name);
  if (fault === 'reserved') return undefined;
  if (fault !== null) fail(`a leaderboard name the server would refuse (${fault})`);
  return name;
}

/**
 * Reads a backup file as a whole or not at all: one bad record makes the file damaged, so
 * a restore never applies half a file. Every field is held to what the app writes when the
 * rider saves it; keys it does not know are ignored. A file with a checksum must match it;
 * one without (written before there was one) is read by the field checks alone.
 */
export function decodeBackup(text: string): DecodedBackup {
  if (text.length > BACKUP_MAX_CHARS) return { ok: false, problem: 'too-large' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    // A cut-off file of ours still names its format near the top.
    return { ok: false, problem: text.includes(`"${BACKUP_FORMAT}"`) ? 'damaged' : 'foreign' };
  }
  if (!isObject(parsed) || parsed.format !== BACKUP_FORMAT) return { ok: false, problem: 'foreign' };
  const version = parsed.version;
  const known = typeof version === 'number' && Number.isInteger(version);
  if (Object.hasOwn(parsed, 'checksum')) {
    const sum = parsed.checksum;
    if (typeof sum === 'string' && sum.startsWith(CHECKSUM_PREFIX)) {
      if (sum !== checksumOf(parsed)) return { ok: false, problem: 'altered' };
    } else if (!(known && version > BACKUP_VERSION)) return { ok: false, problem: 'damaged' };
  }
  if (!known || version < 1) return { ok: false, problem: 'damaged' };
  if (version > BACKUP_VERSION) return { ok: false, problem: 'newer' };
  try {
    const leaderboardName = checkName(parsed.leaderboard_name);
    const favRoutes = list(parsed.fav_routes, 'fav_routes', BACKUP_LIMITS.favRoutes).map((r) =>
      routeId(r, 'favourite route'),
    );
    const savedTrips = list(parsed.saved_trips, 'saved_trips', BACKUP_LIMITS.trips).map(checkTrip);
    const history = list(parsed.history, 'history', BACKUP_LIMITS.history).map(checkHistory);
    const favStops = list(parsed.fav_stops, 'fav_stops', BACKUP_LIMITS.favStops).map(checkKeptStop);
    return {
      ok: true,
      backup: {
        exportedAt: int(parsed.exported_at, 'export time', 0, MAX_TIME),
        routesDataVersion: int(parsed.routes_data_version, 'route data version', 0, Number.MAX_SAFE_INTEGER),
        savedTrips,
        favRoutes,
        favStops,
        leaderboardName,
        history,
      },
    };
  } catch (e) {
    if (e instanceof DecodeError) return { ok: false, problem: 'damaged' };
    throw e;
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "zarn-ai-backup-2025-03-09.json", the date as the rider's clock reads it. */
export function backupFileName(nowMs: number, utcOffsetMinutes = 0): string {
  const [y, m, d] = civilFromDays(Math.floor((nowMs + utcOffsetMinutes * 60_000) / 86_400_000));
  return `${BACKUP_FORMAT}-${pad(y, 4)}-${pad(m)}-${pad(d)}.json`;
}
