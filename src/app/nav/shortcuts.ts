import { TabIndex } from '../shell/tabs';

/**
 * The installed app's shortcuts (the manifest lists them): each opens the start page at
 * "/?tab=<name>", which the server and the cached shell answer as the start page itself.
 */
export const APP_SHORTCUTS = [
  { tab: 'find', index: TabIndex.findRoute, name: 'လမ်းကြောင်း ရှာရန်', shortName: 'လမ်းကြောင်း' },
  { tab: 'favorites', index: TabIndex.favorites, name: 'အကြိုက်များ', shortName: 'အကြိုက်' },
  { tab: 'nearby', index: TabIndex.home, name: 'အနီးဆုံး မှတ်တိုင်များ', shortName: 'အနီးဆုံး' },
] as const;

export type ShortcutTab = (typeof APP_SHORTCUTS)[number]['tab'];

export const shortcutUrl = (tab: ShortcutTab) => `/?tab=${tab}`;

/** The shortcut a start address asks for; null for any other address. */
export function shortcutOf(pathname: string, search: string): (typeof APP_SHORTCUTS)[number] | null {
  if (pathname !== '/') return null;
  const tab = new URLSearchParams(search).get('tab');
  return APP_SHORTCUTS.find((s) => s.tab === tab) ?? null;
}

/** The tab the app starts on: a shortcut's, else the first. */
export function startTab(pathname: string, search: string): number {
  return shortcutOf(pathname, search)?.index ?? TabIndex.home;
}
