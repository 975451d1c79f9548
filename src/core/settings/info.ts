/*
 * Turns the publisher's settings into display rows and holds the fixed wording for the guide,
 * team, about, privacy, what's new and feedback texts. Raw setting strings go through a trim or a
 * format check first, and one that is blank or malformed leaves its row out instead of showing an
 * empty one. The row builders are pure functions that keep no state, so they can be called again
 * in any order. Wording that depends on the host or on a contact address is a function; the rest
 * is built once when the module loads.
 */
import type { PublisherSettings } from '../config';
import { BADGES } from '../leaderboard/index';
import type { SettingsHost } from './speechCheck';

/** A label and value row; a link row's value opens outside the app. */
export interface InfoRow {
  label: string;
  /**
   * For a link row this is the shortened text to show, not the address to open; opening must use
   * `href`.
   */
  value: string;
  /** The address a link row opens. */
  href?: string;
}

/** An http(s) address as given, else null: a broken or foreign scheme shows no row. */
export function webLink(value: string): string | null {
  const v = value.trim();
  // The part before the dot cannot contain a slash, so the dot must be in the host: a bare host
  // name whose path has a dot is refused. White space inside the address also refuses it, while
  // the scheme may be in capitals.
  return /^https?:\/\/[^\s/]+\.[^\s]*$/i.test(v) ? v : null;
}

/** A plausible e-mail address as given, else null. */
export function emailAddress(value: string): string | null {
  const v = value.trim();
  // Needs exactly one @ and, after it, a dot with at least one character on each side, so "a@b"
  // gives null. This checks the form only, not that the mailbox exists.
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v) ? v : null;
}

/**
 * Returns a list of one row or none, so callers can spread it in place without testing for a
 * missing setting. A value of only spaces counts as missing.
 */
const textRow = (label: string, value: string): InfoRow[] =>
  value.trim() ? [{ label, value: value.trim() }] : [];

const linkRow = (label: string, value: string): InfoRow[] => {
  const href = webLink(value);
  // The shown text loses the scheme and one trailing slash, while `href` keeps the full address. A
  // path ending in "/page/" therefore shows as "/page" but still opens with its slash.
  return href ? [{ label, value: href.replace(/^https?:\/\//i, '').replace(/\/$/, ''), href }] : [];
};

const mailRow = (label: string, value: string): InfoRow[] => {
  const address = emailAddress(value);
  return address ? [{ label, value: address, href: `mailto:${address}` }] : [];
};

/** The team card's rows: only the settings this build was given. */
export function teamRows(p: PublisherSettings): InfoRow[] {
  // The order here is the order of the returned rows. With only a founder and a valid website set,
  // the result is those two rows; with nothing usable it is an empty list.
  return [
    ...textRow('Founder & Developer', p.founder),
    ...textRow('Design', p.designer),
    ...mailRow('Contact', p.contactEmail),
    ...linkRow('Website', p.website),
    ...linkRow('TikTok', p.tiktok),
  ];
}

export function aboutRows(p: PublisherSettings, version: string, host: SettingsHost): InfoRow[] {
  // The first three rows are present whatever the settings hold, and `version` is shown exactly as
  // passed. Any host other than 'web' gets the native platform text.
  return [
    { label: 'App Name', value: 'ZARN AI' },
    { label: 'Version', value: version },
    { label: 'Platform', value: host === 'web' ? 'Web (Android, iOS နှင့် ကွန်ပျူတာ browser)' : 'Android, iOS' },
    ...textRow('Developer', p.developer),
    ...mailRow('Contact', p.contactEmail),
    ...linkRow('Website', p.website),
    ...linkRow('Facebook', p.facebook),
    ...linkRow('TikTok', p.tiktok),
  ];
}

export interface PaymentRow {
  id: 'kpay' | 'wave';
  label: string;
  account: string;
}

/**
 * Kpay comes before Wave Money, and the list is empty when neither account is set. Accounts are
 * only trimmed, with no check of their form.
 */
export function paymentRows(p: PublisherSettings): PaymentRow[] {
  const rows: PaymentRow[] = [];
  if (p.kpayAccount.trim()) rows.push({ id: 'kpay', label: 'Kpay', account: p.kpayAccount.trim() });
  if (p.waveMoneyAccount.trim())
    rows.push({ id: 'wave', label: 'Wave Money', account: p.waveMoneyAccount.trim() });
  return rows;
}

export interface GuideGroup {
  title: string;
  bullets: string[];
}

/**
 * `BADGES` is read while this object is being built, so the leaderboard module must have loaded
 * first; an import from there back to this file could break that. The other figures in the
 * bullets, such as the top 100 and two scoring posts an hour, are plain text and need changing by
 * hand.
 */
export const GuideTexts = {
  title: 'Community & Leaderboard',
  subtitle: 'Profile, ဂုဏ်ပုဒ် နှင့် ဆုလက်ဆောင် လမ်းညွှန်',
  groups: [
    {
      title: 'Profile (ကိုယ်ရေးအချက်အလက်)',
      bullets: [
        'Login ဝင်ရန် မလိုပါ။ သင့်ဖုန်း၏ Device ID ဖြင့် Profile ကို အလိုအလျောက် ဖန်တီးပေးပါသည်။',
        'ပထမဆုံး ဖွင့်သည့်အခါ အမည်တစ်ခုသာ ထည့်ရန် လိုပါသည်။',
        'Profile ရှိ Edit ဖြင့် အမည်ကို ပြောင်းနိုင်ပါသည်။',
        'အမည်သည် အခြားဖုန်းများသို့ ပါမသွားပါ။',
      ],
    },
    {
      title: 'Leaderboard (အဆင့်စာရင်း)',
      bullets: [
        'ZARN New တွင် ပို့စ်တင်တိုင်း Points ရရှိပါသည်။',
        'Points အများဆုံး ထိပ်တန်း 100 ဦးကို ပြသပါသည်။',
        'All-time နှင့် Monthly စာရင်းကို ပြောင်းကြည့်နိုင်ပါသည်။',
        'တစ်နာရီအတွင်း အများဆုံး နှစ်ကြိမ်သာ Points ရနိုင်ပါသည်။',
      ],
    },
    {
      title: 'Rewards (ဆုလက်ဆောင်)',
      bullets: [
        'Points များကို ဆုလက်ဆောင်များနှင့် လဲလှယ်နိုင်ပါသည်။',
        'Redeem ကို နှိပ်ပြီး အတည်ပြုကာ ဖုန်းနံပါတ် သို့မဟုတ် Messenger အသုံးပြုသူအမည် ထည့်ပါ။',
        'Points လုံလောက်မှု ရှိမရှိကို အလိုအလျောက် စစ်ဆေးပါသည်။',
        'လဲလှယ်ပြီးနောက် Points များကို အလိုအလျောက် နုတ်ယူပါသည်။',
      ],
    },
    {
      title: 'Badges (ဂုဏ်ပုဒ်များ)',
      bullets: [
        'Points အလိုက် ဂုဏ်ပုဒ်များ အလိုအလျောက် ရရှိပါသည်။',
        // From the leaderboard's own table, so the guide cannot name other thresholds.
        ...BADGES.map((b) => `${b.emoji} ${b.name} - ${b.minPoints} Points`),
        'ဂုဏ်ပုဒ်များကို Profile တွင် ပြသပါသည်။',
      ],
    },
  ] satisfies GuideGroup[],
  // What the server really does: it checks every write, counts a retried write once, and
  // knows a rider only by the device identifier.
  note: 'သင့်အမည်နှင့် Points များကို server တွင် သိမ်းထားပါသည်။ Server သို့ ပို့သော အရာတိုင်းကို server က စစ်ဆေးပြီးမှ လက်ခံပါသည်။ ထပ်ပို့ရသော (retry) တစ်ခုကို တစ်ကြိမ်သာ ရေတွက်ပါသည်။ Device ID သည် သင့် Points ၏ သော့ ဖြစ်သဖြင့် မည်သူ့ကိုမျှ မပေးပါနှင့်။',
} as const;

/**
 * The conditions call routes and times estimates, as `AboutTexts` also does; keep the two in
 * agreement when rewording.
 */
export const TeamTexts = {
  teamTitle: 'အဖွဲ့အစည်း',
  teamSentence: 'ZARN AI အဖွဲ့သည် မြို့တွင်း ဘတ်စ်ကား စီးနင်းသူများအတွက် လွယ်ကူ အဆင်ပြေသော ဝန်ဆောင်မှုကို ပေးရန် ရည်ရွယ်ပါသည်။',
  conditionsTitle: 'စည်းကမ်းချက်များ',
  conditionsSubtitle: 'ဝန်ဆောင်မှုကို အသုံးပြုရာတွင်',
  conditions: [
    'ဤ App သည် မြို့တွင်း အများပြည်သူ ဘတ်စ်ကား အချက်အလက်များကို လွယ်ကူစွာ ရှာဖွေနိုင်ရန် ဖြစ်ပါသည်။',
    'လမ်းကြောင်း၊ အချိန်နှင့် ကားလိုင်း အချက်အလက်များသည် ခန့်မှန်းချက်များ ဖြစ်ပြီး အမှန်တကယ်နှင့် ကွာခြားနိုင်ပါသည်။',
    'အသုံးပြုမှုကို မိမိတာဝန်ဖြင့် ဆောင်ရွက်ရပါမည်။',
    'မှားယွင်းသော အချက်အလက်များ တွေ့ပါက အကြောင်းကြားပေးပါရန် မေတ္တာရပ်ခံအပ်ပါသည်။',
    'App မှ အချက်အလက်များကို မိမိကိုယ်တိုင် မှတ်သားပြီး အခြားဝန်ဆောင်မှုများနှင့် မျှဝေနိုင်ပါသည်။',
    'သတိပေးမှတ်တိုင်များနှင့် အခြေအနေများကို မိမိတာဝန်ဖြင့် အသုံးပြုရပါမည်။',
  ],
} as const;

export const AboutTexts = {
  title: 'About Software',
  subtitle: 'ZARN AI အကြောင်း',
  paragraphs: [
    'ZARN AI သည် မြို့တွင်း အများပြည်သူ ဘတ်စ်ကားများအတွက် အခမဲ့ ဝန်ဆောင်မှု ဖြစ်ပြီး လမ်းကြောင်းရှာဖွေခြင်း၊ မြေပုံ၊ အချိန်အလိုက် ရောက်ရှိချိန် ခန့်မှန်းခြင်းနှင့် သတိပေးချက်များ ပါဝင်ပါသည်။',
    'လူမှုရေး၊ ကျန်းမာရေး၊ ပညာရေးနှင့် အခြား ခရီးစဉ်များအတွက် အသုံးပြုနိုင်ပါသည်။ ကားလမ်းကြောင်းများ မကြာခဏ ပြောင်းလဲတတ်သဖြင့် အချက်အလက်များသည် ခန့်မှန်းချက်သာ ဖြစ်ပါသည်။',
  ],
} as const;

export const PrivacyTexts = {
  title: 'ကိုယ်ရေးအချက်အလက် မူဝါဒ',
  subtitle: 'ဒေတာသိုလှောင်မှုနှင့် လုံခြုံရေး',
  // A function because the fourth statement depends on the contact address. When that is blank or
  // malformed, the sentence sends the reader to the in-app feedback form, so no broken address is
  // printed. The other statements describe what is stored and sent, so they have to change along
  // with that behaviour.
  statements: (contactEmail: string): string[] => {
    const address = emailAddress(contactEmail);
    return [
      'လမ်းကြောင်းနှင့် မှတ်တိုင် အချက်အလက်များကို ဖုန်းထဲတွင် သိမ်းဆည်းထားပါသည် (Offline)။',
      'တည်နေရာကို ရောက်ရှိမှု သတိပေးချက်အတွက်သာ ယာယီ အသုံးပြုပြီး server သို့ မပို့ပါ။ ကား အခြေအနေ သတင်းပို့ရာတွင် သင်ရွေးချယ်မှသာ တည်နေရာကို ကား၏ တည်နေရာအဖြစ် ပို့ပါသည်။',
      'ကိုယ်ရေးအချက်အလက်များကို တတိယ အဖွဲ့အစည်းများထံ မရောင်းချပါ။',
      address
        ? `ဖျက်ပစ်လိုပါက သို့မဟုတ် မေးမြန်းလိုပါက ${address} သို့ ရေးသား ပေးပို့ပါ။`
        : 'ဖျက်ပစ်လိုပါက သို့မဟုတ် မေးမြန်းလိုပါက App ရှိ အကြံပြုချက် ပုံစံဖြင့် ပေးပို့ပါ။',
      'ကြော်ငြာအတွက် ဒေတာ မစုဆောင်းပါ။ Server သို့ ရောက်သည်မှာ သင်ပို့သော သတင်း၊ အကြံပြုချက်၊ Leaderboard အမည်နှင့် Device ID သာ ဖြစ်ပါသည်။',
      'မှတ်တိုင်နှင့် တည်နေရာ အချက်အလက်များကို ဖုန်းထဲတွင် လုံခြုံစွာ သိမ်းဆည်းပါသည်။',
    ];
  },
  closing: 'ဤမူဝါဒသည် အသုံးပြုသူများ၏ ကိုယ်ရေးအချက်အလက်များကို လုံခြုံစေရန် ရည်ရွယ်ပါသည်။',
} as const;

export interface FeatureRow {
  title: string;
  body: string;
}

/**
 * The version in the title is fixed text, separate from the `version` given to `aboutRows`, so a
 * release has to update it here.
 */
export const WhatsNewTexts = {
  title: "What's New in V3.1",
  subtitle: 'ဗားရှင်းသစ် အချက်အလက်များ',
  // Only the Smart Notifications body varies by host: on the web it promises arrival alerts while
  // the app is open, elsewhere even when it is closed.
  features: (host: SettingsHost): FeatureRow[] => [
    { title: 'AI-Powered Assistant', body: 'မြန်မာလို မေးမြန်းပြီး လမ်းကြောင်း ရှာနိုင်ပါသည်' },
    { title: 'Advanced Route Finding', body: 'အမြန်ဆုံးနှင့် အဆင်ပြေဆုံး လမ်းကြောင်းများ' },
    { title: 'Live Bus Location', body: 'ကားများ၏ တည်နေရာကို မြေပုံပေါ်တွင် အချိန်နှင့်တပြေးညီ ကြည့်နိုင်ပါသည်' },
    {
      title: 'Offline Maps',
      body: 'လမ်းကြောင်းနှင့် မှတ်တိုင်များ အင်တာနက်မလိုဘဲ အလုပ်လုပ်ပါသည်။ မြေပုံကို တစ်ကြိမ် ကြည့်ပြီးသော နေရာများ offline ပြနိုင်ပါသည်',
    },
    { title: 'Stop-to-Stop Navigation', body: 'မှတ်တိုင်တစ်ခုမှ တစ်ခုသို့ အဆင့်ဆင့် လမ်းညွှန်ချက်' },
    {
      title: 'Smart Notifications',
      body: host === 'web' ? 'ခရီးစဉ်အတွင်း App ဖွင့်ထားစဉ် ရောက်ရှိမှု သတိပေးချက်' : 'App ပိတ်ထားသည့်တိုင် ရောက်ရှိမှု သတိပေးချက်',
    },
    {
      title: 'Share Links',
      body: 'ကားလိုင်း၊ မှတ်တိုင် သို့မဟုတ် ခရီးစဉ်တစ်ခု၏ လင့်ခ်ကို အခြားသူများထံ မျှဝေနိုင်ပါသည်',
    },
    { title: 'Bus Updates Feed', body: 'ကားလိုင်းအလိုက် ကားအချိန်နှင့် အခြေအနေများ' },
    { title: 'Dark Mode', body: 'လိုအပ်သည့်အခါ အမှောင် အသွင်အပြင်' },
  ],
} as const;

/**
 * The privacy fallback sentence refers to this form by the same word for feedback, so a rename
 * here belongs there too.
 */
export const FeedbackSectionTexts = {
  title: 'အကြံပြုချက် / အမှားတွက်',
  subtitle: 'ကားလိုင်း သို့မဟုတ် App နှင့်ပတ်သက်သော အကြံပြုချက် ပို့ပါ။',
  button: 'အကြံပြုချက် ပို့မည်',
} as const;
