/*
 * Checks that stored text becomes a limit in metres, with missing or unknown values read as 400,
 * and that a choice reaches a new instance through the store. Each case writes raw text before
 * `load`.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/node/index';
import { WALK_LIMIT_KEY, WalkLimitPreference, walkLimitPreferenceFor } from './walkLimitSetting';

describe('the walking limit', () => {
  it.each([
    ['nothing stored', null, 400],
    ['none stored', '0', 0],
    ['600 stored', '600', 600],
    ['a limit not offered', '1000', 400],
    ['not a number', 'far', 400],
  ])('%s reads as %i m', async (_n, stored, want) => {
    const { prefs } = createTestPlatform();
    if (stored !== null) await prefs.setString(WALK_LIMIT_KEY, stored);
    const pref = new WalkLimitPreference(prefs);
    await pref.load();
    expect(pref.metres).toBe(want);
  });

  it('a choice is stored under its key and read back by a new instance', async () => {
    const { prefs } = createTestPlatform();
    const pref = walkLimitPreferenceFor(prefs);
    // The first call caches the instance and starts an unawaited `load`; `set` bumps a counter, so
    // that read cannot undo '200'.
    expect(walkLimitPreferenceFor(prefs)).toBe(pref);
    await pref.set('200');
    expect([pref.metres, await prefs.getString(WALK_LIMIT_KEY)]).toEqual([200, '200']);
    const again = new WalkLimitPreference(prefs);
    await again.load();
    expect(again.metres).toBe(200);
  });
});
