import { describe, expect, it } from 'vitest';
import { IntPairTable } from './intPairTable';
import { seededRandom } from './searchTesting';

describe('IntPairTable', () => {
  it('agrees with a Map through growth, collisions and resets', () => {
    // Starts at 4 slots, so the keys below force many doublings and long probe runs;
    // keys share halves ((a, b) and (b, a), equal a) to catch a hash that mixes them badly.
    const table = new IntPairTable(2);
    const rnd = seededRandom(3);
    for (let round = 0; round < 3; round++) {
      const model = new Map<string, number>();
      for (let i = 0; i < 5000; i++) {
        const a = Math.floor(rnd() * 300);
        const b = rnd() < 0.5 ? Math.floor(rnd() * 40) : a;
        const cost = Math.floor(rnd() * 50);
        const known = model.get(`${a},${b}`);
        const held = known !== undefined && known <= cost;
        expect(table.heldAtMost(a, b, cost)).toBe(held);
        if (!held) model.set(`${a},${b}`, cost);
      }
      expect(table.size).toBe(model.size);
      for (const [key, value] of model) {
        const [a, b] = key.split(',').map(Number);
        expect(table.get(a, b)).toBe(value);
      }
      table.reset();
      expect(table.size).toBe(0);
      expect(table.get(0, 0)).toBeUndefined();
    }
    expect(table.capacity).toBeGreaterThanOrEqual(2 * 5000 * 0.5);
  });

  it('interns pairs as 1, 2, 3… in first-seen order, afresh after a reset', () => {
    const table = new IntPairTable(1);
    expect([
      table.intern(0, 7),
      table.intern(7, 0),
      table.intern(0, 7),
      table.intern(2 ** 31 - 1, 0),
    ]).toEqual([1, 2, 1, 3]);
    table.reset();
    expect(table.intern(7, 0)).toBe(1);
  });

  it('keeps the best-cost rule for a cost that is not a number, as the Map did', () => {
    // A stop without usable coordinates can give NaN km: NaN never counts as lower or equal.
    const table = new IntPairTable();
    expect(table.heldAtMost(1, 1, Number.NaN)).toBe(false);
    expect(table.heldAtMost(1, 1, 5)).toBe(false);
    expect(table.heldAtMost(1, 1, 5)).toBe(true);
    expect(table.heldAtMost(1, 1, Number.NaN)).toBe(false);
    expect(table.get(1, 1)).toBeNaN();
  });
});
