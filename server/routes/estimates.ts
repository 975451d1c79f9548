/*
 * Answers GET /api/bus with arrival times for one route, from the best source that has something.
 * The operator's own predictions win; failing those, times are worked out from the operator's bus
 * positions, and failing those from riders' reported fixes. The route's line supplies the stop
 * names in the first case and the geometry in the others, so it is prepared before any source is
 * asked.
 */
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
  const { network, community, options: opts, realtime } = kit.services;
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
      const now = opts.now();
      // The action picks the name of the list in the answer as well as the calculation used
      // further down.
      const key = req.query.action === 'eta' ? 'estimates' : 'predictions';
      // The operator's predictions first; else its buses moved along like riders' reports.
      const fed = realtime.arrivalsFor(route.id);
      // The result is null or a list with entries, so an empty forecast cannot hide the fallbacks.
      if (fed) {
        // The position indexes the line's stops. An arrival without a known distance carries null
        // under estimates but 0 under predictions.
        const arrivals = fed.map((a) => ({
          stop: line.names[a.pos],
          etaMinutes: a.etaMinutes,
          distanceKm: a.distanceKm ?? (key === 'predictions' ? 0 : null),
          source: 'gtfs-rt',
        }));
        return reply.send({ [key]: arrivals });
      }
      // Null covers both no current feed and no recent bus on this route; only then are riders'
      // fixes read. Feed positions are put newest first.
      const gps = realtime.vehiclesFor(route.id);
      const fixes = gps
        ? gps.map((v) => ({ lat: v.lat, lng: v.lng, at: v.at })).sort((a, b) => b.at - a.at)
        : await community.recentFixes(route.id);
      const list =
        req.query.action === 'eta'
          ? estimatesFromLatest(line, fixes, now, eta)
          : predictionsFromFixes(line, fixes, now, eta);
      // Having no estimate is still a 200, with an empty list and a message.
      return reply.send(list.length > 0 ? { [key]: list } : { [key]: [], message: TEXTS.noPosition });
    },
  );
}
