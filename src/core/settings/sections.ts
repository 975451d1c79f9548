/*
 * Defines the settings menu: the ordered section ids, the display data for each section, a lookup
 * by id and a check for values of unknown type. The id list is the source of the id type, which
 * the table, the lookup and the check all use. The table is a separate list that repeats the order
 * of the ids, so a new section has to be added to both.
 */
import type { Color } from '../records/index';

/** The settings menu's sections, in menu order. */
export const SETTINGS_SECTION_IDS = [
  'data',
  'guide',
  'notifications',
  'speech',
  'team',
  'about',
  'privacy',
  'whatsNew',
  'feedback',
  'support',
] as const;

export type SettingsSectionId = (typeof SETTINGS_SECTION_IDS)[number];

export interface SettingsSection {
  id: SettingsSectionId;
  /** The icon tile's fill; the icon on it is white. */
  accent: Color;
  /**
   * Shown in the menu and may differ from pageTitle: whatsNew has "What's New in V3.1" here and
   * "What's New" on its page.
   */
  title: string;
  /**
   * Not covered by titleLang: the data section has an English title with a Burmese subtitle.
   */
  subtitle: string;
  /** The title bar of the section's own page. */
  pageTitle: string;
  /** Language of the title, for screen readers ("en" or "my"). */
  titleLang: 'en' | 'my';
}

/**
 * Title, subtitle and page title are all plain strings, so the compiler accepts them in the wrong
 * order; keep to the parameter order.
 */
const section = (
  id: SettingsSectionId,
  accent: Color,
  title: string,
  subtitle: string,
  pageTitle: string,
  titleLang: 'en' | 'my',
): SettingsSection => ({ id, accent, title, subtitle, pageTitle, titleLang });

export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  section(
    'data',
    0xff0f172a,
    'Application Data',
    'လမ်းကြောင်းနှင့် မှတ်တိုင် အချက်အလက် အပ်ဒိတ်လုပ်ရန်',
    'Application Data',
    'en',
  ),
  section(
    'guide',
    0xffd97706,
    'Community & Leaderboard',
    'Profile, ဂုဏ်ပုဒ် နှင့် ဆုလက်ဆောင် လမ်းညွှန်',
    'Community & Leaderboard',
    'en',
  ),
  section(
    'notifications',
    0xffd97706,
    'အကြောင်းကြားချက် ဆက်တင်',
    'App ပိတ်ထားသည့်တိုင် သတိပေးချက် ရောက်စေရန်',
    'အကြောင်းကြားချက် ဆက်တင်',
    'my',
  ),
  section('speech', 0xff10b981, 'အသံထွက်စနစ် ပြင်ဆင်ရန်', 'TTS အသံထွက်စနစ် စစ်ဆေးလိုက်ရန်', 'အသံထွက်စနစ် ပြင်ဆင်ရန်', 'my'),
  section(
    'team',
    0xff7c3aed,
    'အဖွဲ့အစည်း နှင့် စည်းကမ်းချက်များ',
    'ဖန်တီးသူများနှင့် အသုံးပြုမှု စည်းကမ်းများ',
    'အဖွဲ့အစည်း နှင့် စည်းကမ်းချက်များ',
    'my',
  ),
  section('about', 0xff0f172a, 'ဆော့ဝဲအကြောင်း', 'App အသုံးပြုပုံနှင့် ဗားရှင်း', 'ဆော့ဝဲအကြောင်း', 'my'),
  section('privacy', 0xff10b981, 'ကိုယ်ရေးအချက်အလက် မူဝါဒ', 'ဒေတာသိုလှောင်မှုနှင့် လုံခြုံရေး', 'ကိုယ်ရေးအချက်အလက် မူဝါဒ', 'my'),
  section('whatsNew', 0xfff59e0b, "What's New in V3.1", 'ဗားရှင်းသစ် အချက်အလက်များ', "What's New", 'en'),
  section(
    'feedback',
    0xffd97706,
    'အကြံပြုချက် / အမှားတွက်',
    'ကားလိုင်း သို့မဟုတ် App နှင့်ပတ်သက်သော အကြံပြုချက်',
    'အကြံပြုချက်',
    'my',
  ),
  section('support', 0xfff43f5e, 'Support This Project', 'ZARN AI ကို ဆက်လက်ဖွံ့ဖြိုးရန် ကူညီပါ', 'Support', 'en'),
];

/**
 * The type admits only known ids, but it doesn't prove that the table has an entry for each. An id
 * missing there throws here instead of returning undefined.
 */
export function settingsSection(id: SettingsSectionId): SettingsSection {
  const found = SETTINGS_SECTIONS.find((s) => s.id === id);
  if (!found) throw new Error(`no settings section ${id}`);
  return found;
}

export function isSettingsSectionId(value: unknown): value is SettingsSectionId {
  // The list is widened to strings because includes on the literal tuple would reject an arbitrary
  // string at compile time. The match is exact, so 'whatsnew' is false.
  return typeof value === 'string' && (SETTINGS_SECTION_IDS as readonly string[]).includes(value);
}
