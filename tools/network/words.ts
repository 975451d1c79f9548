/**
 * Burmese/English word pairs for the sample network's place names. All Burmese is Unicode
 * (never Zawgyi), in storage order: consonant, stacked consonant, medials ျ ြ ွ ှ, vowel ေ,
 * upper and lower vowels, ါ/ာ, ံ, ့, ်, း. Kinzi is written င်္ before its consonant.
 */

export interface Word {
  /**
   * Burmese text is what ends up in a route's "Line Name": writeSourceFiles joins the mm names of
   * two stops with " - " and never reads en there. It is not a unique key, since STREET and
   * ROAD_SUFFIX share one mm and differ only in en.
   */
  readonly mm: string;
  /**
   * Sometimes a romanised name ("Hledan"), sometimes a translation ("Market"), so neither field
   * can be worked out from the other and both must be edited together.
   */
  readonly en: string;
}

/**
 * A township here is a point with a pull, not an area with a border. The planner reads the
 * position, weight and island flag and never the names, so correcting a spelling leaves the routes
 * as they are, while moving a point or changing a weight alters the planned network.
 */
export interface Township extends Word {
  /**
   * Decimal degrees. The planner scatters around this point before snapping to a street corner: up
   * to 250 m for a township's first hub try, 1400 m for later hubs and 2200 m for terminals. The
   * exact position therefore matters most for the first hub.
   */
  readonly lat: number;
  /**
   * Decimal degrees east. Metres are turned into degrees with a different factor from the one for
   * lat, so the two fields must not be swapped.
   */
  readonly lng: number;
  /** Relative pull on routes: busy inner townships get more hubs and terminals. */
  readonly weight: number;
  /** Across the water with no bridge: served only by its own routes. */
  readonly island?: boolean;
  /** The old centre with numbered streets. */
  readonly downtown?: boolean;
}

/**
 * Order matters as well as content. Hubs are first tried once per mainland township, heaviest
 * first, and equal weights keep their order here: Kyauktada (3), Kamayut (2.5), then Pabedan, the
 * first of the 2s. At scale 1 the target is 20 hubs for 33 mainland entries, so the lightest may
 * get none. Weighted draws also return a position in this list, so reordering rows changes the
 * network for the same seed. At least one island row needs a weight of 1 or more, because the
 * planner takes the first such row as the island's hub; Dala fills that role.
 */
export const TOWNSHIPS: readonly Township[] = [
  { mm: 'ကျောက်တံတား', en: 'Kyauktada', lat: 16.778, lng: 96.16, weight: 3, downtown: true },
  { mm: 'ပန်းဘဲတန်း', en: 'Pabedan', lat: 16.781, lng: 96.15, weight: 2, downtown: true },
  { mm: 'လသာ', en: 'Latha', lat: 16.783, lng: 96.142, weight: 1.5, downtown: true },
  { mm: 'လမ်းမတော်', en: 'Lanmadaw', lat: 16.787, lng: 96.133, weight: 1.5, downtown: true },
  { mm: 'ဗိုလ်တထောင်', en: 'Botahtaung', lat: 16.777, lng: 96.172, weight: 1.5, downtown: true },
  { mm: 'ပုဇွန်တောင်', en: 'Pazundaung', lat: 16.787, lng: 96.183, weight: 1.5 },
  { mm: 'အလုံ', en: 'Ahlone', lat: 16.793, lng: 96.122, weight: 1.5 },
  { mm: 'ကြည့်မြင်တိုင်', en: 'Kyimyindaing', lat: 16.808, lng: 96.113, weight: 1.5 },
  { mm: 'စမ်းချောင်း', en: 'Sanchaung', lat: 16.806, lng: 96.131, weight: 2 },
  { mm: 'ဒဂုံ', en: 'Dagon', lat: 16.796, lng: 96.148, weight: 1.5 },
  { mm: 'ဗဟန်း', en: 'Bahan', lat: 16.813, lng: 96.156, weight: 2 },
  { mm: 'မင်္ဂလာတောင်ညွန့်', en: 'Mingala Taungnyunt', lat: 16.796, lng: 96.171, weight: 2 },
  { mm: 'တာမွေ', en: 'Tamwe', lat: 16.812, lng: 96.176, weight: 2 },
  { mm: 'ကမာရွတ်', en: 'Kamayut', lat: 16.829, lng: 96.131, weight: 2.5 },
  { mm: 'လှိုင်', en: 'Hlaing', lat: 16.855, lng: 96.118, weight: 2 },
  { mm: 'ရန်ကင်း', en: 'Yankin', lat: 16.839, lng: 96.16, weight: 1.5 },
  { mm: 'မရမ်းကုန်း', en: 'Mayangone', lat: 16.873, lng: 96.14, weight: 2 },
  { mm: 'သင်္ဃန်းကျွန်း', en: 'Thingangyun', lat: 16.832, lng: 96.196, weight: 2 },
  { mm: 'တောင်ဥက္ကလာပ', en: 'South Okkalapa', lat: 16.852, lng: 96.181, weight: 1.5 },
  { mm: 'မြောက်ဥက္ကလာပ', en: 'North Okkalapa', lat: 16.905, lng: 96.168, weight: 2 },
  { mm: 'သာကေတ', en: 'Thaketa', lat: 16.801, lng: 96.216, weight: 1.5 },
  { mm: 'ဒေါပုံ', en: 'Dawbon', lat: 16.789, lng: 96.197, weight: 1 },
  { mm: 'အင်းစိန်', en: 'Insein', lat: 16.896, lng: 96.104, weight: 2 },
  { mm: 'မင်္ဂလာဒုံ', en: 'Mingaladon', lat: 16.946, lng: 96.134, weight: 1.5 },
  { mm: 'ရွှေပြည်သာ', en: 'Shwepyithar', lat: 16.976, lng: 96.083, weight: 1.5 },
  { mm: 'လှိုင်သာယာ', en: 'Hlaing Tharyar', lat: 16.872, lng: 96.055, weight: 2 },
  { mm: 'မြောက်ဒဂုံ', en: 'North Dagon', lat: 16.882, lng: 96.204, weight: 1.5 },
  { mm: 'တောင်ဒဂုံ', en: 'South Dagon', lat: 16.851, lng: 96.236, weight: 1.5 },
  { mm: 'အရှေ့ဒဂုံ', en: 'East Dagon', lat: 16.922, lng: 96.25, weight: 1 },
  { mm: 'ဒဂုံဆိပ်ကမ်း', en: 'Dagon Seikkan', lat: 16.846, lng: 96.275, weight: 1 },
  { mm: 'ထောက်ကြန့်', en: 'Htauk Kyant', lat: 17.02, lng: 96.14, weight: 0.6 },
  { mm: 'မှော်ဘီ', en: 'Hmawbi', lat: 17.06, lng: 96.07, weight: 0.6 },
  { mm: 'လှည်းကူး', en: 'Hlegu', lat: 17.06, lng: 96.22, weight: 0.6 },
  { mm: 'ဒလ', en: 'Dala', lat: 16.77, lng: 96.06, weight: 1, island: true },
  { mm: 'ဆိပ်ကြီးခနောင်တို', en: 'Seikgyikanaungto', lat: 16.778, lng: 96.02, weight: 0.6, island: true },
];

/**
 * Names of quarters and well-known places. Each quarter of the city takes one; the same word
 * may name quarters in different townships, as it does in real cities.
 */
export const LOCALITIES: readonly Word[] = [
  { mm: 'ရွှေဂုံတိုင်', en: 'Shwegondaing' },
  { mm: 'မြေနီကုန်း', en: 'Myaynigone' },
  { mm: 'ကြို့ကုန်း', en: 'Kyoe Kone' },
  { mm: 'လှည်းတန်း', en: 'Hledan' },
  { mm: 'ကျိုက္ကဆံ', en: 'Kyaikkasan' },
  { mm: 'ဘုရင့်နောင်', en: 'Bayint Naung' },
  { mm: 'သမိုင်း', en: 'Thamaing' },
  { mm: 'ဆူးလေ', en: 'Sule' },
  { mm: 'အင်းလျား', en: 'Inya' },
  { mm: 'ကန်တော်ကြီး', en: 'Kandawgyi' },
  { mm: 'ဗားကရာ', en: 'Barkaya' },
  { mm: 'ပါရမီ', en: 'Parami' },
  { mm: 'သုဓမ္မာ', en: 'Thudhamma' },
  { mm: 'ဝေဇယန္တာ', en: 'Waizayantar' },
  { mm: 'ကမ္ဘာအေး', en: 'Kaba Aye' },
  { mm: 'မြို့မ', en: 'Myoma' },
  { mm: 'သီရိမင်္ဂလာ', en: 'Thiri Mingalar' },
  { mm: 'အောင်မင်္ဂလာ', en: 'Aung Mingalar' },
  { mm: 'ရတနာ', en: 'Yadanar' },
  { mm: 'ဇေယျ', en: 'Zeya' },
  { mm: 'ငုဝါ', en: 'Nguwar' },
  { mm: 'ပိတောက်', en: 'Padauk' },
  { mm: 'သဇင်', en: 'Thazin' },
  { mm: 'ခရေပင်', en: 'Khayay Pin' },
  { mm: 'ညောင်ပင်', en: 'Nyaung Pin' },
  { mm: 'ညောင်ပင်လေး', en: 'Nyaung Pin Lay' },
  { mm: 'သရက်တော', en: 'Thayet Taw' },
  { mm: 'ထန်းပင်', en: 'Htan Pin' },
  { mm: 'ကုန်းမြင့်', en: 'Kone Myint' },
  { mm: 'ရေတွင်း', en: 'Yay Twin' },
  { mm: 'ကျောက်ကုန်း', en: 'Kyauk Kone' },
  { mm: 'ချောင်းဝ', en: 'Chaung Wa' },
  { mm: 'မြစ်ဆုံ', en: 'Myit Sone' },
  { mm: 'ဗဟို', en: 'Baho' },
  { mm: 'နတ်မောက်', en: 'Natmauk' },
  { mm: 'သိမ်ဖြူ', en: 'Thein Phyu' },
  { mm: 'ငြိမ်းချမ်း', en: 'Nyein Chan' },
  { mm: 'အေးရိပ်မွန်', en: 'Aye Yeik Mon' },
  { mm: 'သုခ', en: 'Thukha' },
  { mm: 'မင်းနန္ဒာ', en: 'Min Nandar' },
  { mm: 'အနော်ရထာ', en: 'Anawrahta' },
  { mm: 'ကျန်စစ်သား', en: 'Kyansittha' },
  { mm: 'ဗိုလ်ချုပ်', en: 'Bogyoke' },
  { mm: 'တော်ဝင်', en: 'Tawwin' },
  { mm: 'ပန်းလှိုင်', en: 'Panhlaing' },
  { mm: 'ရွှေတောင်', en: 'Shwe Taung' },
  { mm: 'ရွှေဘုံသာ', en: 'Shwe Bon Thar' },
  { mm: 'စိမ်းလဲ့', en: 'Sein Lae' },
  { mm: 'ဝါးတန်း', en: 'Wadan' },
  { mm: 'ကွမ်းခြံကုန်း', en: 'Kwan Chan Kone' },
  { mm: 'ဆင်မလိုက်', en: 'Hsin Malaik' },
  { mm: 'သံသုမာ', en: 'Thanthumar' },
  { mm: 'ပြည်ထောင်စု', en: 'Pyidaungsu' },
  { mm: 'လွတ်လပ်ရေး', en: 'Lut Latt Yay' },
  { mm: 'ဘောဂ', en: 'Bawga' },
  { mm: 'ကျိုက်ဝိုင်း', en: 'Kyaik Waing' },
  { mm: 'ရေကျော်', en: 'Yay Kyaw' },
  { mm: 'တပင်ရွှေထီး', en: 'Tabinshwehti' },
  { mm: 'စံပြ', en: 'Sanpya' },
  { mm: 'မဟာမြိုင်', en: 'Maha Myaing' },
  { mm: 'ရွာမ', en: 'Ywama' },
  { mm: 'ရွာသစ်', en: 'Ywar Thit' },
  { mm: 'ကံ့ကော်', en: 'Kant Kaw' },
  { mm: 'ဇီးကုန်း', en: 'Zee Kone' },
  { mm: 'ကြံခင်း', en: 'Kyan Khin' },
  { mm: 'လယ်ကွင်း', en: 'Lel Kwin' },
  { mm: 'ငါးမြစ်', en: 'Nga Myit' },
  { mm: 'မြင်းခြံ', en: 'Myin Chan' },
  { mm: 'ဥယျာဉ်', en: 'Uyin' },
  { mm: 'ပဒုမ္မာ', en: 'Padomar' },
  { mm: 'ဇမ္ဗူ', en: 'Zabu' },
  { mm: 'ကုသိုလ်', en: 'Kuthol' },
  { mm: 'မေတ္တာ', en: 'Myitta' },
  { mm: 'သစ္စာ', en: 'Thitsar' },
  { mm: 'ရွှေလီ', en: 'Shweli' },
  { mm: 'ဧရာဝတီ', en: 'Ayeyarwady' },
  { mm: 'ချင်းတွင်း', en: 'Chindwin' },
  { mm: 'ပုလဲ', en: 'Pale' },
  { mm: 'မြနန္ဒာ', en: 'Mya Nandar' },
];

/**
 * Weights are relative and need no fixed sum. The table below adds up to 65.6, so in a draw
 * proportional to weight Junction (7) comes up about 10.7% of the time and Jetty (0.5) about 0.8%.
 * Adding a row makes every other feature slightly rarer.
 */
export interface Feature extends Word {
  /** How often the feature names an ordinary stop. */
  readonly weight: number;
}

/** What a stop is named after: "<quarter><feature>", as in ညောင်ပင်ဈေး (Nyaung Pin Market). */
export const FEATURES: readonly Feature[] = [
  { mm: 'ဈေး', en: 'Market', weight: 6 },
  { mm: 'ဘုရား', en: 'Pagoda', weight: 5 },
  { mm: 'ကျောင်း', en: 'School', weight: 5 },
  { mm: 'လမ်းဆုံ', en: 'Junction', weight: 7 },
  { mm: 'မှတ်တိုင်', en: 'Bus Stop', weight: 4 },
  { mm: 'လမ်းထိပ်', en: 'Street Head', weight: 4 },
  { mm: 'ဆေးရုံ', en: 'Hospital', weight: 2 },
  { mm: 'ဆေးခန်း', en: 'Clinic', weight: 2 },
  { mm: 'ဘုန်းကြီးကျောင်း', en: 'Monastery', weight: 3 },
  { mm: 'ပန်းခြံ', en: 'Park', weight: 2 },
  { mm: 'ဗလီ', en: 'Mosque', weight: 1 },
  { mm: 'စေတီ', en: 'Stupa', weight: 1 },
  { mm: 'တံတား', en: 'Bridge', weight: 1.5 },
  { mm: 'ဘူတာ', en: 'Station', weight: 1.5 },
  { mm: 'စက်ရုံ', en: 'Factory', weight: 1.5 },
  { mm: 'ရုံး', en: 'Office', weight: 1.5 },
  { mm: 'စာတိုက်', en: 'Post Office', weight: 1 },
  { mm: 'ရဲစခန်း', en: 'Police Station', weight: 1.5 },
  { mm: 'မီးသတ်', en: 'Fire Station', weight: 1 },
  { mm: 'အဝိုင်း', en: 'Roundabout', weight: 1 },
  { mm: 'မီးပွိုင့်', en: 'Traffic Lights', weight: 3 },
  { mm: 'ကုန်တိုက်', en: 'Plaza', weight: 1.5 },
  { mm: 'ဘောလုံးကွင်း', en: 'Football Ground', weight: 1 },
  { mm: 'သင်္ချိုင်း', en: 'Cemetery', weight: 0.7 },
  { mm: 'ဘဏ်', en: 'Bank', weight: 1 },
  { mm: 'ဓာတ်ဆီဆိုင်', en: 'Petrol Station', weight: 1.5 },
  { mm: 'ရေကန်', en: 'Reservoir', weight: 0.7 },
  { mm: 'ဆိပ်ကမ်း', en: 'Jetty', weight: 0.5 },
  { mm: 'ကုန်းကျော်တံတား', en: 'Flyover', weight: 0.7 },
  { mm: 'တက္ကသိုလ်', en: 'University', weight: 0.5 },
  { mm: 'ဈေးကြီး', en: 'Main Market', weight: 1 },
  { mm: 'ရပ်ကွက်ရုံး', en: 'Ward Office', weight: 1 },
];

/** The ending of a terminal's name, as in ရွာမဂိတ် (Ywama Terminal). */
export const TERMINAL: Word = { mm: 'ဂိတ်', en: 'Terminal' };
/** Township offices, high schools and numbered wards are named with the township. */
export const TOWNSHIP_OFFICE: Word = { mm: 'မြို့နယ်ရုံး', en: 'Township Office' };
/**
 * The full stops belong to the Burmese abbreviation, so code that splits or strips names at
 * punctuation would break it.
 */
export const HIGH_SCHOOL: Word = { mm: 'အ.ထ.က', en: 'BEHS' };
/**
 * The feature "Ward Office" starts with this same Burmese word, so a match on the beginning of a
 * name cannot tell the two apart.
 */
export const WARD: Word = { mm: 'ရပ်ကွက်', en: 'Ward' };
/**
 * The Burmese is identical to that of ROAD_SUFFIX; only the English tells a street from a road.
 */
export const STREET: Word = { mm: 'လမ်း', en: 'Street' };
export const MILE: Word = { mm: 'မိုင်', en: 'Mile' };
/**
 * The English is the single character ½, not "1/2", so whatever handles English names must accept
 * more than ASCII.
 */
export const HALF: Word = { mm: 'ခွဲ', en: '½' };
/**
 * Entries in MAIN_ROADS are complete names that already contain this word in both languages, so
 * adding the suffix to them would double it.
 */
export const ROAD_SUFFIX: Word = { mm: 'လမ်း', en: 'Road' };

/** Main roads; minor streets are named "<quarter>လမ်း" or by number downtown. */
export const MAIN_ROADS: readonly Word[] = [
  { mm: 'ပြည်လမ်း', en: 'Pyay Road' },
  { mm: 'ကမ္ဘာအေးဘုရားလမ်း', en: 'Kaba Aye Pagoda Road' },
  { mm: 'အင်းစိန်လမ်း', en: 'Insein Road' },
  { mm: 'ဗိုလ်ချုပ်အောင်ဆန်းလမ်း', en: 'Bogyoke Aung San Road' },
  { mm: 'မဟာဗန္ဓုလလမ်း', en: 'Maha Bandula Road' },
  { mm: 'အနော်ရထာလမ်း', en: 'Anawrahta Road' },
  { mm: 'ကုန်သည်လမ်း', en: 'Merchant Road' },
  { mm: 'ဘုရင့်နောင်လမ်း', en: 'Bayint Naung Road' },
  { mm: 'ဦးဝိစာရလမ်း', en: 'U Wisara Road' },
  { mm: 'ပါရမီလမ်း', en: 'Parami Road' },
  { mm: 'သုဓမ္မာလမ်း', en: 'Thudhamma Road' },
  { mm: 'ဝေဇယန္တာလမ်း', en: 'Waizayantar Road' },
  { mm: 'မင်းနန္ဒာလမ်း', en: 'Min Nandar Road' },
  { mm: 'ကျန်စစ်သားလမ်း', en: 'Kyansittha Road' },
  { mm: 'ရွှေဂုံတိုင်လမ်း', en: 'Shwegondaing Road' },
  { mm: 'နတ်မောက်လမ်း', en: 'Natmauk Road' },
  { mm: 'အလုံလမ်း', en: 'Ahlone Road' },
  { mm: 'လှိုင်သာယာလမ်းမကြီး', en: 'Hlaing Tharyar Main Road' },
  { mm: 'သံသုမာလမ်း', en: 'Thanthumar Road' },
  { mm: 'ပြည်ထောင်စုလမ်း', en: 'Pyidaungsu Road' },
  { mm: 'လွတ်လပ်ရေးလမ်း', en: 'Lut Latt Yay Road' },
  { mm: 'ဗားကရာလမ်း', en: 'Barkaya Road' },
  { mm: 'သီရိမင်္ဂလာလမ်း', en: 'Thiri Mingalar Road' },
  { mm: 'ရန်ကုန်-ပဲခူးလမ်း', en: 'Yangon-Bago Road' },
];

/** Operating companies (invented). */
export const AGENCIES: readonly string[] = [
  'Shwe Myodaw Public Transport Co., Ltd.',
  'Yadanar Thiri Bus Co., Ltd.',
  'Aung Zeya Transport',
  'Golden Padauk Lines',
  'Mingalar City Bus',
  'Thukha Express Co., Ltd.',
  'Nyein Chan Transport Services',
  'Myoma Bus Services',
  'ရွှေမြို့တော် ယာဉ်လိုင်း',
  'ငုဝါ ခရီးသည်တင်ယာဉ်',
];

/**
 * One roll per line picks the "QR Payment" value, so all routes of a line agree: below 0.38 gives
 * this text, below 0.55 the next one, below 0.8 a null, and from there up the key is left out.
 */
export const QR_SUPPORTED = '✅ Supported';
/**
 * The mark and the words are one literal value in the written file, not a boolean. A roll of 0.45
 * ends up here.
 */
export const QR_NOT_SUPPORTED = '❌ Not Supported';
/** Marks an express line's name. */
export const EXPRESS: Word = { mm: 'အမြန်', en: 'Express' };
/**
 * Follows the first stop's name after a space, in place of the usual "first - far" form: a ring
 * ends at the hub where it began, so that form would print the same name twice.
 */
export const CIRCLE: Word = { mm: 'မြို့ပတ်', en: 'Circle' };

/**
 * Position equals value: the character at index n is the digit n, which burmeseNumber relies on.
 * Each digit is one UTF-16 unit, so plain indexing works.
 */
const MM_DIGITS = '၀၁၂၃၄၅၆၇၈၉';

/** A number in Burmese digits: 25 → ၂၅. */
export function burmeseNumber(n: number): string {
  // Character code 48 is "0", so "2" (50) gives index 2 and "5" (53) index 5. Only the digits 0 to
  // 9 are replaced; a minus sign or decimal point passes through, so 2.5 becomes ၂.၅.
  return String(n).replace(/[0-9]/g, (d) => MM_DIGITS[d.charCodeAt(0) - 48]);
}

/** English ordinal: 1st, 2nd, 3rd, 11th, 22nd. */
export function ordinalEn(n: number): string {
  // The last two digits decide the exception, so 111 and 1011 are treated like 11.
  const tens = n % 100;
  // Must run before the last digit is looked at: 112 leaves 12 and returns "112th", where its
  // final 2 would otherwise give "112nd".
  if (tens >= 11 && tens <= 13) return `${n}th`;
  // The array covers last digits 0 to 3; 4 to 9 fall past its end and take the fallback. So 23
  // gives index 3 and "23rd", 20 gives index 0 and "20th", and 27 finds nothing and becomes
  // "27th". Negative numbers and fractions also end in "th", so the function suits whole numbers
  // from 0 up.
  return `${n}${['th', 'st', 'nd', 'rd'][n % 10] ?? 'th'}`;
}
