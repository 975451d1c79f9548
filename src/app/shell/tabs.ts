import type { IconName } from '../icons/names';

export interface TabEntry {
  icon: IconName;
  label: string;
  /** Language of the label, for line breaking and screen readers. */
  lang: 'my' | 'en';
  /**
   * The label in the pieces it may wrap between when the bar is narrow; together they
   * spell `label`. Without it the label wraps only at its spaces.
   */
  pieces?: readonly string[];
}

/** The seven tabs, in bar order. */
export const TABS: readonly TabEntry[] = [
  { icon: 'home', label: 'ပင်မ', lang: 'my' },
  { icon: 'chat_bubble', label: 'Assistant', lang: 'en', pieces: ['Assis', 'tant'] },
  { icon: 'campaign', label: 'ZARN New', lang: 'en' },
  { icon: 'directions_bus', label: 'လိုင်းများ', lang: 'my', pieces: ['လိုင်း', 'များ'] },
  { icon: 'search', label: 'လမ်းကြောင်း', lang: 'my', pieces: ['လမ်း', 'ကြောင်း'] },
  { icon: 'star', label: 'အကြိုက်', lang: 'my' },
  { icon: 'trophy', label: 'Leaderboard', lang: 'en', pieces: ['Leader', 'board'] },
];

export const TabIndex = {
  home: 0,
  assistant: 1,
  zarnNew: 2,
  routes: 3,
  findRoute: 4,
  favorites: 5,
  leaderboard: 6,
} as const;

/** Element ids tying each tab to its panel. */
export const tabId = (index: number) => `zarn-tab-${index}`;
export const tabPanelId = (index: number) => `zarn-tabpanel-${index}`;
