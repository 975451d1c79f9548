/** The example question the greeting and the apology offer. */
export const EXAMPLE_QUESTION = 'မြေနီကုန်းကနေ ဆူးလေကို ဘယ်လိုသွားရမလဲ';

/** Every text the assistant says; numbers in ASCII digits. */
export const AssistantTexts = {
  greeting: `မင်္ဂလာပါ! ZARN Assistant ပါ။ ဘယ်ကနေ ဘယ်ကို သွားချင်လဲ? ဥပမာ - "${EXAMPLE_QUESTION}" လို့ မေးလို့ရပါတယ်။`,
  notFound: `တောင်းပန်ပါတယ်၊ သင်ပြောတဲ့ မှတ်တိုင်အမည်ကို ရှာမတွေ့ပါဘူး။ ဥပမာ - "${EXAMPLE_QUESTION}" လို့ ပြန်မေးပေးပါဦး။`,
  askEnd: (start: string) => `${start} ကနေ ဘယ်ကို သွားချင်တာလဲခင်ဗျာ?`,
  askStart: (end: string) => `${end} ကို ဘယ်မှတ်တိုင်ကနေ လာမှာလဲခင်ဗျာ?`,
  noTrip: (start: string, end: string) =>
    `${start} မှ ${end} သို့ တိုက်ရိုက် သို့မဟုတ် တစ်ဆင့်ပြောင်း လမ်းကြောင်း ရှာမတွေ့ပါဘူး။ မှတ်တိုင်အမည်လေး အနည်းငယ် ပြောင်းကြည့်ပေးပါဦး။`,
  found: (start: string, end: string, n: number) => `${start} မှ ${end} သို့ စီးရမည့် လမ်းကြောင်း ${n} ခု တွေ့ပါတယ်။`,
  directLine: (d: number) => `• တိုက်ရိုက် လိုင်း ${d} ခု`,
  transferLine: (t: number) => `• ကားပြောင်းစီးရမည့် လမ်းကြောင်း ${t} ခု`,
  tapHint: 'အောက်က ရလဒ်ကို နှိပ်ပြီး အသေးစိတ် ကြည့်နိုင်ပါတယ်။',
  /** Suggestion chips: "A ကနေ B ကို". */
  suggestion: (from: string, to: string) => `${from} ကနေ ${to} ကို`,
  inputHint: 'မေးမြန်းလိုသည်များကို ရိုက်ထည့်ပါ...',
  send: 'ပို့ရန်',
  speak: 'အသံဖြင့် ဖတ်ပြရန်',
  direct: 'တိုက်ရိုက်',
  changes: (n: number) => `${n} ပြောင်း`,
  km: (km: number) => `${km.toFixed(1)} km`,
  /** Screen-reader name of a trip card: its lines, then changes and distance. */
  cardLabel: (routeIds: readonly string[], changes: string, distance: string | null) =>
    `လိုင်း ${routeIds.join(' ၊ ')}၊ ${changes}${distance ? `၊ ${distance}` : ''}`,
  thinking: 'အဖြေ ရှာနေပါသည်...',
  listLabel: 'ZARN Assistant နှင့် စကားပြောခြင်း',
} as const;

/** Where I am: replaced by the nearest stop's name when a position is known. */
export const SELF_LOCATION_PATTERN = /နောက်|ကျွန်တော်.*နေ|ကိုယ်.*နေ|မိမိနေ|လက်ရှိနေ|အနီးဆုံး/;
