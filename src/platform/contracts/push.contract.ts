import { describe, expect, it } from 'vitest';
import { fromBase64Url, PushError, type PushSubscriber } from '../push';

/** Two real server keys (uncompressed P-256 points), base64url. */
export const SERVER_KEYS = [
  'BCB0UhpamhpLDhjzZqwvUBKru9ChhiQtqALWaJfvBUnjIFJyewV8ZQ38nvaVa0YlNeY_i8axIlnp8ohSml35urw',
  'BKrQefxS1Oj3qP0pK1iO8uB-CSjJC3ljvPBnF-EqANHRtIwUg5inTm53_HtdFok8_ty7BCfymwY8KCjDiSVEh2k',
];

/** What every push subscriber must do; run against each variant. */
export function pushSubscriberContract(name: string, make: () => Promise<PushSubscriber>): void {
  describe(`PushSubscriber contract: ${name}`, () => {
    it('subscribes once per server key and hands out the keys a server encrypts to', async () => {
      const push = await make();
      expect(await push.supported()).toBe(true);
      expect(await push.current()).toBeNull();
      const sub = await push.subscribe(SERVER_KEYS[0]);
      expect(sub.endpoint).toMatch(/^https:\/\//);
      const p256dh = fromBase64Url(sub.keys.p256dh);
      expect([p256dh.length, p256dh[0]]).toEqual([65, 4]);
      expect(fromBase64Url(sub.keys.auth)).toHaveLength(16);
      expect(sub.keys.p256dh).not.toMatch(/[=+/]/);
      expect(await push.current()).toEqual(sub);
      // The same key again keeps the subscription the server already has.
      expect(await push.subscribe(SERVER_KEYS[0])).toEqual(sub);
      // Another server's key needs a subscription of its own.
      const other = await push.subscribe(SERVER_KEYS[1]);
      expect(other.endpoint).not.toBe(sub.endpoint);
      expect(await push.current()).toEqual(other);
    });

    it('ends a subscription, once', async () => {
      const push = await make();
      await push.subscribe(SERVER_KEYS[0]);
      expect(await push.unsubscribe()).toBe(true);
      expect(await push.current()).toBeNull();
      expect(await push.unsubscribe()).toBe(false);
    });

    it('refuses a key that is not base64url with a PushError', async () => {
      const push = await make();
      await expect(push.subscribe('not a key!')).rejects.toBeInstanceOf(PushError);
      expect(await push.current()).toBeNull();
    });
  });
}

/** What a subscriber on a device without push does: says so, and nothing breaks. */
export function noPushContract(name: string, make: () => Promise<PushSubscriber>): void {
  describe(`PushSubscriber without push: ${name}`, () => {
    it('is unsupported, refuses to subscribe, and has nothing to end', async () => {
      const push = await make();
      expect(await push.supported()).toBe(false);
      await expect(push.subscribe(SERVER_KEYS[0])).rejects.toMatchObject({ code: 'unsupported' });
      expect(await push.current()).toBeNull();
      expect(await push.unsubscribe()).toBe(false);
    });
  });
}
