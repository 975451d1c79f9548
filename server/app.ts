import Fastify, { type FastifyInstance } from 'fastify';
import type { BusRoute } from '../src/core/index';
import { proxyTrust } from './address';
import { registerJsonBodies } from './bodies';
import { limitConnections, timeoutOptions } from './connections';
import { clientErrorHandler, frameworkErrors, registerErrorHandler } from './errors';
import { answerExpectations, originForm, registerHeadersAndSite } from './headers';
import { checkServerOptions, databasePath, defaultServerOptions, type ServerOptions } from './options';
import { createPushService } from './push/index';
import { pushRoutes } from './push/routes';
import { pushSubscriptionLimit, writeGuards } from './rateLimits';
import { routeKit } from './requests';
import { estimateRoutes } from './routes/estimates';
import { leaderboardRoutes } from './routes/leaderboard';
import { messageRoutes } from './routes/messages';
import { networkRoutes } from './routes/network';
import { reportRoutes } from './routes/reports';
import { seedNetwork } from './seed';
import type { ZarnServices } from './services';
import { openStorage } from './storage/index';
import { pushStore } from './storage/pushSubscriptions';

export type { ZarnServices } from './services';

export interface BuildServerOptions extends Partial<ServerOptions> {
  /** Seeds an empty network with these routes instead of reading the route asset. */
  seedRoutes?: readonly BusRoute[];
  /** Where start-up warnings go (a bad route asset beside a network in the database). */
  warn?: (message: string) => void;
}

function redactUrl(url: string): string {
  return url.replace(/(device_id=)[^&]*/g, '$1…');
}

/**
 * The companion server: the API the app speaks, over its storage (SQLite or PostgreSQL), and
 * optionally the built web app. Call `close()` to release the database. Rejects with a
 * RouteAssetError when the database holds no network and the route asset cannot give one.
 */
export async function buildServer(input: BuildServerOptions = {}): Promise<FastifyInstance> {
  const { seedRoutes, warn = (m) => console.warn(`ZARN server: ${m}`), ...rest } = input;
  const opts = checkServerOptions({ ...defaultServerOptions, ...rest });
  const storage = await openStorage({ databaseUrl: opts.databaseUrl, sqliteFile: databasePath(opts) }, opts);
  const { network, community, idempotency } = storage;

  let push: ReturnType<typeof createPushService>;
  try {
    // Subscriptions live beside everything else: the SQLite file or PostgreSQL.
    push = createPushService(opts, pushStore(storage, opts.now), { warn });
    const { warning } = await seedNetwork(network, { ...opts, seedRoutes });
    if (warning) warn(warning);
    await idempotency.expire(opts.idempotencyTtlMs);
    await community.refreshNameKeys();
  } catch (e) {
    await storage.close();
    throw e;
  }

  const trust = proxyTrust(opts.trustProxy);
  const app = Fastify({
    bodyLimit: opts.bodyLimit,
    trustProxy: trust.fastify,
    ...timeoutOptions(opts),
    rewriteUrl: originForm,
    // Bodies are checked as sent: "5" is not a number, 5 is not a text, an unknown key is refused.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // The framework's own refusals get the usual headers and {error} shape too.
    frameworkErrors,
    clientErrorHandler,
    logger: opts.log
      ? {
          level: 'info',
          serializers: {
            req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
          },
        }
      : false,
  });
  const services: ZarnServices = { storage, network, community, idempotency, options: opts };
  limitConnections(app.server, opts.connectionsPerAddress, trust);
  answerExpectations(app.server);
  app.decorate('zarn', services);
  app.decorate('zarnPush', push);

  const prune = async () => {
    await idempotency.expire(opts.idempotencyTtlMs);
    await storage.counters?.prune(Date.now() - 3600_000);
  };
  const pruneTimer = setInterval(
    () => prune().catch((e) => warn(`pruning failed: ${(e as Error).message}`)),
    3600_000,
  );
  pruneTimer.unref();
  app.addHook('onClose', async () => {
    clearInterval(pruneTimer);
    await storage.close();
  });

  registerHeadersAndSite(app, opts);
  registerErrorHandler(app, opts.bodyLimit);
  registerJsonBodies(app);
  const kit = routeKit(services, await writeGuards(app, opts, storage.counters));
  messageRoutes(app, kit);
  reportRoutes(app, kit);
  estimateRoutes(app, kit);
  leaderboardRoutes(app, kit);
  networkRoutes(app, kit);
  pushRoutes(app, kit, app.zarnPush, pushSubscriptionLimit(app));
  return app;
}
