/*
 * Collects a server's Prometheus metrics, serves them from a small HTTP server and wraps the SQL
 * engine so that its calls are timed. `observe` feeds the request metrics from a Fastify hook and
 * `timedEngine` feeds `database`; the other counters are raised by whoever holds the instance.
 * Each metric registers in the one `registry`, which `startMetricsServer` renders anew for every
 * scrape. `observe` has to run before the app listens, since Fastify takes no hooks after that.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Histogram, Registry } from 'prom-client';
import type { Params, SqlEngine, SqlRunner, Tx } from './storage/sql';

/** The server's Prometheus metrics; one registry per server, so tests' servers never mix. */
export class ServerMetrics {
  /**
   * Must stay the first field: initialisers run in order, and each metric below passes
   * `this.registry` while it is being built.
   */
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'zarn_http_requests_total',
    help: 'Answered requests by route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: 'zarn_http_request_duration_seconds',
    help: 'Time from request to answer, by route and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly database = new Histogram({
    name: 'zarn_db_duration_seconds',
    help: 'Time in the database per engine: single statements, and whole transactions',
    labelNames: ['engine', 'op'] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5],
    registers: [this.registry],
  });
  readonly replays = new Counter({
    name: 'zarn_idempotent_replays_total',
    help: 'Writes answered from the stored answer of their Idempotency-Key (outbox replays)',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });
  readonly pushes = new Counter({
    name: 'zarn_push_total',
    help: 'Push deliveries by outcome (delivered, removed, failed)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  readonly rateLimited = new Counter({
    name: 'zarn_rate_limited_total',
    help: 'Requests refused with 429, by limit',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });

  /** `processMetrics` only where they are served: each set keeps observers for the process's life. */
  constructor(processMetrics: boolean) {
    if (processMetrics) collectDefaultMetrics({ register: this.registry, prefix: 'zarn_' });
  }

  /** Counts and times every answer; the route is its pattern, so ids never become labels. */
  observe(app: FastifyInstance): void {
    app.addHook('onResponse', async (req, reply) => {
      // No route pattern means no route matched. Such answers share two fixed names, so a 404 for
      // a made-up path counts as `unmatched` and cannot start a new time series.
      const route = req.routeOptions.url ?? (reply.statusCode < 400 ? 'static' : 'unmatched');
      const labels = { method: req.method, route, status: String(reply.statusCode) };
      this.requests.inc(labels);
      // `elapsedTime` is in milliseconds and the buckets are in seconds: 250 ms is observed as
      // 0.25.
      this.latency.observe(labels, reply.elapsedTime / 1000);
    });
  }
}

/**
 * GET /metrics in the Prometheus text format on a port of its own (loopback by default):
 * nothing of it is reachable through the riders' port.
 */
export async function startMetricsServer(
  metrics: ServerMetrics,
  port: number,
  host: string,
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // The query string is cut off first, so `/metrics?x=1` is served too; a HEAD request gets the
    // 404.
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      (e: Error) => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`${e.message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    // Without this listener a port already in use would raise an unhandled error event instead of
    // rejecting the start.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // Read back from the socket because port 0 lets the system choose; the URL needs the port really
  // bound.
  const addr = server.address() as AddressInfo;
  const shown = addr.address.includes(':') ? `[${addr.address}]` : addr.address;
  return { server, url: `http://${shown}:${addr.port}/metrics` };
}

/** The engine with each statement and transaction timed into `database`. */
export function timedEngine(sql: SqlEngine, database: ServerMetrics['database']): SqlEngine {
  const engine = sql.kind;
  const timed =
    <A extends unknown[], T>(op: string, fn: (...a: A) => Promise<T>) =>
    async (...a: A): Promise<T> => {
      const end = database.startTimer({ engine, op });
      try {
        // The `await` matters: with a bare return, `finally` would stop the timer before the
        // promise settles. Failed calls are timed as well.
        return await fn(...a);
      } finally {
        end();
      }
    };
  // Wraps only the runner it is given. A transaction's callback gets its `Tx` unwrapped, so the
  // statements inside count once, within the `transaction` time.
  const runner = (r: SqlRunner): SqlRunner => ({
    all: timed('statement', (q: string, p?: Params) => r.all(q, p)) as SqlRunner['all'],
    get: timed('statement', (q: string, p?: Params) => r.get(q, p)) as SqlRunner['get'],
    run: timed('statement', (q: string, p?: Params) => r.run(q, p)),
  });
  const scratch = runner(sql.scratch);
  // Built member by member, because spreading `sql` would drop methods that live on a class
  // prototype. A new engine member has to be added here.
  return {
    kind: sql.kind,
    ...runner(sql),
    tx: timed('transaction', <T>(fn: (t: Tx) => Promise<T>) => sql.tx(fn)) as SqlEngine['tx'],
    scratch,
    changeStamp: timed('statement', () => sql.changeStamp()),
    close: () => sql.close(),
  };
}
