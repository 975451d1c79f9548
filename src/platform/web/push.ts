/*
 * Creates, reads and removes the browser's push subscription and returns it as an endpoint with
 * base64url keys. Each operation first gets the push manager from the active service worker, with
 * a time limit on the wait. Subscribing reuses an existing subscription if its server key matches
 * and otherwise replaces it. Failures there surface as PushError, while unsubscribe and current
 * turn them into false and null.
 */
import {
  fromBase64Url,
  PushError,
  type PushSubscriber,
  type PushSubscriptionInfo,
  toBase64Url,
} from '../push';

export interface WebPushDeps {
  /** The page's service worker container; absent where there is none. */
  container?: () => ServiceWorkerContainer | undefined;
  /** How long to wait for the worker to activate before giving up. */
  readyMs?: number;
}

function info(sub: PushSubscription): PushSubscriptionInfo {
  const p256dh = sub.getKey('p256dh');
  const auth = sub.getKey('auth');
  if (!p256dh || !auth) throw new PushError('the push subscription has no keys', 'failed');
  return { endpoint: sub.endpoint, keys: { p256dh: toBase64Url(p256dh), auth: toBase64Url(auth) } };
}

/**
 * A subscription that does not reveal its key counts as different and is replaced. The length test
 * is needed because every() alone would accept a prefix: [4, 9] against [4, 9, 7].
 */
function sameKey(sub: PushSubscription, key: Uint8Array): boolean {
  const had = sub.options?.applicationServerKey;
  if (!had) return false;
  const a = new Uint8Array(had);
  return a.length === key.length && a.every((b, i) => b === key[i]);
}

/** Push through the service worker's push manager. */
export class WebPushSubscriber implements PushSubscriber {
  private readonly container: () => ServiceWorkerContainer | undefined;
  private readonly readyMs: number;

  constructor(deps: WebPushDeps = {}) {
    // Looked up on each call rather than once at construction.
    this.container = deps.container ?? (() => globalThis.navigator?.serviceWorker);
    this.readyMs = deps.readyMs ?? 20_000;
  }

  async supported(): Promise<boolean> {
    return this.container() !== undefined && typeof globalThis.PushManager === 'function';
  }

  private async manager(): Promise<PushManager> {
    const sw = this.container();
    if (!sw || typeof globalThis.PushManager !== 'function')
      throw new PushError('this browser has no push messages', 'unsupported');
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The ready promise never rejects and stays pending while no worker is active, so the timer
    // supplies null after readyMs. The finally clears the timer when ready wins.
    const reg = await Promise.race([
      sw.ready,
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), this.readyMs);
      }),
    ]).finally(() => clearTimeout(timer));
    if (!reg?.pushManager) throw new PushError('the service worker is not running', 'unsupported');
    return reg.pushManager;
  }

  async subscribe(applicationServerKey: string): Promise<PushSubscriptionInfo> {
    const key = fromBase64Url(applicationServerKey);
    const pm = await this.manager();
    const existing = await pm.getSubscription();
    if (existing && sameKey(existing, key)) return info(existing);
    // A subscription for another server key cannot be reused: the browser refuses a second one.
    if (existing) await existing.unsubscribe().catch(() => false);
    try {
      return info(await pm.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    } catch (e) {
      // info() throws its own PushError for missing keys; it passes unchanged instead of being
      // wrapped as a refusal.
      if (e instanceof PushError) throw e;
      const name = (e as Error)?.name;
      const code =
        name === 'NotAllowedError' ? 'denied' : name === 'NotSupportedError' ? 'unsupported' : 'failed';
      throw new PushError(`push subscription refused: ${(e as Error)?.message ?? e}`, code, { cause: e });
    }
  }

  async unsubscribe(): Promise<boolean> {
    try {
      const sub = await (await this.manager()).getSubscription();
      // False covers both no subscription and a failure, including a worker that never became
      // ready.
      return sub ? await sub.unsubscribe() : false;
    } catch {
      return false;
    }
  }

  /**
   * Can take up to readyMs to answer null, because it waits for the worker like subscribe does.
   */
  async current(): Promise<PushSubscriptionInfo | null> {
    try {
      const sub = await (await this.manager()).getSubscription();
      return sub ? info(sub) : null;
    } catch {
      return null;
    }
  }
}
