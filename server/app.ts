import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { BusRoute } from '../src/core/records/index';
import { type Answer, CommunityStore, FEEDBACK_TYPES, REPORT_TYPES, TEXTS } from './community';
import { type Db, openDatabase } from './db';
import {
  type EtaSettings,
  estimatesFromLatest,
  predictionsFromFixes,
  type RouteLine,
  routeLine,
} from './eta';
import { IDEMPOTENCY_KEY, IdempotencyConflict, IdempotencyStore } from './idempotency';
import { NetworkStore } from './network';
import { checkServerOptions, databasePath, defaultServerOptions, type ServerOptions } from './options';
import { API_CSP, appContentSecurityPolicy, securityHeaders } from './security';
import { routesFromAsset } from './seed';
import { type StaticSite, staticSite } from './static';

export interface BuildServerOptions extends Partial<ServerOptions> {
  /** Seeds an empty network with these routes instead of reading the route asset. */
  seedRoutes?: readonly BusRoute[];
}

export interface ZarnServices {
  db: Db;
  network: NetworkStore;
  community: CommunityStore;
  idempotency: IdempotencyStore;
  options: ServerOptions;
}

declare module 'fastify' {
  interface FastifyInstance {
    zarn: ZarnServices;
  }
}

// ---- schemas ----

/** No control characters at all (one-line fields), or none but tab and newlines (notes). */
const ONE_LINE = '^[^\\u0000-\\u001F\\u007F]*$';
const MULTI_LINE = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F]*$';
const text = (max: number, min = 0, pattern = ONE_LINE) => ({
  type: 'string',
  minLength: min,
  maxLength: max,
  pattern,
});
const deviceId = { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' };
const routeId = text(40, 1);
const digits = (n: number) => ({ type: 'string', pattern: `^[0-9]{1,${n}}$` });
const object = (
  properties: Record<string, unknown>,
  required: string[] = [],
  extra: Record<string, unknown> = {},
) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
  ...extra,
});
/** Query keys other than these are ignored, as browsers and proxies add their own. */
const query = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
});

const BODY = {
  report: object(
    {
      routeId,
      type: { type: 'string', enum: [...REPORT_TYPES] },
      stop: text(100),
      note: text(500, 0, MULTI_LINE),
      lat: { type: 'number', minimum: -90, maximum: 90 },
      lng: { type: 'number', minimum: -180, maximum: 180 },
      userId: deviceId,
    },
    ['routeId', 'type'],
    { dependencies: { lat: ['lng'], lng: ['lat'] } },
  ),
  vote: object(
    {
      update_id: { type: 'integer', minimum: 1 },
      device_id: deviceId,
      vote: { type: 'integer', enum: [1, -1] },
    },
    ['update_id', 'device_id', 'vote'],
  ),
  submitUpdate: object(
    {
      device_id: deviceId,
      route_id: routeId,
      type: { type: 'string', enum: [...REPORT_TYPES] },
      stop: text(100),
      note: text(500, 0, MULTI_LINE),
    },
    ['device_id', 'route_id', 'type'],
  ),
  register: object({ device_id: deviceId, user_name: text(80) }, ['device_id', 'user_name']),
  redeem: object(
    {
      device_id: deviceId,
      reward_id: { type: 'integer', minimum: 1 },
      claim_contact: text(100, 1),
    },
    ['device_id', 'reward_id', 'claim_contact'],
  ),
  feedback: object(
    {
      type: { type: 'string', enum: [...FEEDBACK_TYPES] },
      message: text(2000, 1, MULTI_LINE),
      routeId: text(40),
    },
    ['type', 'message'],
  ),
};

/** Thrown by handlers for input that passed the schema but is still wrong. */
class BadRequest extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

function intParam(raw: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new BadRequest(`querystring/${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

function redactUrl(url: string): string {
  return url.replace(/(device_id=)[^&]*/g, '$1…');
}

/**
 * The companion server: the API the app speaks, over one SQLite database, and
 * optionally the built web app. Call `close()` to release the database.
 */
export async function buildServer(input: BuildServerOptions = {}): Promise<FastifyInstance> {
  const { seedRoutes, ...rest } = input;
  const opts = checkServerOptions({ ...defaultServerOptions, ...rest });
  const db = openDatabase(databasePath(opts));
  const network = new NetworkStore(db);
  const community = new CommunityStore(db, opts, opts.now);
  const idempotency = new IdempotencyStore(db, opts.now);

  if (network.routeCount() === 0 && network.version() === 0) {
    const routes = seedRoutes ?? (await routesFromAsset(opts.assetPath, opts.scrambleKey).catch(() => null));
    if (routes) network.seed(routes);
  }
  idempotency.expire(opts.idempotencyTtlMs);

  const app = Fastify({
    bodyLimit: opts.bodyLimit,
    trustProxy: opts.trustProxy,
    // Bodies are checked as sent: "5" is not a number and 5 is not a text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    logger: opts.log
      ? {
          level: 'info',
          serializers: {
            req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
          },
        }
      : false,
  });
  app.decorate('zarn', { db, network, community, idempotency, options: opts });

  const pruneTimer = setInterval(() => idempotency.expire(opts.idempotencyTtlMs), 3600_000);
  pruneTimer.unref();
  app.addHook('onClose', async () => {
    clearInterval(pruneTimer);
    db.close();
  });

  // ---- headers on every answer ----

  const appHeaders = securityHeaders(appContentSecurityPolicy(opts.tileServerUrl));
  const apiHeaders = { ...securityHeaders(API_CSP), 'cache-control': 'no-store' };
  const cors = new Set(opts.corsOrigins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && cors.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      if (req.method === 'OPTIONS') {
        reply
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'Content-Type, Idempotency-Key')
          .header('access-control-max-age', '600')
          .code(204)
          .send();
      }
    }
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const isApi = req.url.startsWith('/api/') || req.url === '/api';
    const headers = isApi || !site ? apiHeaders : appHeaders;
    for (const [k, v] of Object.entries(headers)) {
      if (k === 'cache-control' && reply.hasHeader(k)) continue;
      reply.header(k, v);
    }
    return payload;
  });

  // ---- errors ----

  app.setErrorHandler(
    (err: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
      const status = err.statusCode ?? 500;
      if (err.validation) return reply.code(400).send({ error: `Invalid request: ${err.message}` });
      if (err instanceof IdempotencyConflict) return reply.code(422).send({ error: err.message });
      if (err instanceof BadRequest) return reply.code(err.statusCode).send({ error: err.message });
      switch (err.code) {
        case 'FST_ERR_CTP_BODY_TOO_LARGE':
          return reply.code(413).send({ error: `Request body is larger than ${opts.bodyLimit} bytes` });
        case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
          return reply.code(415).send({ error: 'Send the body as JSON (Content-Type: application/json)' });
        case 'FST_ERR_CTP_EMPTY_JSON_BODY':
          return reply.code(400).send({ error: 'The body is empty; send a JSON object' });
        case 'FST_ERR_CTP_INVALID_JSON_BODY':
          return reply.code(400).send({ error: 'The body is not valid JSON' });
      }
      if (status === 429) return reply.code(429).send({ error: err.message });
      if (status >= 400 && status < 500)
        return reply.code(status).send({ error: err.message || 'Bad request' });
      req.log.error({ err }, 'request failed');
      return reply.code(500).send({ error: 'Internal server error' });
    },
  );

  let site: StaticSite | null = null;
  if (opts.staticDir) site = staticSite(opts.staticDir);
  app.setNotFoundHandler(async (req, reply) => {
    const isApi = req.url.startsWith('/api/') || req.url === '/api';
    if (site && !isApi && (req.method === 'GET' || req.method === 'HEAD')) {
      if (await site.serve(req, reply)) return reply;
    }
    return reply.code(404).send({ error: 'Not found' });
  });

  // ---- rate limits on writes: per address before the body is read, per device after ----

  await app.register(rateLimit, { global: false });
  const tooMany = (reply: FastifyReply, ttlSeconds: number) =>
    reply
      .code(429)
      .header('retry-after', String(Math.max(1, ttlSeconds)))
      .send({ error: `Too many requests; try again in ${Math.max(1, ttlSeconds)} s` });
  const perAddress = app.createRateLimit({
    max: opts.writesPerMinutePerAddress,
    timeWindow: 60_000,
    keyGenerator: (req) => `address:${req.ip}`,
  });
  const perDevice = app.createRateLimit({
    max: opts.writesPerMinutePerDevice,
    timeWindow: 60_000,
    keyGenerator: (req) => `device:${deviceOf(req)}`,
  });
  const deviceOf = (req: FastifyRequest): string => {
    const b = req.body as Record<string, unknown> | undefined;
    const v = b?.device_id ?? b?.userId;
    return typeof v === 'string' ? v : '';
  };
  const writeGuards = {
    onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
      const r = await perAddress(req);
      if (!r.isAllowed && r.isExceeded) return tooMany(reply, r.ttlInSeconds);
    },
    preHandler: async (req: FastifyRequest, reply: FastifyReply) => {
      if (!deviceOf(req)) return;
      const r = await perDevice(req);
      if (!r.isAllowed && r.isExceeded) return tooMany(reply, r.ttlInSeconds);
    },
  };

  /** Runs a write once per Idempotency-Key and answers with its (first) outcome. */
  const write = (req: FastifyRequest, reply: FastifyReply, scope: string, run: () => Answer) => {
    const raw = req.headers['idempotency-key'];
    let key: string | null = null;
    if (raw !== undefined) {
      if (typeof raw !== 'string' || !IDEMPOTENCY_KEY.test(raw)) {
        throw new BadRequest('Idempotency-Key must be 8 to 128 letters, digits or "_.:-"');
      }
      key = raw;
    }
    const out = idempotency.run(key, scope, req.body, run);
    if (out.replayed) reply.header('idempotent-replayed', 'true');
    return reply.code(out.status).send(out.body);
  };

  const knownRoute = (id: string, what: string) => {
    if (network.routeCount() > 0 && !network.routeById(id)) {
      throw new BadRequest(`${what} "${id}" is not a route of the network`);
    }
  };

  // ---- announcements ----

  app.get<{ Querystring: { limit?: string } }>(
    '/api/notifications',
    { schema: { querystring: query({ limit: digits(4) }) } },
    async (req, reply) => {
      const a = community.listAnnouncements(intParam(req.query.limit, 'limit', 50, 1, 100));
      return reply.code(a.status).send(a.body);
    },
  );

  // ---- reports ----

  app.get<{ Querystring: { limit?: string; routeId?: string } }>(
    '/api/bus-updates',
    { schema: { querystring: query({ limit: digits(4), routeId }) } },
    async (req, reply) => {
      const limit = intParam(req.query.limit, 'limit', 100, 1, 200);
      const text = community.listReportsText(limit, req.query.routeId ?? null);
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );

  app.post<{ Body: Parameters<CommunityStore['postReport']>[0] }>(
    '/api/bus-updates',
    { schema: { body: BODY.report }, ...writeGuards },
    async (req, reply) => {
      knownRoute(req.body.routeId, 'routeId');
      return write(req, reply, 'POST /api/bus-updates', () => community.postReport(req.body));
    },
  );

  // ---- estimates and predictions ----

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
      const route = network.routeById(req.query.routeId);
      if (!route)
        return reply.code(404).send({ error: `route "${req.query.routeId}" is not in the network` });
      let line = lines.get(route);
      if (!line) {
        line = routeLine(route);
        lines.set(route, line);
      }
      const fixes = community.recentFixes(route.id);
      const now = opts.now();
      const key = req.query.action === 'eta' ? 'estimates' : 'predictions';
      const list =
        req.query.action === 'eta'
          ? estimatesFromLatest(line, fixes, now, eta)
          : predictionsFromFixes(line, fixes, now, eta);
      return reply.send(list.length > 0 ? { [key]: list } : { [key]: [], message: TEXTS.noPosition });
    },
  );

  // ---- leaderboard, votes, points ----

  app.get<{
    Querystring: {
      action?: 'vote';
      scope?: 'all' | 'monthly';
      limit?: string;
      device_id?: string;
      update_id?: string;
    };
  }>(
    '/api/leaderboard',
    {
      schema: {
        querystring: query({
          action: { type: 'string', enum: ['vote'] },
          scope: { type: 'string', enum: ['all', 'monthly'] },
          limit: digits(4),
          device_id: deviceId,
          update_id: digits(15),
        }),
      },
    },
    async (req, reply) => {
      const q = req.query;
      let a: Answer;
      if (q.action === 'vote') {
        if (q.update_id === undefined || q.device_id === undefined) {
          throw new BadRequest('querystring must have update_id and device_id for action=vote');
        }
        a = community.voteStatus(
          q.device_id,
          intParam(q.update_id, 'update_id', 0, 1, Number.MAX_SAFE_INTEGER),
        );
      } else {
        a = community.leaderboard(
          q.scope ?? 'all',
          intParam(q.limit, 'limit', 200, 1, 200),
          q.device_id ?? null,
        );
      }
      return reply.code(a.status).send(a.body);
    },
  );

  app.post<{ Querystring: { action: 'vote' | 'submit-update' | 'register' }; Body: Record<string, unknown> }>(
    '/api/leaderboard',
    {
      schema: {
        querystring: query({ action: { type: 'string', enum: ['vote', 'submit-update', 'register'] } }, [
          'action',
        ]),
        body: { type: 'object' },
      },
      ...writeGuards,
      // The body's shape depends on the action, so it is checked here rather than by the route.
      preValidation: async (req: FastifyRequest<{ Querystring: { action?: string } }>) => {
        const schema =
          req.query.action === 'vote'
            ? BODY.vote
            : req.query.action === 'register'
              ? BODY.register
              : BODY.submitUpdate;
        const validate = req.compileValidationSchema(schema, 'body');
        if (!validate(req.body)) {
          const e = validate.errors?.[0];
          const where = `body${e?.instancePath ?? ''}`;
          throw new BadRequest(`Invalid request: ${where} ${e?.message ?? 'is invalid'}`);
        }
      },
    },
    async (req, reply) => {
      const b = req.body as Record<string, never>;
      const scope = `POST /api/leaderboard?action=${req.query.action}`;
      switch (req.query.action) {
        case 'vote':
          return write(req, reply, scope, () => community.vote(b.device_id, b.update_id, b.vote));
        case 'register':
          return write(req, reply, scope, () => community.register(b.device_id, b.user_name));
        default:
          knownRoute(b.route_id, 'route_id');
          return write(req, reply, scope, () => community.awardReport(b.device_id, b.route_id));
      }
    },
  );

  // ---- rewards ----

  app.get<{ Querystring: { active?: 'true' | 'false' } }>(
    '/api/rewards',
    { schema: { querystring: query({ active: { type: 'string', enum: ['true', 'false'] } }) } },
    async (req, reply) => {
      const a = community.listRewards(req.query.active === 'true');
      return reply.code(a.status).send(a.body);
    },
  );

  app.post<{ Body: { device_id: string; reward_id: number; claim_contact: string } }>(
    '/api/rewards',
    { schema: { body: BODY.redeem }, ...writeGuards },
    async (req, reply) => {
      const contact = req.body.claim_contact.trim();
      if (!contact) throw new BadRequest('Invalid request: body/claim_contact must not be blank');
      return write(req, reply, 'POST /api/rewards', () =>
        community.redeem(req.body.device_id, req.body.reward_id, contact),
      );
    },
  );

  // ---- feedback ----

  app.post<{ Body: { type: string; message: string; routeId?: string } }>(
    '/api/feedback',
    { schema: { body: BODY.feedback }, ...writeGuards },
    async (req, reply) => {
      const message = req.body.message.trim();
      if (!message) throw new BadRequest('Invalid request: body/message must not be blank');
      const route = req.body.routeId?.trim() || null;
      return write(req, reply, 'POST /api/feedback', () =>
        community.addFeedback(req.body.type, message, route),
      );
    },
  );

  // ---- route change sets ----

  app.get<{ Querystring: { since: string } }>(
    '/api/routes/delta',
    { schema: { querystring: query({ since: digits(15) }, ['since']) } },
    async (req, reply) =>
      reply.send(network.delta(intParam(req.query.since, 'since', 0, 0, Number.MAX_SAFE_INTEGER))),
  );

  app.get('/api/health', async () => ({
    ok: true,
    networkVersion: network.version(),
    routes: network.routeCount(),
  }));

  return app;
}
