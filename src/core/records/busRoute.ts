import { BusStop, type BusStopJson } from './busStop';
import { asObject, DecodeError, optString, reqArray, reqNumber, reqString } from './json';

/** 32-bit ARGB colour as a non-negative integer. */
export type Color = number;

export const Color = {
  /** Low 32 bits of an integer, as unsigned ARGB. */
  fromInt(n: number): Color {
    // A fraction is dropped first, then the value wraps to 32 bits: -1 becomes 0xffffffff.
    // `BigInt` throws on NaN and infinities, so these take the `>>>` branch and give 0.
    const t = Math.trunc(n);
    return Number.isSafeInteger(t) ? Number(BigInt.asUintN(32, BigInt(t))) : t >>> 0;
  },
  alpha: (c: Color) => (c >>> 24) & 0xff,
  red: (c: Color) => (c >>> 16) & 0xff,
  green: (c: Color) => (c >>> 8) & 0xff,
  blue: (c: Color) => c & 0xff,
  /** "#rrggbb" for CSS. */
  toCss(c: Color): string {
    // Alpha is masked off, and the padding keeps six digits: 0xff0000ff gives "ff", then
    // "#0000ff".
    return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
  },
};

export interface BusRoute {
  readonly id: string;
  readonly color: Color;
  readonly operatorName?: string;
  readonly lineName?: string;
  readonly qrPayment?: string;
  /** Burmese stop names in riding order: what the transfer search walks. */
  readonly stops: readonly string[];
  /** Stops with coordinates; may be shorter than `stops`. */
  readonly stopsDetailed: readonly BusStop[];
  /**
   * The source feed's route and direction of this pattern (GTFS `route_id`, `direction_id`),
   * kept by the GTFS import: what live vehicle and trip data name.
   */
  readonly gtfsRouteId?: string;
  readonly directionId?: 0 | 1;
}

export interface BusRouteJson {
  id: string;
  color: number;
  operator: string | null;
  line_name: string | null;
  qr_payment: string | null;
  stops: string[];
  stops_detailed: BusStopJson[];
  gtfs_route_id?: string;
  direction_id?: 0 | 1;
}

const W = 'BusRoute';

export const BusRoute = {
  /** `lineName` when present (the empty text counts), else "ZARN " + id. */
  displayName(r: BusRoute): string {
    return r.lineName !== undefined ? r.lineName : `ZARN ${r.id}`;
  },
  fromJson(v: unknown): BusRoute {
    const o = asObject(v, W);
    const id = reqString(o, 'id', W);
    const color = Color.fromInt(reqNumber(o, 'color', W));
    const operatorName = optString(o, 'operator', W);
    const lineName = optString(o, 'line_name', W);
    const qrPayment = optString(o, 'qr_payment', W);
    const stops = reqArray(o, 'stops', W).map((s, i) => {
      if (typeof s !== 'string') throw new DecodeError(`${W}: "stops"[${i}] must be a text`);
      return s;
    });
    const stopsDetailed = reqArray(o, 'stops_detailed', W).map((s) => BusStop.fromJson(s));
    const r: { -readonly [K in keyof BusRoute]: BusRoute[K] } = { id, color, stops, stopsDetailed };
    if (operatorName !== undefined) r.operatorName = operatorName;
    if (lineName !== undefined) r.lineName = lineName;
    if (qrPayment !== undefined) r.qrPayment = qrPayment;
    const gtfsRouteId = optString(o, 'gtfs_route_id', W);
    if (gtfsRouteId) r.gtfsRouteId = gtfsRouteId;
    const dir = o.direction_id;
    if (dir !== undefined && dir !== null) {
      if (dir !== 0 && dir !== 1) throw new DecodeError(`${W}: "direction_id" must be 0 or 1`);
      r.directionId = dir;
    }
    return r;
  },
  toJson(r: BusRoute): BusRouteJson {
    const json: BusRouteJson = {
      id: r.id,
      color: Color.fromInt(r.color),
      operator: r.operatorName ?? null,
      line_name: r.lineName ?? null,
      qr_payment: r.qrPayment ?? null,
      stops: [...r.stops],
      stops_detailed: r.stopsDetailed.map(BusStop.toJson),
    };
    if (r.gtfsRouteId) json.gtfs_route_id = r.gtfsRouteId;
    if (r.directionId !== undefined) json.direction_id = r.directionId;
    return json;
  },
};
