import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { intParam, type RouteKit } from '../requests';
import { digits, query } from '../schemas';
import { chooseEncoding } from '../static';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
/** Below this a change set goes as it is: coding it would cost more than it saves. */
const COMPRESS_FROM = 1024;

const HEALTH = {
  type: 'object',
  properties: { ok: { type: 'boolean' }, networkVersion: { type: 'integer' }, routes: { type: 'integer' } },
};
const READY = { type: 'object', properties: { ready: { type: 'boolean' } } };
const NOT_READY = {
  type: 'object',
  properties: { ready: { type: 'boolean' }, error: { type: 'string' }, code: { type: 'string' } },
};

/** Route change sets since a client's network version, the server's health and its readiness. */
export function networkRoutes(app: FastifyInstance, kit: RouteKit): void {
  const { network } = kit.services;

  app.get<{ Querystring: { since: string } }>(
    '/api/routes/delta',
    { schema: { querystring: query({ since: digits(15) }, ['since']) } },
    async (req, reply) => {
      const delta = await network.delta(intParam(req.query.since, 'since', 0, 0, Number.MAX_SAFE_INTEGER));
      // A re-imported city is megabytes of JSON: coded like the app's own files, by Accept-Encoding.
      const body = JSON.stringify(delta);
      reply.header('vary', 'accept-encoding').type('application/json; charset=utf-8');
      const coding =
        Buffer.byteLength(body) >= COMPRESS_FROM
          ? chooseEncoding(req.headers['accept-encoding'], ['br', 'gzip'])
          : 'identity';
      if (coding === 'br') {
        const bytes = await brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
        return reply.header('content-encoding', 'br').send(bytes);
      }
      if (coding === 'gzip') return reply.header('content-encoding', 'gzip').send(await gzipped(body));
      return reply.send(body);
    },
  );

  app.get('/api/health', { schema: { response: { 200: HEALTH } } }, async () => ({
    ok: true,
    networkVersion: await network.version(),
    routes: await network.routeCount(),
  }));

  // For a load balancer: the server is built (database open and migrated, network seeded) by
  // the time routes answer; it is not ready while the database is out of reach. Once it starts
  // closing, the framework answers every request 503 before any route runs.
  const { sql } = kit.services.storage;
  app.get('/api/ready', { schema: { response: { 200: READY, 503: NOT_READY } } }, async (req, reply) => {
    try {
      // The cheapest statement each engine answers from the database itself.
      await sql.changeStamp();
    } catch (e) {
      req.log.warn({ err: e }, 'readiness: the database did not answer');
      return reply
        .code(503)
        .header('retry-after', '5')
        .send({ ready: false, error: 'the database is unavailable', code: 'unavailable' });
    }
    return { ready: true };
  });
}
