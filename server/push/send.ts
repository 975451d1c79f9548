import { promises as dns } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import webpush from 'web-push';
import { allSubscriptions, type PushSubscriptionRow, type PushSubscriptionStore } from './store';
import { addressProblem, endpointProblem } from './validate';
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
  /** Each push as a whole, from resolving its host to the end of its answer. */
  timeoutMs?: number;
  /** Push services on this machine's loopback may be reached (tests only). */
  allowLoopback?: boolean;
  /** Name resolution; tests stand in. */
  resolve?: Resolve;
  /** One line per failed delivery, without keys or endpoints' secrets. */
  warn?: (line: string) => void;
}

export type Resolve = (host: string) => Promise<Array<{ address: string; family: number }>>;

const systemResolve: Resolve = (host) => dns.lookup(host, { all: true });

/** What a push service may answer with before it is cut off; real ones send a few bytes. */
const MAX_ANSWER_BYTES = 64 * 1024;

/** What an announcement's workers share: one resolution per host and kept connections. */
interface Run {
  o: Required<Omit<SendOptions, 'warn'>> & Pick<SendOptions, 'warn'>;
  payload: string;
  vapid: VapidKeys;
  targets: Map<string, Promise<Target>>;
  agents: { http: http.Agent; https: https.Agent };
}

type Target = { address: string; family: number } | { problem: string };

/** Where a push to `host` goes: its first address, once every address it has is public. */
async function target(run: Run, host: string, literal: boolean, loopbackOnly: boolean): Promise<Target> {
  if (literal) {
    const problem = addressProblem(host, run.o.allowLoopback);
    return problem ? { problem } : { address: host, family: host.includes(':') ? 6 : 4 };
  }
  const found = await run.o.resolve(host);
  if (found.length === 0) return { problem: `${host} has no address` };
  for (const a of found) {
    const problem = addressProblem(a.address, run.o.allowLoopback);
    // A name with one inward address among public ones is refused whole.
    if (problem) return { problem: `${host} resolves to ${problem}` };
    if (loopbackOnly && ipaddr.process(a.address).range() !== 'loopback')
      return { problem: `${host} resolves to ${a.address}: plain http goes to loopback only` };
  }
  return found[0];
}

class PushTimeout extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'PushTimeout';
  }
}

function abortable<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason);
    if (signal.aborted) return stop();
    signal.addEventListener('abort', stop, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

/**
 * One POST over node's own client, connected to the address that was checked (its lookup
 * answers with that address only, so nothing resolves the name again in between). Node's
 * client never follows a redirect.
 */
function post(
  run: Run,
  url: URL,
  to: { address: string; family: number },
  headers: Record<string, string>,
  body: Buffer | null,
  signal: AbortSignal,
): Promise<number> {
  const lookup: LookupFunction = (_host, opts, cb) => {
    if (opts.all) cb(null, [{ address: to.address, family: to.family }]);
    else cb(null, to.address, to.family);
  };
  const secure = url.protocol === 'https:';
  return new Promise<number>((resolve, reject) => {
    const req = (secure ? https : http).request(
      url,
      { method: 'POST', headers, agent: secure ? run.agents.https : run.agents.http, lookup, signal },
      (res) => {
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ANSWER_BYTES) req.destroy(new Error('answer too long'));
        });
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('close', () => {
          if (!res.complete) reject(new Error('answer cut off'));
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/** What the service worker receives, as JSON. */
export function announcementPayload(a: Announcement): string {
  return JSON.stringify({ kind: 'announcement', id: a.id, title: a.title, message: a.message });
}

/** A service alert naming routes and stops (app route ids, feed stop ids). */
export interface AlertPush {
  id: string;
  header: string;
  description: string;
  routeIds: readonly string[];
  stopIds: readonly string[];
}

/** What the service worker receives for a service alert; texts stay text there. */
export function alertPayload(a: AlertPush): string {
  return JSON.stringify({ kind: 'alert', id: a.id, title: a.header, message: a.description });
}

/** Whether the subscription follows a route or stop the alert names. */
export function alertConcerns(a: AlertPush, row: PushSubscriptionRow): boolean {
  const f = row.favourites;
  if (!f) return false;
  return a.routeIds.some((r) => f.routes.includes(r)) || a.stopIds.some((s) => f.stops.includes(s));
}

type Result = 'delivered' | 'removed' | 'failed';

async function deliver(run: Run, row: PushSubscriptionRow): Promise<Result> {
  const { o } = run;
  const e = endpointProblem(row.endpoint, o.allowLoopback, true);
  if ('problem' in e) {
    o.warn?.(`push not sent: ${e.problem}`);
    return 'failed';
  }
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(new PushTimeout(o.timeoutMs)), o.timeoutMs);
  try {
    const key = `${e.loopbackOnly ? 'http' : ''}:${e.host}`;
    let to = run.targets.get(key);
    if (!to) {
      to = target(run, e.host, e.literal, e.loopbackOnly);
      run.targets.set(key, to);
    }
    const where = await abortable(to, ac.signal);
    if ('problem' in where) {
      o.warn?.(`push not sent: ${where.problem}`);
      return 'failed';
    }
    const req = webpush.generateRequestDetails(
      { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
      run.payload,
      { TTL: o.ttlSeconds, urgency: 'high', vapidDetails: run.vapid },
    );
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = String(v);
    const status = await post(run, e.url, where, headers, req.body, ac.signal);
    if (status === 404 || status === 410) return 'removed';
    if (status >= 200 && status < 300) return 'delivered';
    o.warn?.(
      status >= 300 && status < 400
        ? `push to ${e.url.host} answered ${status}; redirects are not followed`
        : `push to ${e.url.host} refused with ${status}`,
    );
    return 'failed';
  } catch (err) {
    const why = ac.signal.reason instanceof PushTimeout ? ac.signal.reason.message : (err as Error).name;
    o.warn?.(`push to ${e.url.host} failed: ${why}`);
    return 'failed';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Sends one announcement to every subscription, a few at a time; drops the ones their
 * push service says are gone. Never throws: what went wrong is in the counts.
 */
export function pushAnnouncement(
  store: PushSubscriptionStore,
  vapid: VapidKeys,
  announcement: Announcement,
  options: SendOptions = {},
): Promise<PushOutcome> {
  return pushEach(store, vapid, announcementPayload(announcement), options, () => true);
}

/** Sends a service alert to the subscriptions that follow a route or stop it names. */
export function pushAlert(
  store: PushSubscriptionStore,
  vapid: VapidKeys,
  alert: AlertPush,
  options: SendOptions = {},
): Promise<PushOutcome> {
  return pushEach(store, vapid, alertPayload(alert), options, (row) => alertConcerns(alert, row));
}

async function pushEach(
  store: PushSubscriptionStore,
  vapid: VapidKeys,
  payload: string,
  options: SendOptions,
  wants: (row: PushSubscriptionRow) => boolean,
): Promise<PushOutcome> {
  const o = {
    concurrency: options.concurrency ?? 8,
    ttlSeconds: options.ttlSeconds ?? 24 * 3600,
    timeoutMs: options.timeoutMs ?? 5_000,
    allowLoopback: options.allowLoopback ?? false,
    resolve: options.resolve ?? systemResolve,
    warn: options.warn,
  };
  const run: Run = {
    o,
    payload,
    vapid,
    targets: new Map(),
    agents: { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) },
  };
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
      if (!wants(row)) continue;
      out.total++;
      const r = await deliver(run, row);
      out[r]++;
      if (r === 'removed') gone.push(row.endpoint);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.max(1, o.concurrency) }, worker));
  } finally {
    run.agents.http.destroy();
    run.agents.https.destroy();
  }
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
