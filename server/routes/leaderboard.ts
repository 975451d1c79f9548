/*
 * Serves the leaderboard and rewards URLs, where the action in the query string selects between
 * several operations. Reads call the community store directly and relay its status and body.
 * Writes pass the rate-limit guards and body checks, then run through the kit's write helper,
 * which handles the Idempotency-Key and hands the callback a store tied to the transaction.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Answer } from '../community';
import { BadRequest, intParam, type RouteKit } from '../requests';
import { BODY, deviceId, digits, query } from '../schemas';

/** The leaderboard, votes on reports, registering a name, points for a report; and rewards. */
export function leaderboardRoutes(app: FastifyInstance, kit: RouteKit): void {
  const { community } = kit.services;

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
        // The schema has to leave both optional because the plain leaderboard shares it, so the
        // vote lookup demands them here.
        if (q.update_id === undefined || q.device_id === undefined) {
          throw new BadRequest(
            'querystring must have update_id and device_id for action=vote',
            400,
            'invalid_request',
          );
        }
        a = await community.voteStatus(
          q.device_id,
          intParam(q.update_id, 'update_id', 0, 1, Number.MAX_SAFE_INTEGER),
        );
      } else {
        // A limit out of range is refused, not clamped: 200 passes, 0 and 201 give a 400, and a
        // missing one means 200.
        a = await community.leaderboard(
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
      ...kit.guards,
      // The body's shape depends on the action, so it is checked here rather than by the route.
      preValidation: async (req: FastifyRequest<{ Querystring: { action?: string } }>) => {
        // This hook runs before the route's own schema validation, so the action may still be
        // missing or unknown. Such a request is held to the submit-update body first, and the enum
        // refuses it afterwards.
        const schema =
          req.query.action === 'vote'
            ? BODY.vote
            : req.query.action === 'register'
              ? BODY.register
              : BODY.submitUpdate;
        const validate = req.compileValidationSchema(schema, 'body');
        if (!validate(req.body)) {
          // Only the first error is reported. With an instancePath of /vote the message starts
          // "Invalid request: body/vote".
          const e = validate.errors?.[0];
          const where = `body${e?.instancePath ?? ''}`;
          throw new BadRequest(
            `Invalid request: ${where} ${e?.message ?? 'is invalid'}`,
            400,
            'invalid_request',
          );
        }
      },
    },
    async (req, reply) => {
      // The cast turns off type checking of the fields below; only the body schema picked in
      // preValidation vouches for them, so the two must change together.
      const b = req.body as Record<string, never>;
      // One URL carries three different writes, so the action is part of the scope given to the
      // idempotency store and of the replay metric's label.
      const scope = `POST /api/leaderboard?action=${req.query.action}`;
      switch (req.query.action) {
        case 'vote':
          return kit.write(req, reply, scope, (c) => c.vote(b.device_id, b.update_id, b.vote));
        case 'register':
          return kit.write(req, reply, scope, (c) => c.register(b.device_id, b.user_name));
        default:
          // Checked ahead of the write, so an unknown route is refused before the idempotency
          // store is involved.
          await kit.knownRoute(b.route_id, 'route_id');
          return kit.write(req, reply, scope, (c) => c.awardReport(b.device_id, b.route_id, req.ip));
      }
    },
  );

  app.get<{ Querystring: { active?: 'true' | 'false' } }>(
    '/api/rewards',
    { schema: { querystring: query({ active: { type: 'string', enum: ['true', 'false'] } }) } },
    async (req, reply) => {
      // Leaving the parameter out is the same as active=false.
      const a = await community.listRewards(req.query.active === 'true');
      return reply.code(a.status).send(a.body);
    },
  );

  app.post<{ Body: { device_id: string; reward_id: number; claim_contact: string } }>(
    '/api/rewards',
    { schema: { body: BODY.redeem }, ...kit.guards },
    async (req, reply) => {
      // A contact of spaces alone can satisfy a length rule, so it is tested after trimming. The
      // trimmed text is what gets redeemed, while the idempotency store receives the body
      // untrimmed.
      const contact = req.body.claim_contact.trim();
      if (!contact)
        throw new BadRequest('Invalid request: body/claim_contact must not be blank', 400, 'invalid_request');
      return kit.write(req, reply, 'POST /api/rewards', (c) =>
        c.redeem(req.body.device_id, req.body.reward_id, contact),
      );
    },
  );
}
