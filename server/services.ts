import type { CommunityStore } from './community';
import type { IdempotencyStore } from './idempotency';
import type { ServerMetrics } from './metrics';
import type { NetworkStore } from './network';
import type { ServerOptions } from './options';
import type { RealtimeService } from './realtime/index';
import type { Storage } from './storage/index';

/** What the routes work on; `app.zarn` on the server. */
export interface ZarnServices {
  storage: Storage;
  network: NetworkStore;
  community: CommunityStore;
  idempotency: IdempotencyStore;
  options: ServerOptions;
  metrics: ServerMetrics;
  /** The operator's GTFS-Realtime feeds, when set. */
  realtime: RealtimeService;
}

declare module 'fastify' {
  interface FastifyInstance {
    zarn: ZarnServices;
    /** The metrics port's address once it listens; null when it is off. */
    zarnMetricsUrl: string | null;
  }
}
