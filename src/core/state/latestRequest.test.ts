/*
 * Checks that beginning a new request or cancelling makes earlier tickets stale, and that separate
 * instances keep separate counters.
 */
import { describe, expect, it } from 'vitest';
import { LatestRequest } from './latestRequest';

describe('LatestRequest', () => {
  it('keeps only the latest ticket current, and none after a cancel', () => {
    const latest = new LatestRequest();
    const a = latest.begin();
    expect(a.current()).toBe(true);
    const b = latest.begin();
    expect([a.current(), b.current()]).toEqual([false, true]);
    latest.cancel();
    expect([a.current(), b.current()]).toEqual([false, false]);
    // Cancelling is not final: the counter goes 1, 2, then 3 on cancel, and this ticket holds 4.
    expect(latest.begin().current()).toBe(true);
  });

  it('two requesters do not disturb each other', () => {
    const one = new LatestRequest();
    const two = new LatestRequest();
    const a = one.begin();
    two.begin();
    expect(a.current()).toBe(true);
  });
});
