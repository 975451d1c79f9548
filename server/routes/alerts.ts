/*
 * Serves GET /api/alerts by turning the optional query filters into one call to the realtime
 * service and sending back the list it returns. Nothing is stored or cached here: the service
 * decides which alerts are active and whether its feed data is still recent enough to use, and
 * gives an empty list when it is not.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteKit } from '../requests';
import { query, routeId } from '../schemas';

/**
 * An empty value is refused rather than read as "no filter", and so are control characters.
 */
const stopText = { type: 'string', minLength: 1, maxLength: 200, pattern: '^[^\\u0000-\\u001F\\u007F]*$' };
const maybeTime = { type: ['integer', 'null'] };

/** The operator's service alerts in force: all of them, or those for a route or a stop. */
export function alertRoutes(app: FastifyInstance, kit: RouteKit): void {
  const { realtime } = kit.services;
  // Fastify serializes by the response schema, so a new alert field must be listed there to reach
  // the client.
  app.get<{ Querystring: { routeId?: string; stop?: string; stopId?: string } }>(
    '/api/alerts',
    {
      schema: {
        querystring: query({ routeId, stop: stopText, stopId: stopText }),
        response: {
          200: {
            type: 'object',
            required: ['alerts'],
            properties: {
              alerts: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['id', 'header', 'description', 'routeIds', 'stops', 'activePeriods'],
                  properties: {
                    id: { type: 'string' },
                    header: { type: 'string' },
                    description: { type: 'string' },
                    headerEn: { type: 'string' },
                    descriptionEn: { type: 'string' },
                    cause: { type: ['string', 'null'] },
                    effect: { type: ['string', 'null'] },
                    activePeriods: {
                      type: 'array',
                      items: { type: 'object', properties: { start: maybeTime, end: maybeTime } },
                    },
                    routeIds: { type: 'array', items: { type: 'string' } },
                    stops: { type: 'array', items: { type: 'string' } },
                    network: { type: 'boolean' },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (req, reply) => {
      const { routeId: r, stop, stopId } = req.query;
      // Filters widen the result: with a routeId and a stop, alerts naming either one match, plus
      // network-wide ones. With no filter at all, every active alert is returned.
      return reply.send({
        alerts: realtime.alertsFor({
          ...(r !== undefined ? { routeId: r } : {}),
          ...(stop !== undefined ? { stop } : {}),
          ...(stopId !== undefined ? { stopId } : {}),
        }),
      });
    },
  );
}
