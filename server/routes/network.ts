import type { FastifyInstance } from 'fastify';
import { intParam, type RouteKit } from '../requests';
import { digits, query } from '../schemas';

/** Route change sets since a client's network version, the server's health and its readiness. */
export function networkRoutes(app: FastifyInstance, kit: RouteKit): void {
  const { network } = kit.services;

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

  // For a load balancer: the server is built (database open and migrated, network seeded) by
  // the time routes answer; it is not ready while the database is out of reach or it closes.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  const { sql } = kit.services.storage;
  app.get('/api/ready', async (req, reply) => {
    if (closing) return reply.code(503).send({ ready: false, error: 'the server is shutting down' });
    try {
      // The cheapest statement each engine answers from the database itself.
      await sql.changeStamp();
    } catch (e) {
      req.log.warn({ err: e }, 'readiness: the database did not answer');
      return reply
        .code(503)
        .header('retry-after', '5')
        .send({ ready: false, error: 'the database is unavailable' });
    }
    return { ready: true };
  });
}
