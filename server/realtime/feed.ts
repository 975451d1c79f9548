import bindings from 'gtfs-realtime-bindings';

const { transit_realtime: rt } = bindings;

/** Which of the operator's three feeds. */
export type FeedKind = 'vehicles' | 'tripUpdates' | 'alerts';

/** One vehicle as the feed last placed it. */
export interface FeedVehicle {
  /** The vehicle's own id, else the feed entity's: what keeps one bus one bus. */
  key: string;
  tripId: string | null;
  routeId: string | null;
  directionId: 0 | 1 | null;
  stopId: string | null;
  lat: number;
  lng: number;
  /** When the position was taken, ms since the epoch. */
  at: number;
}

export interface FeedStopTime {
  stopId: string | null;
  stopSequence: number | null;
  /** Predicted arrival (else departure), ms since the epoch; null when the feed gave neither time. */
  at: number | null;
  skipped: boolean;
}

export interface FeedTripUpdate {
  tripId: string | null;
  routeId: string | null;
  directionId: 0 | 1 | null;
  vehicleKey: string | null;
  canceled: boolean;
  stops: FeedStopTime[];
}

export interface FeedText {
  en: string;
  /** The Burmese translation, when the feed has one. */
  my: string | null;
}

export interface FeedInformed {
  agencyId: string | null;
  routeId: string | null;
  directionId: 0 | 1 | null;
  tripId: string | null;
  stopId: string | null;
}

export interface FeedAlert {
  id: string;
  /** [start, end) in ms; 0 and Infinity stand for an open side. Empty: always active. */
  periods: Array<[number, number]>;
  informed: FeedInformed[];
  header: FeedText;
  description: FeedText;
  cause: string | null;
  effect: string | null;
}

/** Everything one feed holds, keyed by feed entity id (what a differential message replaces). */
export interface FeedContent {
  vehicles: Map<string, FeedVehicle>;
  tripUpdates: Map<string, FeedTripUpdate>;
  alerts: Map<string, FeedAlert>;
}

export function emptyContent(): FeedContent {
  return { vehicles: new Map(), tripUpdates: new Map(), alerts: new Map() };
}

/** Why a feed body was refused; `state` is what the log and the counters name. */
export class FeedFault extends Error {
  constructor(
    readonly state: 'down' | 'slow' | 'too_large' | 'garbage' | 'stale' | 'future',
    message: string,
  ) {
    super(message);
    this.name = 'FeedFault';
  }
}

export interface DecodeLimits {
  now: number;
  staleMs: number;
  /** How far ahead of our clock a header may be (the operator's clock drifts a little). */
  futureMs: number;
  maxEntities: number;
  maxStopTimes: number;
}

export const DEFAULT_LIMITS = { futureMs: 60_000, maxEntities: 100_000, maxStopTimes: 400 } as const;

/** Entity ids, vehicle ids and the like: short, printable. */
const MAX_ID = 128;
const MAX_HEADER = 300;
const MAX_DESCRIPTION = 3000;

function id(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (t === '' || t.length > MAX_ID) return null;
  return /[\u0000-\u001f\u007f]/.test(t) ? null : t;
}

/**
 * Feed text as riders see it: plain text only. Tags and control characters go, whitespace
 * is folded, the length is capped; the app shows it as text, never as markup.
 */
export function plainText(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  const t = v
    .slice(0, max * 4)
    .replace(/<[^>]*>?/g, ' ')
    .replace(/[\u0000-\u001f\u007f-\u009f\u200b\u2028\u2029\ufeff]/g, ' ')
    .replace(/[<>]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return t.length > max ? `${t.slice(0, max - 1)}…` : t;
}

function seconds(v: unknown): number | null {
  // protobufjs gives uint64 as a Long object, or a number when the long library is absent.
  const n =
    typeof v === 'number'
      ? v
      : v && typeof v === 'object' && 'toNumber' in v
        ? Number((v as { toNumber(): number }).toNumber())
        : null;
  if (n === null || !Number.isFinite(n) || n <= 0) return null;
  return n * 1000;
}

function direction(v: unknown): 0 | 1 | null {
  return v === 0 || v === 1 ? v : null;
}

function translated(
  v: bindings.transit_realtime.ITranslatedString | null | undefined,
  max: number,
): FeedText {
  let en = '';
  let my: string | null = null;
  let first = '';
  for (const t of v?.translation ?? []) {
    const text = plainText(t?.text, max);
    if (text === '') continue;
    const lang = (t.language ?? '').toLowerCase();
    if (first === '') first = text;
    if (lang === 'my' || lang.startsWith('my-')) my ??= text;
    else if (lang === '' || lang === 'en' || lang.startsWith('en-')) en ||= text;
  }
  return { en: en || first, my };
}

function vehicleOf(e: bindings.transit_realtime.IFeedEntity, at: number): FeedVehicle | null {
  const v = e.vehicle;
  const p = v?.position;
  if (!v || !p) return null;
  const lat = p.latitude;
  const lng = p.longitude;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  if (lat === 0 && lng === 0) return null;
  // Positions travel as 32-bit floats: five decimals (about 1 m) is all they hold.
  return {
    key: id(v.vehicle?.id) ?? id(v.vehicle?.label) ?? (id(e.id) as string),
    tripId: id(v.trip?.tripId),
    routeId: id(v.trip?.routeId),
    directionId: direction(v.trip?.directionId),
    stopId: id(v.stopId),
    lat: Math.round(lat * 1e5) / 1e5,
    lng: Math.round(lng * 1e5) / 1e5,
    at: seconds(v.timestamp) ?? at,
  };
}

const SKIPPED = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.SKIPPED;
const CANCELED = rt.TripDescriptor.ScheduleRelationship.CANCELED;

function stopTimeOf(s: bindings.transit_realtime.TripUpdate.IStopTimeUpdate): FeedStopTime {
  const ev = s.arrival ?? s.departure;
  let at = seconds(ev?.time);
  if (at === null && ev) {
    // A delay alone means something only beside the scheduled time it shifts.
    const planned = seconds(ev.scheduledTime);
    if (planned !== null && Number.isFinite(ev.delay)) at = planned + (ev.delay as number) * 1000;
  }
  const seq = s.stopSequence;
  return {
    stopId: id(s.stopId),
    stopSequence: Number.isInteger(seq) ? (seq as number) : null,
    at,
    skipped: s.scheduleRelationship === SKIPPED,
  };
}

function tripUpdateOf(e: bindings.transit_realtime.IFeedEntity, maxStopTimes: number): FeedTripUpdate | null {
  const u = e.tripUpdate;
  if (!u?.trip) return null;
  return {
    tripId: id(u.trip.tripId),
    routeId: id(u.trip.routeId),
    directionId: direction(u.trip.directionId),
    vehicleKey: id(u.vehicle?.id) ?? id(u.vehicle?.label),
    canceled: u.trip.scheduleRelationship === CANCELED,
    stops: (u.stopTimeUpdate ?? []).slice(0, maxStopTimes).map(stopTimeOf),
  };
}

function enumName(e: Record<string | number, string | number>, v: unknown): string | null {
  return typeof v === 'number' && typeof e[v] === 'string' ? (e[v] as string) : null;
}

function alertOf(e: bindings.transit_realtime.IFeedEntity, entityId: string): FeedAlert | null {
  const a = e.alert;
  if (!a) return null;
  const header = translated(a.headerText, MAX_HEADER);
  if (header.en === '' && header.my === null) return null;
  const periods: Array<[number, number]> = [];
  for (const p of (a.activePeriod ?? []).slice(0, 50))
    periods.push([seconds(p.start) ?? 0, seconds(p.end) ?? Number.POSITIVE_INFINITY]);
  const informed: FeedInformed[] = (a.informedEntity ?? []).slice(0, 200).map((s) => ({
    agencyId: id(s.agencyId),
    routeId: id(s.routeId),
    directionId: direction(s.directionId),
    tripId: id(s.trip?.tripId),
    stopId: id(s.stopId),
  }));
  return {
    id: entityId,
    periods,
    informed,
    header,
    description: translated(a.descriptionText, MAX_DESCRIPTION),
    cause: enumName(rt.Alert.Cause as never, a.cause),
    effect: enumName(rt.Alert.Effect as never, a.effect),
  };
}

export interface DecodedFeed {
  /** The header time, ms since the epoch; the fetch time when the header has none. */
  at: number;
  differential: boolean;
  /** Entities to put (or replace) by entity id. */
  put: FeedContent;
  /** Entity ids a differential message deletes. */
  deleted: string[];
  /** Entities of no use here (no position, no header text, …). */
  skipped: number;
}

/**
 * One feed body decoded and checked: not protobuf, from the future or stale is refused with
 * a FeedFault; entities beyond the cap and unusable ones are skipped.
 */
export function decodeFeed(body: Uint8Array, limits: DecodeLimits): DecodedFeed {
  let msg: bindings.transit_realtime.FeedMessage;
  try {
    msg = rt.FeedMessage.decode(body);
  } catch (e) {
    throw new FeedFault(
      'garbage',
      `the body is not a GTFS-Realtime message (${(e as Error).message.slice(0, 80)})`,
    );
  }
  const headerAt = seconds(msg.header?.timestamp);
  if (headerAt !== null && headerAt > limits.now + limits.futureMs)
    throw new FeedFault(
      'future',
      `its header time is ${Math.round((headerAt - limits.now) / 1000)} s ahead of this clock`,
    );
  if (headerAt !== null && headerAt < limits.now - limits.staleMs)
    throw new FeedFault('stale', `its header time is ${Math.round((limits.now - headerAt) / 1000)} s old`);
  const at = headerAt ?? limits.now;
  const differential = msg.header?.incrementality === rt.FeedHeader.Incrementality.DIFFERENTIAL;
  const put = emptyContent();
  const deleted: string[] = [];
  let skipped = 0;
  const entities = msg.entity ?? [];
  for (let i = 0; i < entities.length; i++) {
    const e = entities[i];
    const entityId = id(e.id);
    if (i >= limits.maxEntities || entityId === null) {
      skipped++;
      continue;
    }
    if (e.isDeleted) {
      deleted.push(entityId);
      continue;
    }
    const v = e.vehicle ? vehicleOf(e, at) : null;
    const u = e.tripUpdate ? tripUpdateOf(e, limits.maxStopTimes) : null;
    const a = e.alert ? alertOf(e, entityId) : null;
    if (v) put.vehicles.set(entityId, v);
    if (u) put.tripUpdates.set(entityId, u);
    if (a) put.alerts.set(entityId, a);
    if (!v && !u && !a) skipped++;
  }
  return { at, differential, put, deleted, skipped };
}

/**
 * The content after one decoded message: a full one replaces it, a differential one edits it.
 * Differential messages that would grow it past `maxEntities` are refused: memory stays bounded.
 */
export function applyFeed(old: FeedContent, d: DecodedFeed, maxEntities: number): FeedContent {
  if (!d.differential) return d.put;
  const next: FeedContent = {
    vehicles: new Map(old.vehicles),
    tripUpdates: new Map(old.tripUpdates),
    alerts: new Map(old.alerts),
  };
  for (const key of d.deleted) {
    next.vehicles.delete(key);
    next.tripUpdates.delete(key);
    next.alerts.delete(key);
  }
  for (const [k, v] of d.put.vehicles) next.vehicles.set(k, v);
  for (const [k, v] of d.put.tripUpdates) next.tripUpdates.set(k, v);
  for (const [k, v] of d.put.alerts) next.alerts.set(k, v);
  if (next.vehicles.size + next.tripUpdates.size + next.alerts.size > maxEntities)
    throw new FeedFault('too_large', `its differential updates add up to more than ${maxEntities} entities`);
  return next;
}

export { rt as transitRealtime };
