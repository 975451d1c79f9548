import type { FastifyInstance } from 'fastify';
import type { CommunityStore } from '../community';
import { intParam, type RouteKit } from '../requests';
import { BODY, digits, query, routeId } from '../schemas';

/** Riders' reports on a bus (crowded, late, where it is), newest first. */
export function reportRoutes(app: FastifyInstance, kit: RouteKit): void {
  const { community, realtime, options } = kit.services;

  app.get<{ Querystring: { limit?: string; routeId?: string } }>(
    '/api/bus-updates',
    { schema: { querystring: query({ limit: digits(4), routeId }) } },
    async (req, reply) => {
      const limit = intParam(req.query.limit, 'limit', 100, 1, 200);
      const text = await community.listReportsText(limit, req.query.routeId ?? null);
      const gps = req.query.routeId === undefined ? null : realtime.vehiclesFor(req.query.routeId);
      if (gps) return reply.send(withGps(text, req.query.routeId as string, gps, options.now(), limit));
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );

  app.post<{ Body: Parameters<CommunityStore['postReport']>[0] }>(
    '/api/bus-updates',
    { schema: { body: BODY.report }, ...kit.guards },
    async (req, reply) => {
      await kit.knownRoute(req.body.routeId, 'routeId');
      return kit.write(req, reply, 'POST /api/bus-updates', (c) => c.postReport(req.body));
    },
  );
}

/**
 * A route's reports with the operator's buses first, marked "GPS" with their age. On a route the
 * feed covers, riders' positions are left off the reports (their texts stay): a bus is drawn once.
 */
function withGps(
  reportsText: string,
  routeId: string,
  gps: ReadonlyArray<{ lat: number; lng: number; at: number }>,
  now: number,
  limit: number,
): { updates: unknown[] } {
  const reports = (JSON.parse(reportsText) as { updates: Array<Record<string, unknown>> }).updates;
  const buses = gps.slice(0, limit).map((v) => ({
    id: null,
    routeId,
    stop: null,
    type: 'other',
    note: 'GPS',
    lat: v.lat,
    lng: v.lng,
    userId: null,
    upvotes: 0,
    createdAt: Math.round(v.at),
    source: 'gps',
    ageSeconds: Math.max(0, Math.round((now - v.at) / 1000)),
  }));
  const rest = reports.map((r) => ({ ...r, lat: null, lng: null }));
  return { updates: [...buses, ...rest].slice(0, Math.max(limit, buses.length)) };
}
