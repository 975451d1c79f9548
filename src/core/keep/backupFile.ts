import { FavoriteTrip, TripHistoryItem } from '../records/index';
import { asObject, DecodeError, isObject, reqInt, reqNumber, reqString } from '../records/json';

/** The `format` field every backup file carries; a file without it is not ours. */
export const BACKUP_FORMAT = 'zarn-ai-backup';
/** Raised only when an older app could no longer read the file right. */
export const BACKUP_VERSION = 1;
/** Far above what a rider keeps (20 history entries, a few dozen trips). */
export const BACKUP_MAX_CHARS = 4_000_000;
export const BACKUP_MIME = 'application/json';
export const BACKUP_ACCEPT = '.json,application/json';

/**
 * A favourite stop as the backup keeps it. Distinct-stop ids are numbered as a network is
 * built, so another network (or another version) may give the same id to another stop:
 * the name and coordinates are what a restore matches by; the id is a note.
 */
export interface KeptStop {
  id: number;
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

/** Why a file was not restored. */
export type BackupProblem = 'foreign' | 'damaged' | 'newer' | 'too-large';

export type DecodedBackup = { ok: true; backup: Backup } | { ok: false; problem: BackupProblem };

/**
 * The file's text. Keys are listed one by one, so nothing else kept in the preference
 * store (the device identifier above all: the rider's only credential on the server) can
 * slip into a file that is meant to be shared between phones.
 */
export function encodeBackup(b: Backup): string {
  const file = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported_at: b.exportedAt,
    routes_data_version: b.routesDataVersion,
    saved_trips: b.savedTrips.map(FavoriteTrip.toJson),
    fav_routes: [...b.favRoutes],
    fav_stops: b.favStops.map((s) => ({
      id: s.id,
      name_mm: s.nameMm,
      name_en: s.nameEn,
      lat: s.lat,
      lng: s.lng,
    })),
    leaderboard_name: b.leaderboardName ?? null,
    history: b.history.map(TripHistoryItem.toJson),
  };
  return `${JSON.stringify(file, null, 1)}\n`;
}

function reqList(o: Record<string, unknown>, key: string): unknown[] {
  const v = o[key];
  if (!Array.isArray(v)) throw new DecodeError(`backup: "${key}" must be an array`);
  return v;
}

function keptStop(v: unknown): KeptStop {
  const o = asObject(v, 'KeptStop');
  const lat = reqNumber(o, 'lat', 'KeptStop');
  const lng = reqNumber(o, 'lng', 'KeptStop');
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new DecodeError('KeptStop: coordinates out of range');
  const nameMm = reqString(o, 'name_mm', 'KeptStop');
  if (nameMm === '') throw new DecodeError('KeptStop: empty name');
  const nameEn = o.name_en;
  if (nameEn !== undefined && nameEn !== null && typeof nameEn !== 'string')
    throw new DecodeError('KeptStop: "name_en" must be a text');
  return { id: reqInt(o, 'id', 'KeptStop'), nameMm, nameEn: nameEn ?? '', lat, lng };
}

/**
 * Reads a backup file as a whole or not at all: one bad record makes the file damaged, so
 * a restore never applies half a file. Keys it does not know are ignored.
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
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1)
    return { ok: false, problem: 'damaged' };
  if (version > BACKUP_VERSION) return { ok: false, problem: 'newer' };
  try {
    const name = parsed.leaderboard_name;
    if (name !== undefined && name !== null && typeof name !== 'string')
      throw new DecodeError('backup: "leaderboard_name" must be a text or null');
    const favRoutes = reqList(parsed, 'fav_routes');
    if (!favRoutes.every((r): r is string => typeof r === 'string' && r !== ''))
      throw new DecodeError('backup: route ids must be texts');
    const savedTrips = reqList(parsed, 'saved_trips').map((t) => FavoriteTrip.fromJson(t));
    if (savedTrips.some((t) => t.id === '')) throw new DecodeError('backup: a trip without an id');
    const history = reqList(parsed, 'history').map((h) => TripHistoryItem.fromJson(h));
    if (history.some((h) => h.id === '')) throw new DecodeError('backup: a history entry without an id');
    return {
      ok: true,
      backup: {
        exportedAt: reqInt(parsed, 'exported_at', 'backup'),
        routesDataVersion: reqInt(parsed, 'routes_data_version', 'backup'),
        savedTrips,
        favRoutes: favRoutes as string[],
        favStops: reqList(parsed, 'fav_stops').map(keptStop),
        leaderboardName: name === null || name === '' ? undefined : (name as string | undefined),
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

/** Year, month and day of a count of days since 1970-01-01 (proleptic Gregorian). */
function civilDate(days: number): [number, number, number] {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

/** "zarn-ai-backup-2025-03-09.json", the date as the rider's clock reads it. */
export function backupFileName(nowMs: number, utcOffsetMinutes = 0): string {
  const [y, m, d] = civilDate(Math.floor((nowMs + utcOffsetMinutes * 60_000) / 86_400_000));
  return `${BACKUP_FORMAT}-${pad(y, 4)}-${pad(m)}-${pad(d)}.json`;
}
