/*
 * Registers a vitest suite that a preference store passes when it keeps the typed,
 * compare-and-replace behaviour the app relies on. Each test calls `make` for itself, so it starts
 * from whatever that call builds and shares nothing through this code. The optional handles widen
 * a test where a variant has them; without them the same store stands in. Raw entries have the
 * form `{ t, v }`, with tag `s` for text and `i` for an integer, and tag and value must agree.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../prefs';

/** What every preference store must do; run against each variant. */
export function preferenceStoreContract(
  name: string,
  make: () => Promise<{
    store: PreferenceStore;
    /**
     * Opens the same entries anew, to show that writes outlive the handle that made them. A
     * variant that keeps nothing beyond its instance leaves it out.
     */
    reopen?: () => Promise<PreferenceStore>;
    /** Another handle on the same entries, as another tab or the service worker holds. */
    sibling?: () => Promise<PreferenceStore>;
    /** A store over entries written as they are, around the typed API (another version's, a tool's). */
    holding: (raw: Record<string, unknown>) => Promise<PreferenceStore>;
  }>,
): void {
  describe(`PreferenceStore contract: ${name}`, () => {
    it('stores text and integers under their keys, typed', async () => {
      const { store } = await make();
      expect(await store.getString('zarn-a')).toBeNull();
      await store.setString('zarn-a', 'မင်္ဂလာပါ');
      await store.setInt('zarn_n', 42);
      expect(await store.getString('zarn-a')).toBe('မင်္ဂလာပါ');
      expect(await store.getInt('zarn_n')).toBe(42);
      // The other type reads as absent rather than throwing.
      expect(await store.getInt('zarn-a')).toBeNull();
      // No conversion in this direction either: the stored 42 must not come back as "42".
      expect(await store.getString('zarn_n')).toBeNull();
      // Sorted because the order of `keys()` is not part of the contract.
      expect((await store.keys()).sort()).toEqual(['zarn-a', 'zarn_n']);
    });

    it('reads a stored entry of the wrong shape as absent, for either type', async () => {
      // Each entry breaks the form in one way: a tag that disagrees with its value, an unknown
      // tag, no value, or no wrapper at all. 2 ** 60 is a whole number but lies above the largest
      // safe integer, 2 ** 53 - 1.
      const shapes: Record<string, unknown> = {
        textHoldingNumber: { t: 's', v: 42 },
        textHoldingObject: { t: 's', v: { name: 'x' } },
        textHoldingList: { t: 's', v: ['x'] },
        textHoldingNull: { t: 's', v: null },
        intHoldingText: { t: 'i', v: '7' },
        intHoldingFraction: { t: 'i', v: 1.5 },
        intHoldingHuge: { t: 'i', v: 2 ** 60 },
        intHoldingBool: { t: 'i', v: true },
        unknownTag: { t: 'x', v: 'a' },
        noValue: { t: 's' },
        bareText: 'x',
        bareNumber: 7,
        bareObject: { name: 'x' },
        bareList: [],
      };
      // The good entry sits among the broken ones, so a store that gives up on everything at the
      // first bad entry fails here.
      const store = await (await make()).holding({ ...shapes, good: { t: 's', v: 'ok' } });
      expect(await store.getString('good')).toBe('ok');
      for (const key of Object.keys(shapes)) {
        // The key is part of both arrays so that a failure names the shape that caused it.
        expect([key, await store.getString(key), await store.getInt(key)]).toEqual([key, null, null]);
        // No integer is there, so a claim from "none" wins.
        expect([key, await store.replaceInt(key, null, 1)]).toEqual([key, true]);
        expect(await store.getInt(key)).toBe(1);
      }
    });

    it('overwrites, removes, and keeps the empty text distinct from absent', async () => {
      const { store } = await make();
      await store.setString('k', 'one');
      // A store that tests the value for truthiness would report this empty text as null.
      await store.setString('k', '');
      expect(await store.getString('k')).toBe('');
      await store.remove('k');
      expect(await store.getString('k')).toBeNull();
      // Removing an absent key must resolve; a rejection would fail the test.
      await store.remove('never-there');
    });

    it('refuses integers it cannot keep exactly', async () => {
      const { store } = await make();
      await expect(store.setInt('k', 1.5)).rejects.toThrow(/safe integer/);
      await expect(store.setInt('k', 2 ** 60)).rejects.toThrow(/safe integer/);
      // A refused write must leave nothing behind, not even a rounded number.
      expect(await store.getInt('k')).toBeNull();
    });

    it('replaces an integer only from the value expected, and of two racing claims one wins', async () => {
      const { store } = await make();
      // Expecting null means "no integer here". The first claim finds none and stores 1; the next
      // two expect null and 7, find 1, and must change nothing.
      expect(await store.replaceInt('seen', null, 1)).toBe(true);
      expect(await store.replaceInt('seen', null, 2)).toBe(false);
      expect(await store.replaceInt('seen', 7, 2)).toBe(false);
      expect(await store.getInt('seen')).toBe(1);
      await store.setString('text', 'x');
      expect(await store.replaceInt('text', null, 3)).toBe(true);
      expect(await store.getInt('text')).toBe(3);
      // The expected value 1 is correct here, so the rejection can only come from the new value
      // 0.5.
      await expect(store.replaceInt('seen', 1, 0.5)).rejects.toThrow(/safe integer/);
      // Two claims in flight together, both from 1: a read-then-write in two steps lets both win.
      const won = await Promise.all([store.replaceInt('seen', 1, 5), store.replaceInt('seen', 1, 6)]);
      expect(won.filter(Boolean)).toHaveLength(1);
      // Either claim may win, but the stored value must belong to the one that was told true.
      expect(await store.getInt('seen')).toBe(won[0] ? 5 : 6);
    });

    it('replaces a text only from the text expected, and never one of the other type', async () => {
      const { store } = await make();
      expect(await store.replaceString('list', null, '[1]')).toBe(true);
      expect(await store.replaceString('list', null, '[2]')).toBe(false);
      expect(await store.replaceString('list', '[0]', '[2]')).toBe(false);
      expect(await store.replaceString('list', '[1]', '[1,2]')).toBe(true);
      expect(await store.getString('list')).toBe('[1,2]');
      // The empty text is a text, not "none".
      await store.setString('blank', '');
      expect(await store.replaceString('blank', null, 'x')).toBe(false);
      expect(await store.replaceString('blank', '', 'x')).toBe(true);
      // An integer under the key is no text: only a claim from "none" replaces it.
      await store.setInt('n', 7);
      // The integer 7 must not match the text "7", even though they print alike.
      expect(await store.replaceString('n', '7', 'x')).toBe(false);
      expect(await store.replaceString('n', null, 'x')).toBe(true);
      expect(await store.getString('n')).toBe('x');
    });

    it('loses no change when read-modify-writes of one list race from two handles', async () => {
      const { store, sibling } = await make();
      // Without a sibling both writers use one handle; their reads and writes still interleave at
      // each await.
      const other = sibling ? await sibling() : store;
      // Each writer adds its item the way the outbox does: read, change, write if unchanged.
      const append = async (s: PreferenceStore, item: string) => {
        // A refused replace means the text changed after it was read, so the loop must read again.
        // If w0 and w1 both read null and w0 stores ["w0"], w1 is refused, reads ["w0"] and then
        // stores ["w0","w1"].
        for (;;) {
          const was = await s.getString('shared');
          const next = JSON.stringify([...(was === null ? [] : (JSON.parse(was) as string[])), item]);
          if (await s.replaceString('shared', was, next)) return;
        }
      };
      const items = Array.from({ length: 24 }, (_, i) => `w${i}`);
      await Promise.all(items.map((item, i) => append(i % 2 ? other : store, item)));
      const kept = JSON.parse((await store.getString('shared')) ?? '[]') as string[];
      // The order depends on who won each round, so both lists are sorted. A lost update shows as
      // a missing item, a repeated one as an extra.
      expect(kept.sort()).toEqual([...items].sort());
    });

    it('holds a megabyte-sized value and many quick writes', async () => {
      const { store, reopen } = await make();
      const big = 'ဈေး'.repeat(400_000);
      await store.setString('zarn-local-cache-v1', big);
      // Fifty writes go to five keys without waiting for one another. Key n4 receives 4, 9, 14 and
      // so on up to 49, so reading 49 below proves that writes to one key land in the order they
      // were issued.
      await Promise.all(Array.from({ length: 50 }, (_, i) => store.setInt(`n${i % 5}`, i)));
      const again = reopen ? await reopen() : store;
      expect((await again.getString('zarn-local-cache-v1'))?.length).toBe(big.length);
      expect(await again.getInt('n4')).toBe(49);
    });
  });
}
