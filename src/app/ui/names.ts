/**
 * What a screen reader says for controls that show a symbol alone, and for landmarks: the
 * page is Burmese, so these are too (a name in English would be read in a Burmese voice).
 */
export const A11yNames = {
  settings: 'ဆက်တင်များ',
  back: 'နောက်သို့',
  share: 'မျှဝေရန်',
  tabBar: 'မျက်နှာစာများ',
  map: 'မြေပုံ',
  planMap: 'ခရီးစဉ် မြေပုံ',
  zoomIn: 'မြေပုံ ချဲ့ရန်',
  zoomOut: 'မြေပုံ ချုံ့ရန်',
  mapCredit: 'မြေပုံ ရင်းမြစ်',
  delete: 'ဖျက်ရန်',
  refresh: 'ပြန်လည် ရယူရန်',
  profile: 'ကိုယ်ရေး အချက်အလက်',
  loading: 'ရယူနေပါသည်',
  /** A route by its line number, as the badges show it. */
  route: (id: string) => `ကားလိုင်း ${id}`,
  favouriteRoute: (id: string) => `ကားလိုင်း ${id} အကြိုက်`,
  favouriteStop: 'မှတ်တိုင် အကြိုက်',
  /** What a press of a favourite star does: the star's pressed state says which it is now. */
  favouriteAction: (on: boolean) => (on ? 'အကြိုက်မှ ဖယ်ရန်' : 'အကြိုက်ထဲ ထည့်ရန်'),
  viewRoute: (id: string) => `ကားလိုင်း ${id} အသေးစိတ်`,
} as const;
