import { createECDH, randomBytes } from 'node:crypto';
import { fromBase64Url, PushError, type PushSubscriber, type PushSubscriptionInfo } from '../push';

/**
 * Push in memory, with real P-256 keys so a real server takes the subscription. Tests
 * read `subscribeCalls`, end the subscription as a browser would (`expire`), or refuse.
 */
export class MemoryPushSubscriber implements PushSubscriber {
  subscribeCalls = 0;
  /** Set to make the next subscribe calls fail with this code. */
  refuse: PushError['code'] | null = null;
  private sub: (PushSubscriptionInfo & { serverKey: string }) | null = null;
  private serial = 0;

  constructor(private readonly options: { supported?: boolean; endpointBase?: string } = {}) {}

  async supported(): Promise<boolean> {
    return this.options.supported !== false;
  }

  async subscribe(applicationServerKey: string): Promise<PushSubscriptionInfo> {
    this.subscribeCalls++;
    if (this.options.supported === false) throw new PushError('no push here', 'unsupported');
    if (this.refuse) throw new PushError('push subscription refused', this.refuse);
    const key = fromBase64Url(applicationServerKey);
    if (key.length !== 65 || key[0] !== 4) throw new PushError('the server key is not a P-256 key', 'failed');
    if (this.sub?.serverKey === applicationServerKey) return this.view(this.sub);
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    this.sub = {
      endpoint: `${this.options.endpointBase ?? 'https://push.example/send/'}${++this.serial}`,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
      serverKey: applicationServerKey,
    };
    return this.view(this.sub);
  }

  async unsubscribe(): Promise<boolean> {
    const had = this.sub !== null;
    this.sub = null;
    return had;
  }

  async current(): Promise<PushSubscriptionInfo | null> {
    return this.sub ? this.view(this.sub) : null;
  }

  /** The push service dropped the subscription: the next subscribe gets a new endpoint. */
  expire(): void {
    this.sub = null;
  }

  private view(s: PushSubscriptionInfo): PushSubscriptionInfo {
    return { endpoint: s.endpoint, keys: { ...s.keys } };
  }
}
