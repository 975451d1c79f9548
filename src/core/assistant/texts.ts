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
  /** Screen-reader name of a trip card: its lines (as their badges read), then changes and distance. */
  cardLabel: (routeIds: readonly string[], changes: string, distance: string | null) =>
    `${routeIds.map((id) => `ကားလိုင်း ${id}`).join(' ၊ ')}၊ ${changes}${distance ? `၊ ${distance}` : ''}`,
  thinking: 'အဖြေ ရှာနေပါသည်...',
  /** A name that fits stops in several places, or several stops: the rider picks one. */
  whichStart: 'စတင်မည့်မှတ်တိုင် ဘယ်တစ်ခုလဲခင်ဗျာ? အောက်က တစ်ခုကို ရွေးပေးပါ။',
  whichEnd: 'ဆင်းမည့်မှတ်တိုင် ဘယ်တစ်ခုလဲခင်ဗျာ? အောက်က တစ်ခုကို ရွေးပေးပါ။',
  /** A choice among namesakes: the name and the lines that stop there. */
  placeChoice: (name: string, lines: readonly string[]) =>
    lines.length > 0 ? `${name} (လိုင်း ${lines.join('၊ ')})` : name,
  choicesLabel: 'မှတ်တိုင် ရွေးရန်',
  listLabel: 'ZARN Assistant နှင့် စကားပြောခြင်း',
} as const;

/**
 * Where I am: replaced by the nearest stop's name when a position is known. Whole phrases
 * only ("ကျွန်တော်နေတဲ့နေရာ", "လက်ရှိနေရာ", "အနီးဆုံးမှတ်တိုင်", "ဒီနား", "here"…), never a
 * span that could hold a stop's name: "ကျွန်တော် ဆူးလေကနေ …" names its start itself.
 */
export const SELF_LOCATION_PATTERN = new RegExp(
  [
    '(?:ကျွန်တော်|ကျွန်မ|ကျနော်|ကိုယ်)(?:တို့)?\\s*(?:အခု\\s*)?(?:နေ|ရှိ|ရောက်)(?:နေ)?(?:တဲ့|သည့်|သော)\\s*(?:နေရာ|မှတ်တိုင်)?',
    '(?:မိမိ|လက်ရှိ|ကိုယ့်)\\s*(?:(?:နေ|ရှိ)(?:တဲ့|သည့်)\\s*)?(?:တည်)?နေရာ',
    'အနီးဆုံး(?:\\s*မှတ်တိုင်)?',
    'ဒီ(?:နား|နေရာ)(?:မှာ)?',
    '\\b(?:here|my location|current location|where i am|near me|nearest stop)\\b',
  ].join('|'),
  'i',
);
