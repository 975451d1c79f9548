/*
 * Lists riders' reports, for one route or for all, and accepts new ones. A post passes the schema,
 * the rate guards and the route check before kit.write runs it in a transaction.
 */
import type { FastifyInstance } from 'fastify';
import type { CommunityStore } from '../community';
import { intParam, type RouteKit } from '../requests';
import { BODY, digits, query, routeId } from '../schemas';

/** Riders' reports on a bus (crowded, late, where it is), newest first. */
export function reportRoutes(app: FastifyInstance, kit: RouteKit): void {
  const { community } = kit.services;

  app.get<{ Querystring: { limit?: string; routeId?: string } }>(
    '/api/bus-updates',
    { schema: { querystring: query({ limit: digits(4), routeId }) } },
    async (req, reply) => {
      // Four digits pass the schema, so 201 to 9999 are refused here with a 400.
      const limit = intParam(req.query.limit, 'limit', 100, 1, 200);
      const text = await community.listReportsText(limit, req.query.routeId ?? null);
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );

  app.post<{ Body: Parameters<CommunityStore['postReport']>[0] }>(
    '/api/bus-updates',
    { schema: { body: BODY.report }, ...kit.guards },
    async (req, reply) => {
      // This must come before the write: once an unknown id is refused, nothing is run under the
      // request's Idempotency-Key.
      await kit.knownRoute(req.body.routeId, 'routeId');
      return kit.write(req, reply, 'POST /api/bus-updates', (c) => c.postReport(req.body));
    },
  );
}
