/*
 * Exposes two reads of the network store: what changed since the version a client holds, and a
 * short health summary.
 */
import type { FastifyInstance } from 'fastify';
import { intParam, type RouteKit } from '../requests';
import { digits, query } from '../schemas';

/** Route change sets since a client's network version, and the server's health. */
export function networkRoutes(app: FastifyInstance, kit: RouteKit): void {
  const { network } = kit.services;

  // `since` is required but may be 0. Fifteen digits at most keep the number exact once converted.
  app.get<{ Querystring: { since: string } }>(
    '/api/routes/delta',
    { schema: { querystring: query({ since: digits(15) }, ['since']) } },
    async (req, reply) =>
      reply.send(await network.delta(intParam(req.query.since, 'since', 0, 0, Number.MAX_SAFE_INTEGER))),
  );

  app.get('/api/health', async () => ({
    ok: true,
    networkVersion: await network.version(),
    routes: await network.routeCount(),
  }));
}
