import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientAddressKey } from './address';
import type { ServerMetrics } from './metrics';
import type { ServerOptions } from './options';
import type { WriteGuards } from './requests';
import type { RateCounters } from './storage/index';

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void;

/** The plugin's store interface over the shared counters (real time, as its own store uses). */
function sharedStore(counters: RateCounters) {
  return class SharedStore {
    incr(key: string, done: Done, timeWindow: number): void {
      const now = Date.now();
      counters.hit(key, timeWindow, now).then(
        (r) => done(null, { current: r.count, ttl: Math.max(0, r.windowStart + timeWindow - now) }),
        (e: Error) => done(e),
      );
    }
    child() {
      return this;
    }
  };
}

const deviceOf = (req: FastifyRequest): string => {
  const b = req.body as Record<string, unknown> | undefined;
  const v = b?.device_id ?? b?.userId ?? b?.deviceId;
  return typeof v === 'string' ? v : '';
};

type Verdict = Awaited<ReturnType<ReturnType<FastifyInstance['createRateLimit']>>>;

/**
 * The plugin's own RateLimit headers on every answer that counted against a limit, and a 429
 * with Retry-After (and the count in the metrics) once it is spent.
 */
function answer(
  reply: FastifyReply,
  r: Verdict,
  limit: string,
  metrics: ServerMetrics | null,
): FastifyReply | undefined {
  if (!('max' in r)) return undefined;
  const ttl = Math.max(1, r.ttlInSeconds);
  reply
    .header('x-ratelimit-limit', String(r.max))
    .header('x-ratelimit-remaining', String(r.remaining))
    .header('x-ratelimit-reset', String(ttl));
  if (r.isAllowed || !r.isExceeded) return undefined;
  metrics?.rateLimited.inc({ limit });
  return reply
    .code(429)
    .header('retry-after', String(ttl))
    .send({ error: `Too many requests; try again in ${ttl} s`, code: 'rate_limited' });
}

/** Push subscriptions change rarely: a tighter bucket per address, beside the write limits. */
export function pushSubscriptionLimit(
  app: FastifyInstance,
  perMinute = 10,
  metrics: ServerMetrics | null = null,
) {
  const bucket = app.createRateLimit({
    max: perMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => `push:${clientAddressKey(req)}`,
  });
  return async (req: FastifyRequest, reply: FastifyReply) =>
    answer(reply, await bucket(req), 'push', metrics);
}

/** Rate limits on writes: per address (an IPv6 /64 as one) before the body is read, per device after. */
export async function writeGuards(
  app: FastifyInstance,
  opts: Pick<ServerOptions, 'writesPerMinutePerAddress' | 'writesPerMinutePerDevice'>,
  shared: RateCounters | null = null,
  metrics: ServerMetrics | null = null,
): Promise<WriteGuards> {
  // One process alone counts in memory; instances on one database count in its table.
  await app.register(rateLimit, { global: false, ...(shared ? { store: sharedStore(shared) } : {}) });
  const perAddress = app.createRateLimit({
    max: opts.writesPerMinutePerAddress,
    timeWindow: 60_000,
    keyGenerator: (req) => `address:${clientAddressKey(req)}`,
  });
  const perDevice = app.createRateLimit({
    max: opts.writesPerMinutePerDevice,
    timeWindow: 60_000,
    keyGenerator: (req) => `device:${deviceOf(req)}`,
  });
  return {
    onRequest: async (req, reply) => answer(reply, await perAddress(req), 'address', metrics),
    preHandler: async (req, reply) => {
      if (!deviceOf(req)) return;
      // The tighter of the two limits is the one the headers speak of.
      return answer(reply, await perDevice(req), 'device', metrics);
    },
  };
}
