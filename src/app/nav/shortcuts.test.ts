/*
 * Sends each shortcut's address through shortcutUrl, URL parsing and startTab, and checks that the
 * same address matches a SHELL_NAVIGATIONS pattern.
 */
import { describe, expect, it } from 'vitest';
import { SHELL_NAVIGATIONS } from '../../../server/appPaths';
import { TabIndex } from '../shell/tabs';
import { APP_SHORTCUTS, shortcutUrl, startTab } from './shortcuts';

describe('app shortcuts', () => {
  it("each shortcut's address opens its tab, offline too; other addresses open Home", () => {
    // Written out by hand instead of read from each shortcut's index, so a wrong index fails here.
    const want = { find: TabIndex.findRoute, favorites: TabIndex.favorites, nearby: TabIndex.home };
    for (const s of APP_SHORTCUTS) {
      const u = new URL(shortcutUrl(s.tab), 'https://zarn.example');
      expect(startTab(u.pathname, u.search), s.tab).toBe(want[s.tab]);
      expect(SHELL_NAVIGATIONS.some((re) => re.test(u.pathname + u.search))).toBe(true);
    }
    // The last case has a valid tab name on another path: the path decides first.
    const cases: Array<[string, string]> = [
      ['/', ''],
      ['/', '?tab=nope'],
      ['/', '?tab='],
      ['/route/1', '?tab=favorites'],
    ];
    for (const [path, search] of cases) expect(startTab(path, search), path + search).toBe(TabIndex.home);
  });
});
