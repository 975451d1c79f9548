/*
 * Runs the push contracts against memory, web and unsupported subscribers, then tests the web
 * adapter's refusals and the base64url helpers. The web cases need no browser: the adapter reaches
 * a fake push manager through a fake service worker container, and the `PushManager` global is
 * stubbed to signal whether push exists. The fake manager holds at most one subscription, which
 * clears itself from the manager when it ends.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPushSubscriber } from '../node/push';
import { fromBase64Url, noPush, toBase64Url } from '../push';
import { WebPushSubscriber } from '../web/push';
import { noPushContract, pushSubscriberContract, SERVER_KEYS } from './push.contract';

// --- a browser's push manager, just enough for the adapter -------------------------------

class FakeSubscription {
  constructor(
    readonly endpoint: string,
    readonly options: { applicationServerKey: ArrayBuffer },
    private readonly keys: Record<string, ArrayBuffer>,
    private readonly owner: FakePushManager,
  ) {}
  getKey(name: string): ArrayBuffer | null {
    return this.keys[name] ?? null;
  }
  async unsubscribe(): Promise<boolean> {
    // A subscription that has already ended reports false and leaves any newer one in place.
    if (this.owner.sub !== this) return false;
    this.owner.sub = null;
    return true;
  }
}

/**
 * Copies just the bytes of the view. A Node `Buffer` may be a window onto a larger pool, so
 * handing out `b.buffer` itself could give a key of the wrong length.
 */
const buffer = (b: Uint8Array) => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;

class FakePushManager {
  sub: FakeSubscription | null = null;
  /**
   * Numbers the endpoints, so that a new subscription can be told from a kept one by its URL.
   */
  serial = 0;
  /** A DOMException name to throw from subscribe, as a browser does. */
  refuse: string | null = null;
  async getSubscription() {
    return this.sub;
  }
  /**
   * Throws while any subscription is live, even one for the same key. The adapter therefore has to
   * look at the current subscription first, and end it before subscribing with another key.
   */
  async subscribe(o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    if (this.refuse) throw new DOMException('refused', this.refuse);
    if (!o.userVisibleOnly) throw new DOMException('userVisibleOnly', 'NotAllowedError');
    // Like Chromium: a live subscription for another key must be ended first.
    if (this.sub) throw new DOMException('a subscription with a different key exists', 'InvalidStateError');
    const p256dh = new Uint8Array(65);
    p256dh.set(randomBytes(65));
    // An uncompressed P-256 point has 65 bytes and starts with 4. The other bytes stay random,
    // which is enough for the contract's checks on length and first byte.
    p256dh[0] = 4;
    this.sub = new FakeSubscription(
      `https://push.example/wp/${++this.serial}`,
      { applicationServerKey: buffer(o.applicationServerKey) },
      { p256dh: buffer(p256dh), auth: buffer(randomBytes(16)) },
      this,
    );
    return this.sub;
  }
}

function fakeContainer(pm: FakePushManager | null) {
  // Without a manager, `ready` stays pending for good, like a page whose service worker does not
  // become active.
  const ready = pm ? Promise.resolve({ pushManager: pm }) : new Promise<never>(() => {});
  return { ready } as unknown as ServiceWorkerContainer;
}

// A stub left on the global object would decide the outcome of later tests.
afterEach(() => vi.unstubAllGlobals());

pushSubscriberContract('memory', async () => new MemoryPushSubscriber());
pushSubscriberContract('web', async () => {
  vi.stubGlobal('PushManager', class {});
  const pm = new FakePushManager();
  return new WebPushSubscriber({ container: () => fakeContainer(pm) });
});
noPushContract('none', async () => noPush);
noPushContract('memory, unsupported', async () => new MemoryPushSubscriber({ supported: false }));
noPushContract('web, no service worker', async () => {
  vi.stubGlobal('PushManager', class {});
  return new WebPushSubscriber({ container: () => undefined });
});
noPushContract('web, no push manager', async () => {
  // The container here does offer a manager, so the missing global alone must make push
  // unsupported.
  vi.stubGlobal('PushManager', undefined);
  return new WebPushSubscriber({ container: () => fakeContainer(new FakePushManager()) });
});

describe('WebPushSubscriber', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['NotSupportedError', 'unsupported'],
    ['AbortError', 'failed'],
  ])('reads a refusal named %s as %s', async (name, code) => {
    vi.stubGlobal('PushManager', class {});
    const pm = new FakePushManager();
    pm.refuse = name;
    const push = new WebPushSubscriber({ container: () => fakeContainer(pm) });
    await expect(push.subscribe(SERVER_KEYS[0])).rejects.toMatchObject({ name: 'PushError', code });
  });

  it('gives up on a service worker that never becomes ready', async () => {
    vi.stubGlobal('PushManager', class {});
    // The short `readyMs` ends the wait on a `ready` that stays pending; without a limit,
    // `subscribe` would hang.
    const push = new WebPushSubscriber({ container: () => fakeContainer(null), readyMs: 20 });
    await expect(push.subscribe(SERVER_KEYS[0])).rejects.toMatchObject({ code: 'unsupported' });
    expect(await push.current()).toBeNull();
  });
});

describe('base64url', () => {
  it('round-trips every length and reads padded and plain base64 too', () => {
    // Lengths 0 to 69 include every remainder modulo 3, so base64 texts with no, one and two
    // padding characters all occur.
    for (let n = 0; n < 70; n++) {
      const bytes = new Uint8Array(randomBytes(n));
      const text = toBase64Url(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64url'));
      expect(fromBase64Url(text)).toEqual(bytes);
      expect(fromBase64Url(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
    }
    // One character carries six bits, too few for a byte, and `$` below belongs to neither
    // alphabet.
    expect(() => fromBase64Url('a')).toThrow(/base64url/);
    expect(() => fromBase64Url('ab$d')).toThrow(/base64url/);
  });
});
