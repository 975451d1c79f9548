/**
 * Web Push subscriptions: the browser's push service gives an endpoint and the keys a
 * server encrypts to; the server needs them to reach a device whose app is closed.
 */

export interface PushSubscriptionInfo {
  endpoint: string;
  /** Base64url, unpadded: the device's P-256 public key and its 16-byte auth secret. */
  keys: { p256dh: string; auth: string };
}

export interface PushSubscriber {
  /** False where the device has no push at all (no service worker, no push manager). */
  supported(): Promise<boolean>;
  /**
   * Subscribes for the server's VAPID public key (base64url), keeping a current subscription
   * made for the same key. Only call it once notifications are allowed. Rejects with PushError.
   */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionInfo>;
  /** True when there was a subscription to end. */
  unsubscribe(): Promise<boolean>;
  current(): Promise<PushSubscriptionInfo | null>;
}

export class PushError extends Error {
  constructor(
    message: string,
    readonly code: 'unsupported' | 'denied' | 'failed',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'PushError';
  }
}

/** For a platform without push. */
export const noPush: PushSubscriber = {
  supported: async () => false,
  subscribe: async () => {
    throw new PushError('this device has no push messages', 'unsupported');
  },
  unsubscribe: async () => false,
  current: async () => null,
};

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export function toBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = '';
  for (let i = 0; i < b.length; i += 3) {
    const n = (b[i] << 16) | ((b[i + 1] ?? 0) << 8) | (b[i + 2] ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    if (i + 1 < b.length) out += B64[(n >> 6) & 63];
    if (i + 2 < b.length) out += B64[n & 63];
  }
  return out;
}

/** Base64url or base64, padded or not; throws PushError on anything else. */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  if (!/^[A-Za-z0-9_-]*$/.test(clean) || clean.length % 4 === 1)
    throw new PushError('the server key is not base64url', 'failed');
  const out = new Uint8Array(new ArrayBuffer(Math.floor((clean.length * 3) / 4)));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (const ch of clean) {
    acc = (acc << 6) | B64.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
