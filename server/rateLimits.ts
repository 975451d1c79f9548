import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientAddressKey } from './address';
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

const tooMany = (reply: FastifyReply, ttlSeconds: number) =>
  reply
    .code(429)
    .header('retry-after', String(Math.max(1, ttlSeconds)))
    .send({ error: `Too many requests; try again in ${Math.max(1, ttlSeconds)} s` });

/** Push subscriptions change rarely: a tighter bucket per address, beside the write limits. */
export function pushSubscriptionLimit(app: FastifyInstance, perMinute = 10) {
  const bucket = app.createRateLimit({
    max: perMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => `push:${clientAddressKey(req)}`,
  });
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const r = await bucket(req);
    if (!r.isAllowed && r.isExceeded) return tooMany(reply, r.ttlInSeconds);
  };
}

/** Rate limits on writes: per address (an IPv6 /64 as one) before the body is read, per device after. */
export async function writeGuards(
  app: FastifyInstance,
  opts: Pick<ServerOptions, 'writesPerMinutePerAddress' | 'writesPerMinutePerDevice'>,
  shared: RateCounters | null = null,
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
    onRequest: async (req, reply) => {
      const r = await perAddress(req);
      if (!r.isAllowed && r.isExceeded) return tooMany(reply, r.ttlInSeconds);
    },
    preHandler: async (req, reply) => {
      if (!deviceOf(req)) return;
      const r = await perDevice(req);
      if (!r.isAllowed && r.isExceeded) return tooMany(reply, r.ttlInSeconds);
    },
  };
}
