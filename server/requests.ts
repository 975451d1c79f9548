import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Answer, CommunityStore } from './community';
import type { ErrorCode } from './errorCodes';
import { IDEMPOTENCY_KEY } from './idempotency';
import type { ZarnServices } from './services';

/** Thrown by handlers for input that passed the schema but is still wrong. */
export class BadRequest extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
    /** The answer's machine code; by default the status's. */
    readonly code?: ErrorCode,
  ) {
    super(message);
  }
}

export function intParam(
  raw: string | undefined,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new BadRequest(
      `querystring/${name} must be a whole number from ${min} to ${max}`,
      400,
      'invalid_request',
    );
  }
  return n;
}

/** A request's Idempotency-Key, null without one; a malformed one is refused. */
export function idempotencyKey(req: FastifyRequest): string | null {
  const raw = req.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !IDEMPOTENCY_KEY.test(raw)) {
    throw new BadRequest(
      'Idempotency-Key must be 8 to 128 letters, digits or "_.:-"',
      400,
      'invalid_idempotency_key',
    );
  }
  return raw;
}

type Hook = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** Rate limits of a write route: per address before the body is read, per device after. */
export interface WriteGuards {
  onRequest: Hook;
  preHandler: Hook;
}

/** What the route modules share besides the services. */
export interface RouteKit {
  services: ZarnServices;
  guards: WriteGuards;
  /**
   * Runs a write once per Idempotency-Key and answers with its (first) outcome; `run` gets
   * the community store inside the write's transaction.
   */
  write(
    req: FastifyRequest,
    reply: FastifyReply,
    scope: string,
    run: (c: CommunityStore) => Promise<Answer>,
  ): Promise<FastifyReply>;
  /** Refuses a route id the network does not have (any id while the network is empty). */
  knownRoute(id: string, what: string): Promise<void>;
}

export function routeKit(services: ZarnServices, guards: WriteGuards): RouteKit {
  const { idempotency, network, community } = services;
  return {
    services,
    guards,
    async write(req, reply, scope, run) {
      const key = idempotencyKey(req);
      const out = await idempotency.run(key, scope, req.body, (t) => run(community.in(t)));
      if (out.replayed) {
        reply.header('idempotent-replayed', 'true');
        services.metrics.replays.inc({ route: scope });
      }
      return reply.code(out.status).send(out.body);
    },
    async knownRoute(id, what) {
      if ((await network.routeCount()) > 0 && !(await network.routeById(id))) {
        throw new BadRequest(`${what} is not a route of the network`, 400, 'unknown_route');
      }
    },
  };
}
