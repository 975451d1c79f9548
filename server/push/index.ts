/*
 * Ties the VAPID key pair, the subscription store and the sending options into one object that
 * routes and commands can share. The keys are loaded once, when the service is created, and both
 * senders close over the same keys, store and options. The module also re-exports the types and
 * functions of its neighbours, so other code can import from here alone.
 */
import type { ServerOptions } from '../options';
import {
  type AlertPush,
  type Announcement,
  type PushOutcome,
  pushAlert,
  pushAnnouncement,
  type SendOptions,
} from './send';
import type { PushSubscriptionStore, SubscriptionCaps } from './store';
import { loadVapidKeys, type VapidKeys } from './vapid';

export type { AlertPush, Announcement, PushOutcome, Resolve, SendOptions } from './send';
export { alertPayload, announcementPayload, pushAlert, pushAnnouncement } from './send';
export type {
  AddOutcome,
  Favourites,
  PushSubscriptionRow,
  PushSubscriptionStore,
  SubscriptionCaps,
} from './store';
export { allSubscriptions } from './store';
export type { VapidKeys } from './vapid';
export { loadVapidKeys, VAPID_FILE } from './vapid';

/** Web Push on the server: the key pair, the subscriptions, and sending an announcement. */
export interface PushService {
  vapid: VapidKeys;
  store: PushSubscriptionStore;
  /**
   * Comes from the same setting as the senders' allowLoopback, so a subscription check that reads
   * it agrees with what sending permits.
   */
  allowInsecureEndpoints: boolean;
  caps: SubscriptionCaps;
  announce(a: Announcement): Promise<PushOutcome>;
  /** A service alert, to the devices whose favourites it names. */
  alert(a: AlertPush): Promise<PushOutcome>;
}

export type PushSettings = Pick<
  ServerOptions,
  | 'dataDir'
  | 'dbFile'
  | 'vapidPublicKey'
  | 'vapidPrivateKey'
  | 'vapidSubject'
  | 'pushAllowInsecureEndpoints'
  | 'pushTimeoutMs'
  | 'pushConcurrency'
  | 'pushMaxSubscriptions'
  | 'pushMaxPerDevice'
>;

/** `send` adds what the settings do not carry (a warning sink; tests' name resolution). */
export function createPushService(
  o: PushSettings,
  store: PushSubscriptionStore,
  send: Pick<SendOptions, 'warn' | 'resolve'> = {},
): PushService {
  const vapid = loadVapidKeys(o);
  // One options object serves both senders, so announcements and alerts share the time-out and
  // concurrency settings, though each call runs on its own.
  const options: SendOptions = {
    timeoutMs: o.pushTimeoutMs,
    concurrency: o.pushConcurrency,
    allowLoopback: o.pushAllowInsecureEndpoints,
    ...send,
  };
  return {
    vapid,
    store,
    allowInsecureEndpoints: o.pushAllowInsecureEndpoints,
    caps: { total: o.pushMaxSubscriptions, perDevice: o.pushMaxPerDevice },
    announce: (a) => pushAnnouncement(store, vapid, a, options),
    alert: (a) => pushAlert(store, vapid, a, options),
  };
}

/**
 * Adds the property to Fastify's type only; at run time it exists once something decorates the
 * instance with it.
 */
declare module 'fastify' {
  interface FastifyInstance {
    zarnPush: PushService;
  }
}
