/*
 * Assembles Web Push for the server: it loads the VAPID key pair, joins it with a subscription
 * store, and offers one call that sends an announcement through both. The store and send options
 * are parameters, so a caller can replace the database-backed store.
 */
import type { Db } from '../db';
import type { ServerOptions } from '../options';
import { type Announcement, type PushOutcome, pushAnnouncement, type SendOptions } from './send';
import { type PushSubscriptionStore, SqlitePushSubscriptions } from './store';
import { loadVapidKeys, type VapidKeys } from './vapid';

export type { Announcement, PushOutcome, SendOptions } from './send';
export { announcementPayload, pushAnnouncement } from './send';
export type { PushSubscriptionRow, PushSubscriptionStore } from './store';
export { allSubscriptions, SqlitePushSubscriptions } from './store';
export type { VapidKeys } from './vapid';
export { loadVapidKeys, VAPID_FILE } from './vapid';

/** Web Push on the server: the key pair, the subscriptions, and sending an announcement. */
export interface PushService {
  vapid: VapidKeys;
  store: PushSubscriptionStore;
  allowInsecureEndpoints: boolean;
  announce(a: Announcement): Promise<PushOutcome>;
}

export type PushSettings = Pick<
  ServerOptions,
  | 'dataDir'
  | 'dbFile'
  | 'vapidPublicKey'
  | 'vapidPrivateKey'
  | 'vapidSubject'
  | 'pushAllowInsecureEndpoints'
  | 'now'
>;

export function createPushService(
  db: Db,
  o: PushSettings,
  send: SendOptions = {},
  store: PushSubscriptionStore = new SqlitePushSubscriptions(db, o.now),
): PushService {
  // Keys are loaded at creation, so unusable key settings fail here and not at the first
  // announcement.
  const vapid = loadVapidKeys(o);
  return {
    vapid,
    store,
    allowInsecureEndpoints: o.pushAllowInsecureEndpoints,
    announce: (a) => pushAnnouncement(store, vapid, a, send),
  };
}

/**
 * This adds only the type; the property itself has to be put on the instance at run time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    zarnPush: PushService;
  }
}
