import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import {
  BundleError,
  buildNetworkFromEntries,
  routesHash,
  type SourceEntry,
  TIMETABLE_FORMAT,
  type TimetableJson,
} from '../../src/core/index';
import type { ImportedTimetable } from './gtfs/timetable';
import { ToolError } from './key';

/** What import-gtfs writes beside the route files (not .json, so pack never takes it for a route). */
export const IMPORTED_TIMETABLE = 'timetable.json.gz';
/** What pack writes beside the asset: Base64 of gzip of JSON. */
export const TIMETABLE_ASSET = 'timetable.bin';

export function encodeImportedTimetable(t: ImportedTimetable): Buffer {
  return gzipSync(JSON.stringify(t), { level: 9 });
}

/**
 * The folder's imported timetable keyed by the ids the app gives the routes, stamped with the
 * network version and the routes' hash; undefined when the folder has none.
 */
export function packTimetable(
  dir: string,
  entries: readonly SourceEntry[],
  networkVersion: number,
): Buffer | undefined {
  const path = join(dir, IMPORTED_TIMETABLE);
  if (!existsSync(path)) return undefined;
  let imported: ImportedTimetable;
  try {
    imported = JSON.parse(gunzipSync(readFileSync(path)).toString('utf8')) as ImportedTimetable;
  } catch (e) {
    throw new ToolError(`${path} does not read (${(e as Error).message}); import the feed again`);
  }
  let network: ReturnType<typeof buildNetworkFromEntries>;
  try {
    network = buildNetworkFromEntries(entries);
  } catch (e) {
    if (e instanceof BundleError) throw new ToolError(`the network does not load (${e.message})`);
    throw e;
  }
  const routes: TimetableJson['routes'] = {};
  // One route per entry, in entry order: the entry's file name gives its timetable.
  entries.forEach((entry, i) => {
    const times = imported.byFile[entry.name ?? ''];
    const route = network.routes[i];
    if (times && route && times.stops === route.stops.length) routes[route.id] = times;
  });
  const json: TimetableJson = {
    format: TIMETABLE_FORMAT,
    networkVersion,
    routesHash: routesHash(network.routes),
    timezone: imported.timezone,
    services: imported.services,
    routes,
  };
  // Base64, as the app reads packaged files as text.
  return Buffer.from(gzipSync(JSON.stringify(json), { level: 9 }).toString('base64'));
}
