import type { IconName } from '../icons/names';

export interface TabEntry {
  icon: IconName;
  label: string;
  /** Language of the label, for line breaking and screen readers. */
  lang: 'my' | 'en';
}

/** The seven tabs, in bar order. */
export const TABS: readonly TabEntry[] = [
  { icon: 'home', label: 'ပင်မ', lang: 'my' },
  { icon: 'chat_bubble', label: 'Assistant', lang: 'en' },
  { icon: 'campaign', label: 'ZARN New', lang: 'en' },
  { icon: 'directions_bus', label: 'လိုင်းများ', lang: 'my' },
  { icon: 'search', label: 'လမ်းကြောင်း', lang: 'my' },
  { icon: 'star', label: 'အကြိုက်', lang: 'my' },
  { icon: 'trophy', label: 'Leaderboard', lang: 'en' },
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
