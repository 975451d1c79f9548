import type { CommunityStore } from './community';
import type { Db } from './db';
import type { IdempotencyStore } from './idempotency';
import type { NetworkStore } from './network';
import type { ServerOptions } from './options';

/** What the routes work on; `app.zarn` on the server. */
export interface ZarnServices {
  db: Db;
  network: NetworkStore;
  community: CommunityStore;
  idempotency: IdempotencyStore;
  options: ServerOptions;
}

declare module 'fastify' {
  interface FastifyInstance {
    zarn: ZarnServices;
  }
}
