/*
 * Builds the RealtimeService from the server's options and storage, and settles which instance may
 * poll. Instances that share a PostgreSQL database compete for an advisory lock, but only when a
 * feed address is set; in the other cases the leader says yes each time.
 */
import type { ServerMetrics } from '../metrics';
import type { ServerOptions } from '../options';
import type { PushService } from '../push/index';
import type { Storage } from '../storage/index';
import { AdvisoryLeadership, soleLeader } from './leader';
import { RealtimeService } from './service';

export { RealtimeService } from './service';

/** The feed reader over the server's storage: on PostgreSQL one instance polls, on SQLite this one. */
export function createRealtime(
  opts: ServerOptions,
  storage: Storage,
  metrics: ServerMetrics | null,
  warn: (message: string) => void,
  push: PushService | null = null,
): RealtimeService {
  const shared = storage.sql.kind === 'postgres' && opts.databaseUrl !== null;
  let last = '';
  // Drops a message equal to the one before it, so a lock failing the same way each round warns
  // once; A, B, A still warns three times.
  const once = (m: string) => {
    if (m !== last) warn(`GTFS-Realtime: ${m}`);
    last = m;
  };
  const anyFeed = Boolean(opts.gtfsRtVehiclesUrl || opts.gtfsRtTripUpdatesUrl || opts.gtfsRtAlertsUrl);
  return new RealtimeService({
    options: opts,
    network: storage.network,
    sql: storage.sql,
    leadership: shared && anyFeed ? new AdvisoryLeadership(opts.databaseUrl as string, once) : soleLeader,
    shared,
    metrics,
    warn,
    alertPush: push && { claim: (id) => push.store.claimAlert(id), send: (a) => push.alert(a) },
  });
}
