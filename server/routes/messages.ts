/*
 * Registers a read and a guarded write over the community store. The GET sends announcements the
 * store has already turned into JSON text; the POST checks a rider's feedback and stores it
 * through `kit.write`.
 */
import type { FastifyInstance } from 'fastify';
import { BadRequest, intParam, type RouteKit } from '../requests';
import { BODY, digits, query } from '../schemas';

/** Announcements to every rider, and riders' feedback to the operator. */
export function messageRoutes(app: FastifyInstance, kit: RouteKit): void {
  const { community } = kit.services;

  app.get<{ Querystring: { limit?: string } }>(
    '/api/notifications',
    { schema: { querystring: query({ limit: digits(4) }) } },
    async (req, reply) => {
      const text = await community.listAnnouncementsText(intParam(req.query.limit, 'limit', 50, 1, 100));
      // The text goes out as it is; without an explicit type Fastify would label a string as plain
      // text.
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );

  app.post<{ Body: { type: string; message: string; routeId?: string } }>(
    '/api/feedback',
    { schema: { body: BODY.feedback }, ...kit.guards },
    async (req, reply) => {
      const message = req.body.message.trim();
      // The schema's minimum length of 1 still lets "   " through.
      if (!message)
        throw new BadRequest('Invalid request: body/message must not be blank', 400, 'invalid_request');
      const route = req.body.routeId?.trim() || null;
      return kit.write(req, reply, 'POST /api/feedback', (c) => c.addFeedback(req.body.type, message, route));
    },
  );
}
