import type { Server } from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { BusRoute } from '../src/core/index';
import { proxyTrust } from './address';
import { apiDescriptionRoute, registerApiDescription } from './apiDescription';
import { markRunning } from './backup';
import { registerJsonBodies } from './bodies';
import { limitConnections, timeoutOptions } from './connections';
import { registerErrorCodes } from './errorCodes';
import { clientErrorHandler, frameworkErrors, registerErrorHandler } from './errors';
import { answerExpectations, originForm, registerHeadersAndSite } from './headers';
import { type LogSink, loggerOptions, registerRequestLog, requestId, secretsOf } from './logs';
import { ServerMetrics, startMetricsServer, timedEngine } from './metrics';
import {
  checkServerOptions,
  databasePath,
  defaultServerOptions,
  type LogLevel,
  type ServerOptions,
} from './options';
import { createPushService } from './push/index';
import { pushRoutes } from './push/routes';
import { pushSubscriptionLimit, writeGuards } from './rateLimits';
import { createRealtime } from './realtime/index';
import { routeKit } from './requests';
import { alertRoutes } from './routes/alerts';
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

export interface BuildServerOptions extends Partial<Omit<ServerOptions, 'log'>> {
  /** A log level, or true/false for "info"/"off". */
  log?: LogLevel | boolean;
  /** Where log lines go instead of stdout (tests read them). */
  logSink?: LogSink;
  /** Seeds an empty network with these routes instead of reading the route asset. */
  seedRoutes?: readonly BusRoute[];
  /** Where start-up warnings go (a bad route asset beside a network in the database). */
  warn?: (message: string) => void;
}

/**
 * The companion server: the API the app speaks, over its storage (SQLite or PostgreSQL), and
 * optionally the built web app. Call `close()` to release the database. Rejects with a
 * RouteAssetError when the database holds no network and the route asset cannot give one.
 */
export async function buildServer(input: BuildServerOptions = {}): Promise<FastifyInstance> {
  const { seedRoutes, warn = (m) => console.warn(`ZARN server: ${m}`), logSink, log, ...rest } = input;
  const level: LogLevel | undefined = log === true ? 'info' : log === false ? 'off' : log;
  const opts = checkServerOptions({ ...defaultServerOptions, ...rest, ...(level ? { log: level } : {}) });
  const metrics = new ServerMetrics(opts.metricsPort !== null);
  const storage = await openStorage(
    { databaseUrl: opts.databaseUrl, sqliteFile: databasePath(opts) },
    opts,
    (sql) => timedEngine(sql, metrics.database),
  );
  const { network, community, idempotency } = storage;

  let push: ReturnType<typeof createPushService>;
  try {
    // Subscriptions live beside everything else: the SQLite file or PostgreSQL.
    push = createPushService(opts, pushStore(storage, opts.now), { warn });
    const announce = push.announce;
    push.announce = async (a) => {
      const out = await announce(a);
      for (const outcome of ['delivered', 'removed', 'failed'] as const)
        metrics.pushes.inc({ outcome }, out[outcome]);
      return out;
    };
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
    logger: loggerOptions(opts.log, secretsOf(opts), logSink),
    genReqId: requestId,
    requestIdHeader: false,
    // One line per request of our own (registerRequestLog), instead of the framework's two.
    logController: new LogController({ disableRequestLogging: true }),
    // Closing is answered below, with Retry-After and the error shape.
    return503OnClosing: false,
  });
  const realtime = createRealtime(opts, storage, metrics, warn, push);
  const services: ZarnServices = {
    storage,
    network,
    community,
    idempotency,
    options: opts,
    metrics,
    realtime,
  };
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
  app.addHook('onReady', async () => realtime.start());
  app.addHook('onClose', async () => {
    clearInterval(pruneTimer);
    await realtime.stop();
    await storage.close();
  });

  metrics.observe(app);
  registerRequestLog(app);
  registerErrorCodes(app);

  // A load balancer moves riders elsewhere while this one drains: every request still
  // arriving on an open connection is told to come back, readiness included.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_req, reply) => {
    if (!closing) return;
    return reply
      .code(503)
      .header('retry-after', '5')
      .header('connection', 'close')
      .send({ error: 'The server is shutting down', code: 'unavailable' });
  });

  // `restore` refuses a SQLite folder a listening server holds.
  if (!opts.databaseUrl && opts.dbFile !== ':memory:') {
    let unmark: (() => void) | null = null;
    app.addHook('onListen', async () => {
      unmark = markRunning(path.dirname(databasePath(opts)));
    });
    app.addHook('onClose', async () => unmark?.());
  }

  app.decorate('zarnMetricsUrl', null);
  if (opts.metricsPort !== null) {
    const { metricsPort, metricsHost } = opts;
    let metricsServer: Server | null = null;
    app.addHook('onReady', async () => {
      const started = await startMetricsServer(metrics, metricsPort, metricsHost);
      metricsServer = started.server;
      app.zarnMetricsUrl = started.url;
    });
    app.addHook('onClose', async () => {
      await new Promise((resolve) => (metricsServer ? metricsServer.close(resolve) : resolve(undefined)));
    });
  }

  registerHeadersAndSite(app, opts);
  registerErrorHandler(app, opts.bodyLimit);
  registerJsonBodies(app);
  await registerApiDescription(app);
  const kit = routeKit(services, await writeGuards(app, opts, storage.counters, metrics));
  messageRoutes(app, kit);
  reportRoutes(app, kit);
  estimateRoutes(app, kit);
  alertRoutes(app, kit);
  leaderboardRoutes(app, kit);
  networkRoutes(app, kit);
  pushRoutes(app, kit, app.zarnPush, pushSubscriptionLimit(app, 10, metrics));
  apiDescriptionRoute(app);
  return app;
}
