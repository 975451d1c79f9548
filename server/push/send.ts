import webpush from 'web-push';
import { allSubscriptions, type PushSubscriptionRow, type PushSubscriptionStore } from './store';
import type { VapidKeys } from './vapid';

export interface Announcement {
  id: number;
  title: string | null;
  message: string;
  type: string | null;
}

export interface PushOutcome {
  /** Subscriptions tried. */
  total: number;
  /** Accepted by their push service. */
  delivered: number;
  /** Gone (404/410) and dropped. */
  removed: number;
  /** Anything else: refused, timed out, unreachable, unencryptable. */
  failed: number;
}

export interface SendOptions {
  /** Requests in flight at once. */
  concurrency?: number;
  /** How long a push service may keep an undelivered message, in seconds. */
  ttlSeconds?: number;
  timeoutMs?: number;
  /** The transport; tests and a proxy may stand in. */
  fetch?: typeof fetch;
  /** One line per failed delivery, without keys or endpoints' secrets. */
  warn?: (line: string) => void;
}

/** What the service worker receives, as JSON. */
export function announcementPayload(a: Announcement): string {
  return JSON.stringify({ kind: 'announcement', id: a.id, title: a.title, message: a.message });
}

type Result = 'delivered' | 'removed' | 'failed';

async function deliver(
  row: PushSubscriptionRow,
  payload: string,
  vapid: VapidKeys,
  o: Required<Omit<SendOptions, 'warn'>> & Pick<SendOptions, 'warn'>,
): Promise<Result> {
  try {
    const req = webpush.generateRequestDetails(
      { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
      payload,
      {
        TTL: o.ttlSeconds,
        urgency: 'high',
        vapidDetails: vapid,
      },
    );
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = String(v);
    const res = await o.fetch(req.endpoint, {
      method: 'POST',
      headers,
      body: req.body ? new Uint8Array(req.body) : undefined,
      signal: AbortSignal.timeout(o.timeoutMs),
      redirect: 'error',
    });
    await res.body?.cancel();
    if (res.status === 404 || res.status === 410) return 'removed';
    if (res.status >= 200 && res.status < 300) return 'delivered';
    o.warn?.(`push to ${new URL(row.endpoint).host} refused with ${res.status}`);
    return 'failed';
  } catch (e) {
    o.warn?.(`push failed: ${(e as Error).name}`);
    return 'failed';
  }
}

/**
 * Sends one announcement to every subscription, a few at a time; drops the ones their
 * push service says are gone. Never throws: what went wrong is in the counts.
 */
export async function pushAnnouncement(
  store: PushSubscriptionStore,
  vapid: VapidKeys,
  announcement: Announcement,
  options: SendOptions = {},
): Promise<PushOutcome> {
  const o = {
    concurrency: options.concurrency ?? 8,
    ttlSeconds: options.ttlSeconds ?? 24 * 3600,
    timeoutMs: options.timeoutMs ?? 15_000,
    fetch: options.fetch ?? globalThis.fetch,
    warn: options.warn,
  };
  const payload = announcementPayload(announcement);
  const out: PushOutcome = { total: 0, delivered: 0, removed: 0, failed: 0 };
  const gone: string[] = [];
  let rows: AsyncGenerator<PushSubscriptionRow>;
  try {
    rows = allSubscriptions(store);
  } catch {
    return out;
  }
  // Workers share one iterator; each takes the next row when its request is done.
  let listFailed = false;
  const next = async (): Promise<PushSubscriptionRow | null> => {
    if (listFailed) return null;
    try {
      const r = await rows.next();
      return r.done ? null : r.value;
    } catch {
      listFailed = true;
      return null;
    }
  };
  let queue: Promise<unknown> = Promise.resolve();
  const take = () => {
    // Async generators queue calls anyway; the chain keeps the order explicit.
    const p = queue.then(next);
    queue = p;
    return p;
  };
  const worker = async () => {
    for (let row = await take(); row; row = await take()) {
      out.total++;
      const r = await deliver(row, payload, vapid, o);
      out[r]++;
      if (r === 'removed') gone.push(row.endpoint);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, o.concurrency) }, worker));
  if (listFailed) o.warn?.('push: the subscription list could not be read to the end');
  if (gone.length > 0) {
    try {
      await store.removeMany(gone);
    } catch {
      o.warn?.('push: could not drop the subscriptions that are gone');
    }
  }
  return out;
}
