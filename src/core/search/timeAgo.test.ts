/*
 * Pins where `timeAgo` changes unit, against a fixed `now`: 59,999 ms is still under a minute, 60
 * minutes become an hour and 1,440 minutes a day.
 */
import { describe, expect, it } from 'vitest';
import { timeAgo } from './timeAgo';

const now = 1_750_000_000_000;
const min = 60_000;

describe('timeAgo', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
    [now, 'ယခု'],
    [now - 59_999, 'ယခု'],
    [now + 5 * min, 'ယခု'],
    [now - min, '1 မိနစ် အကြာ'],
    [now - 59 * min, '59 မိနစ် အကြာ'],
    [now - 60 * min, '1 နာရီ အကြာ'],
    [now - (24 * 60 - 1) * min, '23 နာရီ အကြာ'],
    [now - 24 * 60 * min, '1 ရက် အကြာ'],
    [now - 400 * 24 * 60 * min, '400 ရက် အကြာ'],
  ])('%s → %s', (t, text) => {
    expect(timeAgo(t, now)).toBe(text);
  });
});
