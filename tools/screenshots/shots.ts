/**
 * The manifest's screenshots: what install dialogs show of the app. tools/screenshots/make.ts
 * takes them from the built app in Chromium into public/screenshots/; the manifest lists
 * them from here, so the two never disagree.
 */
export interface AppScreenshot {
  file: string;
  /** CSS pixels of the viewport; the PNG is `scale` times larger. */
  width: number;
  height: number;
  scale: number;
  formFactor: 'narrow' | 'wide';
  /** Burmese, as the app is. */
  label: string;
  /** What the shot opens: the start page, or a trip between two stops of the shipped network. */
  opens: 'home' | 'trip';
}

export const APP_SCREENSHOTS: readonly AppScreenshot[] = [
  {
    file: 'home-narrow.png',
    width: 360,
    height: 740,
    scale: 2,
    formFactor: 'narrow',
    label: 'ပင်မ စာမျက်နှာ',
    opens: 'home',
  },
  {
    file: 'trip-narrow.png',
    width: 360,
    height: 740,
    scale: 2,
    formFactor: 'narrow',
    label: 'မှတ်တိုင် နှစ်ခုကြား လမ်းကြောင်း ရှာခြင်း',
    opens: 'trip',
  },
  {
    file: 'home-wide.png',
    width: 1280,
    height: 800,
    scale: 1,
    formFactor: 'wide',
    label: 'ပင်မ စာမျက်နှာ',
    opens: 'home',
  },
];
