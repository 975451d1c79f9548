/*
 * Serves made-up vehicles, trips and alerts over HTTP as GTFS-Realtime messages, or fails in a
 * chosen way. Tests change the public fields between requests, and each normal answer is encoded
 * from their values at that moment. The mode of the requested path is looked up first; only the
 * normal and garbage modes get as far as the ETag comparison. Call listen before using the
 * address, and close at the end to release requests still waiting.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import bindings from 'gtfs-realtime-bindings';
import type { BusRoute } from '../../src/core/index';
import { fixtureNetwork } from '../../src/core/testing/index';
import { TEST_NETWORK } from '../testing';

const rt = bindings.transit_realtime;

/** How a path of the fake feed answers next. */
export type FakeMode = 'ok' | 'error' | 'hangup' | 'slow' | 'huge' | 'garbage';

export interface FakeVehicle {
  id: string;
  lat: number;
  lng: number;
  tripId?: string;
  routeId?: string;
  directionId?: number;
  /** Seconds since the epoch; the header time when missing. */
  timestamp?: number;
}

export interface FakeStopTime {
  stopId: string;
  /** Seconds since the epoch. */
  time?: number;
  /**
   * Seconds. Without a time, stopTimeOf uses the delay only together with scheduledTime: 1000 and
   * a delay of 60 give 1,060,000 ms.
   */
  delay?: number;
  scheduledTime?: number;
}

/**
 * A vehicleId equal to a FakeVehicle's id decodes to the same key, which is what ties the trip to
 * its vehicle.
 */
export interface FakeTrip {
  tripId: string;
  routeId?: string;
  directionId?: number;
  vehicleId?: string;
  stops: FakeStopTime[];
}

/**
 * Header and description map a language code to its text. Periods are in seconds, and a missing
 * start or end decodes as an open side.
 */
export interface FakeAlert {
  id: string;
  header: Record<string, string>;
  description?: Record<string, string>;
  periods?: Array<{ start?: number; end?: number }>;
  informed: Array<{ routeId?: string; stopId?: string; agencyId?: string; directionId?: number }>;
}

/**
 * A GTFS-Realtime server for the tests and the benchmark, encoded with the same bindings the
 * server decodes with: /vehicles, /trips and /alerts each answer the current content, with an
 * ETag, or fail in the way `mode` says.
 */
export class FakeFeed {
  readonly server: Server;
  url = '';
  vehicles: FakeVehicle[] = [];
  trips: FakeTrip[] = [];
  alerts: FakeAlert[] = [];
  /** Header time in seconds; the tests move it with their clock. */
  timestamp = 0;
  differential = false;
  /**
   * These are entity ids, so a vehicle needs its "v-" prefix and a trip its "t-", while an alert
   * uses its bare id. applyFeed acts on them only when the message is differential.
   */
  deleted: string[] = [];
  /**
   * Keyed by path without the slash; a path that has no entry here gets a 404.
   */
  modes: Record<string, FakeMode> = { vehicles: 'ok', trips: 'ok', alerts: 'ok' };
  /** Requests seen, by path, with their headers. */
  readonly seen: Array<{ path: string; headers: IncomingHttpHeaders; status: number }> = [];
  /** Bytes the "huge" answer sends. */
  hugeBytes = 4 * 1024 * 1024;
  /**
   * One callback for each request left hanging by the slow mode, run by close.
   */
  private readonly held = new Set<() => void>();

  constructor() {
    this.server = createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0].replace(/^\//, '');
      const mode = this.modes[path];
      // Recorded before any answer is chosen, then updated through the same object. Status stays 0
      // in the modes that don't set it, such as hangup and slow.
      const seen = { path, headers: req.headers, status: 0 };
      this.seen.push(seen);
      if (mode === undefined) {
        seen.status = 404;
        res.writeHead(404).end();
        return;
      }
      if (mode === 'error') {
        seen.status = 503;
        res.writeHead(503).end('maintenance');
        return;
      }
      // The connection drops without any HTTP answer, which fetchFeed reports as down.
      if (mode === 'hangup') {
        req.socket.destroy();
        return;
      }
      if (mode === 'slow') {
        // Never answers; released on close.
        this.held.add(() => res.destroy());
        return;
      }
      // No content-length is sent, so fetchFeed can't refuse the body by its declared size and has
      // to count the bytes as they arrive. The default 4 MiB makes 64 chunks of 64 KiB.
      if (mode === 'huge') {
        res.writeHead(200, { 'content-type': 'application/x-protobuf' });
        const chunk = Buffer.alloc(64 * 1024, 0x0a);
        let left = this.hugeBytes;
        // Stops when the write buffer is full and resumes on drain. The refused write is still
        // queued, so left is lowered beforehand and no chunk is sent twice.
        const more = () => {
          while (left > 0) {
            left -= chunk.length;
            if (!res.write(chunk)) return void res.once('drain', more);
          }
          res.end();
        };
        // A client that hits its cap breaks off mid-body; an error event without a listener would
        // end the process.
        res.on('error', () => {});
        more();
        return;
      }
      // Garbage goes out with status 200 and the protobuf type, so it passes fetchFeed and fails
      // only in decodeFeed.
      const body =
        mode === 'garbage'
          ? Buffer.from('<html><body>Service temporarily unavailable</body></html>')
          : Buffer.from(this.encode(path));
      // Built from the encoded bytes, so a change of content or of the header time gives a new
      // tag, and an unchanged feed can answer 304.
      const etag = `"${body.length}-${hash(body)}"`;
      if (req.headers['if-none-match'] === etag) {
        seen.status = 304;
        res.writeHead(304, { etag }).end();
        return;
      }
      seen.status = 200;
      res.writeHead(200, { 'content-type': 'application/x-protobuf', etag }).end(body);
    });
  }

  /**
   * Port 0 lets the system pick a free port, so the address is known only afterwards. Returning
   * this allows creating and starting the feed in one expression.
   */
  async listen(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    for (const release of this.held) release();
    // Connections kept open by clients would otherwise hold up the close below.
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }

  /** The body of one path as the feed would send it. */
  encode(path: string): Uint8Array {
    const entity: bindings.transit_realtime.IFeedEntity[] = [];
    // The entity id differs from the vehicle's own id: bus 7 travels as entity v-7, but decodes
    // with key 7.
    if (path === 'vehicles')
      for (const v of this.vehicles)
        entity.push({
          id: `v-${v.id}`,
          vehicle: {
            vehicle: { id: v.id },
            trip: { tripId: v.tripId, routeId: v.routeId, directionId: v.directionId },
            position: { latitude: v.lat, longitude: v.lng },
            timestamp: v.timestamp ?? this.timestamp,
          },
        });
    if (path === 'trips')
      for (const t of this.trips)
        entity.push({
          id: `t-${t.tripId}`,
          tripUpdate: {
            trip: { tripId: t.tripId, routeId: t.routeId, directionId: t.directionId },
            vehicle: t.vehicleId ? { id: t.vehicleId } : null,
            stopTimeUpdate: t.stops.map((s) => ({
              stopId: s.stopId,
              arrival: { time: s.time, delay: s.delay, scheduledTime: s.scheduledTime },
            })),
          },
        });
    if (path === 'alerts')
      for (const a of this.alerts)
        entity.push({
          id: a.id,
          alert: {
            activePeriod: a.periods ?? [],
            informedEntity: a.informed,
            headerText: translations(a.header),
            descriptionText: a.description ? translations(a.description) : null,
          },
        });
    for (const id of this.deleted) entity.push({ id, isDeleted: true });
    // A timestamp of 0 counts as no header time in decodeFeed, which then uses the fetch time.
    return rt.FeedMessage.encode({
      header: {
        gtfsRealtimeVersion: '2.0',
        incrementality: this.differential
          ? rt.FeedHeader.Incrementality.DIFFERENTIAL
          : rt.FeedHeader.Incrementality.FULL_DATASET,
        timestamp: this.timestamp,
      },
      entity,
    }).finish();
  }
}

/**
 * Keeps the order of the keys, which matters when no text is English: the decoder then falls back
 * to the first one.
 */
function translations(t: Record<string, string>): bindings.transit_realtime.ITranslatedString {
  return { translation: Object.entries(t).map(([language, text]) => ({ language, text })) };
}

/**
 * Math.imul keeps the product within 32 bits, and the unsigned shift avoids a minus sign in the
 * hex text: -1 becomes ffffffff.
 */
function hash(b: Uint8Array): string {
  let h = 2166136261;
  for (let i = 0; i < b.length; i++) h = Math.imul(h ^ b[i], 16777619);
  return (h >>> 0).toString(16);
}

/** The server tests' network as import-gtfs writes it: route R<id>, direction 0, stop S<name>. */
export function gtfsTestRoutes(): BusRoute[] {
  // Routes and stops are copied, so the fixture keeps its own values. A stop whose nameMm is D
  // gets SD, replacing any stableId it had.
  return fixtureNetwork(TEST_NETWORK).routes.map((r) => ({
    ...r,
    gtfsRouteId: `R${r.id}`,
    directionId: 0 as const,
    stopsDetailed: r.stopsDetailed.map((s) => ({ ...s, stableId: `S${s.nameMm}` })),
  }));
}
