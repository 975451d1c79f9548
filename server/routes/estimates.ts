import type { FastifyInstance } from 'fastify';
import type { BusRoute } from '../../src/core/index';
import { TEXTS } from '../community';
import {
  type EtaSettings,
  estimatesFromLatest,
  predictionsFromFixes,
  type RouteLine,
  routeLine,
} from '../eta';
import type { RouteKit } from '../requests';
import { query, routeId } from '../schemas';

/** Arrival estimates from the latest reported bus positions on a route. */
export function estimateRoutes(app: FastifyInstance, kit: RouteKit): void {
  const { network, community, options: opts } = kit.services;
  // A route's line is built once per route object; a publication brings new objects.
  const lines = new WeakMap<BusRoute, RouteLine>();
  const eta: EtaSettings = { speedKmh: opts.busSpeedKmh, maxOffRouteKm: 1.5 };

  app.get<{ Querystring: { action: 'eta' | 'predictions'; routeId: string } }>(
    '/api/bus',
    {
      schema: {
        querystring: query({ action: { type: 'string', enum: ['eta', 'predictions'] }, routeId }, [
          'action',
          'routeId',
        ]),
      },
    },
    async (req, reply) => {
      const route = await network.routeById(req.query.routeId);
      if (!route)
        return reply
          .code(404)
          .send({ error: 'routeId is not a route of the network', code: 'unknown_route' });
      let line = lines.get(route);
      if (!line) {
        line = routeLine(route);
        lines.set(route, line);
      }
      const fixes = await community.recentFixes(route.id);
      const now = opts.now();
      const key = req.query.action === 'eta' ? 'estimates' : 'predictions';
      const list =
        req.query.action === 'eta'
          ? estimatesFromLatest(line, fixes, now, eta)
          : predictionsFromFixes(line, fixes, now, eta);
      return reply.send(list.length > 0 ? { [key]: list } : { [key]: [], message: TEXTS.noPosition });
    },
  );
}
