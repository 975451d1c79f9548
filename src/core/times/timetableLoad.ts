import type { AssetReader } from '../../platform/index';
import type { BusRoute } from '../records/index';
import { gunzipStrict } from '../routeData/assetCodec';
import { base64Decode } from '../routeData/base64';
import { decodeUtf8Strict } from '../text/utf8';
import { routesHash } from './routesHash';
import { Timetable, TimetableError } from './timetable';

/** Beside the route asset; absent for a network without times (the shipped sample one). */
export const TIMETABLE_ASSET_PATH = 'assets/timetable.bin';

/** The file as shipped: Base64 of gzip of JSON (asset files are read as text). */
export function decodeTimetableText(
  text: string,
  network: { version: number; routes: readonly BusRoute[] },
): Timetable {
  let json: unknown;
  try {
    json = JSON.parse(decodeUtf8Strict(gunzipStrict(base64Decode(text.trim()))));
  } catch (e) {
    throw new TimetableError(`does not decode (${(e as Error).message})`);
  }
  return Timetable.fromJson(json, { version: network.version, routesHash: routesHash(network.routes) });
}

/**
 * Reads the timetable once per network, after start-up: the service worker keeps the file for
 * offline use, and a network of another version or other routes gets none (its times would be
 * another network's). `undefined` means no timetable: the speed model answers.
 */
export class TimetableLoader {
  private key = '';
  private pending: Promise<Timetable | undefined> | undefined;

  constructor(
    private readonly assets: AssetReader,
    private readonly log: (message: string) => void = () => {},
    private readonly path: string = TIMETABLE_ASSET_PATH,
  ) {}

  load(network: { version: number; routes: readonly BusRoute[] }): Promise<Timetable | undefined> {
    const key = `${network.version}|${routesHash(network.routes)}`;
    if (this.pending && key === this.key) return this.pending;
    this.key = key;
    this.pending = this.assets.readText(this.path).then(
      (text) => {
        try {
          return decodeTimetableText(text, network);
        } catch (e) {
          this.log(`timetable not used: ${(e as Error).message}`);
          return undefined;
        }
      },
      (e: unknown) => {
        this.log(`no timetable: ${(e as Error).message}`);
        return undefined;
      },
    );
    return this.pending;
  }
}
