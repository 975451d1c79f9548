import Fastify, { type FastifyInstance } from 'fastify';
import type { BusRoute } from '../src/core/index';
import { registerJsonBodies } from './bodies';
import { CommunityStore } from './community';
import { openDatabase } from './db';
import { clientErrorHandler, frameworkErrors, registerErrorHandler } from './errors';
import { registerHeadersAndSite } from './headers';
import { IdempotencyStore } from './idempotency';
import { NetworkStore } from './network';
import { checkServerOptions, databasePath, defaultServerOptions, type ServerOptions } from './options';
import { writeGuards } from './rateLimits';
import { routeKit } from './requests';
import { estimateRoutes } from './routes/estimates';
import { leaderboardRoutes } from './routes/leaderboard';
import { messageRoutes } from './routes/messages';
import { networkRoutes } from './routes/network';
import { reportRoutes } from './routes/reports';
import { seedNetwork } from './seed';
import type { ZarnServices } from './services';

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
 * The companion server: the API the app speaks, over one SQLite database, and
 * optionally the built web app. Call `close()` to release the database. Rejects with a
 * RouteAssetError when the database holds no network and the route asset cannot give one.
 */
export async function buildServer(input: BuildServerOptions = {}): Promise<FastifyInstance> {
  const { seedRoutes, warn = (m) => console.warn(`ZARN server: ${m}`), ...rest } = input;
  const opts = checkServerOptions({ ...defaultServerOptions, ...rest });
  const db = openDatabase(databasePath(opts));
  const network = new NetworkStore(db);
  const community = new CommunityStore(db, opts, opts.now);
  const idempotency = new IdempotencyStore(db, opts.now);

  try {
    const { warning } = await seedNetwork(network, { ...opts, seedRoutes });
    if (warning) warn(warning);
  } catch (e) {
    db.close();
    throw e;
  }
  idempotency.expire(opts.idempotencyTtlMs);
  community.refreshNameKeys();

  const app = Fastify({
    bodyLimit: opts.bodyLimit,
    trustProxy: opts.trustProxy,
    // Bodies are checked as sent: "5" is not a number and 5 is not a text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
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
  const services: ZarnServices = { db, network, community, idempotency, options: opts };
  app.decorate('zarn', services);

  const pruneTimer = setInterval(() => idempotency.expire(opts.idempotencyTtlMs), 3600_000);
  pruneTimer.unref();
  app.addHook('onClose', async () => {
    clearInterval(pruneTimer);
    db.close();
  });

  registerHeadersAndSite(app, opts);
  registerErrorHandler(app, opts.bodyLimit);
  registerJsonBodies(app);
  const kit = routeKit(services, await writeGuards(app, opts));
  messageRoutes(app, kit);
  reportRoutes(app, kit);
  estimateRoutes(app, kit);
  leaderboardRoutes(app, kit);
  networkRoutes(app, kit);
  return app;
}
