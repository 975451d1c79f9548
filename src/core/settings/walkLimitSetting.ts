import type { PreferenceStore } from '../../platform/index';
import { DEFAULT_WALK_LIMIT_M, WALK_LIMITS_M } from '../search/walks';
import { StoredChoice, storedChoiceFor } from './storedChoice';

/** The longest walk the trip search may put at a change of bus or at either end. */
export const WALK_LIMIT_KEY = 'zarn_walk_limit';

export type WalkLimitChoice = `${(typeof WALK_LIMITS_M)[number]}`;
export const WALK_LIMIT_CHOICES: readonly WalkLimitChoice[] = WALK_LIMITS_M.map(
  (m) => `${m}` as WalkLimitChoice,
);
/** What the app searches with until the rider chooses. */
export const DEFAULT_WALK_LIMIT: WalkLimitChoice = `${DEFAULT_WALK_LIMIT_M}`;

export function isWalkLimitChoice(v: unknown): v is WalkLimitChoice {
  return typeof v === 'string' && (WALK_LIMIT_CHOICES as readonly string[]).includes(v);
}

export const WalkLimitTexts = {
  title: 'လမ်းလျှောက်၍ ကားပြောင်းစီးခြင်း',
  subtitle: 'မှတ်တိုင်တစ်ခုမှ အနီးရှိ မှတ်တိုင်သို့ အများဆုံး လမ်းလျှောက်မည့် အကွာအဝေး',
  choice: {
    '0': 'မလျှောက်ပါ',
    '200': '200 m',
    '400': '400 m',
    '600': '600 m',
  } satisfies Record<WalkLimitChoice, string>,
} as const;

/** The walking limit in the preference store; the searches read `metres` when they run. */
export class WalkLimitPreference extends StoredChoice<WalkLimitChoice> {
  constructor(prefs: PreferenceStore) {
    super(prefs, WALK_LIMIT_KEY, DEFAULT_WALK_LIMIT, isWalkLimitChoice);
  }

  get metres(): number {
    return Number(this.choice);
  }
}

const preferences = new WeakMap<PreferenceStore, WalkLimitPreference>();

export function walkLimitPreferenceFor(prefs: PreferenceStore): WalkLimitPreference {
  return storedChoiceFor(preferences, prefs, (p) => new WalkLimitPreference(p));
}
