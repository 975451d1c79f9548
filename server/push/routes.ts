/*
 * Registers the HTTP side of push: clients read the public key, then add or remove their row in
 * the push store. Both writes go through the shared guards and `limit`, then the body schema, then
 * the idempotency key check, before the store is touched.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BadRequest, idempotencyKey, type RouteKit } from '../requests';
import { BODY } from '../schemas';
import type { Favourites, PushService } from './index';
import { subscriptionProblem } from './validate';

type Hook = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

interface SubscribeBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  deviceId?: string;
  favourites?: Favourites;
}

/** The public VAPID key, and riders' push subscriptions in and out. */
export function pushRoutes(app: FastifyInstance, kit: RouteKit, push: PushService, limit: Hook): void {
  // Fastify runs `onRequest` before it parses the body, so a request `limit` stops costs no
  // parsing.
  const guards = { onRequest: [kit.guards.onRequest, limit], preHandler: kit.guards.preHandler };

  app.get(
    '/api/push/key',
    { schema: { response: { 200: { type: 'object', properties: { publicKey: { type: 'string' } } } } } },
    async (_req, reply) => reply.send({ publicKey: push.vapid.publicKey }),
  );

  app.post<{ Body: SubscribeBody }>(
    '/api/push/subscribe',
    { schema: { body: BODY.pushSubscribe }, ...guards },
    async (req, reply) => {
      // Adding an endpoint twice keeps one row, so the key is only checked, as on every write.
      idempotencyKey(req);
      // Judges the host by its text only; what the name resolves to is checked at send time.
      const problem = subscriptionProblem(req.body, push.allowInsecureEndpoints);
      if (problem) throw new BadRequest(`Invalid request: body/${problem}`, 400, 'invalid_request');
      // Validation accepts `=` padding, stripped here: a padded 16-byte `auth` shrinks from 24
      // characters to 22. Absent `favourites` stays absent, which keeps the stored ones.
      const { endpoint, keys, deviceId, favourites } = req.body;
      const added = await push.store.add(
        {
          endpoint,
          p256dh: keys.p256dh.replace(/=+$/, ''),
          auth: keys.auth.replace(/=+$/, ''),
          deviceId: deviceId ?? null,
          ...(favourites ? { favourites } : {}),
        },
        push.caps,
      );
      if (added === 'full')
        throw new BadRequest('Push subscriptions are full on this server; try again later', 503);
      // A renewed endpoint gets 201 too.
      return reply.code(201).send({ subscribed: true });
    },
  );

  app.post<{ Body: { endpoint: string } }>(
    '/api/push/unsubscribe',
    { schema: { body: BODY.pushUnsubscribe }, ...guards },
    async (req, reply) => {
      idempotencyKey(req);
      // An unknown endpoint answers `removed: false`, not an error.
      return reply.send({ removed: await push.store.remove(req.body.endpoint) });
    },
  );
}
