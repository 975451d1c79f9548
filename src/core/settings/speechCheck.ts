import { LatestRequest } from '../state/latestRequest';
import { SectionState } from './observable';

/** Where the app runs: the web build, or a native host with its own system settings. */
export type SettingsHost = 'web' | 'native';

export const SpeechCheckTexts = {
  title: 'အသံဖြင့် အကြောင်းကြားချက်စနစ် (TTS)',
  subtitle: 'ဖုန်းထဲမှာ မြန်မာအသံစနစ် ရှိလာသေးသလား စစ်ဆေးပါ',
  available: 'မြန်မာအသံစနစ် (my-MM) အသင့်ရှိနေပါပြီ။',
  unavailable: {
    native: 'ဖုန်းထဲတွင် မြန်မာအသံ (Google TTS) မရှိသေးပါ။',
    web: 'ဤ browser တွင် မြန်မာအသံ မရှိသေးပါ။',
  } satisfies Record<SettingsHost, string>,
  test: 'အသံစမ်းရန်',
  openSettings: 'ပြင်ဆင်ရန် သွားမည်',
  recheck: 'စစ်ဆေးရန်',
  checking: 'စစ်ဆေးနေပါသည်...',
  hint: {
    native:
      '* ပြင်ဆင်ရန်သွားမည်ကို နှိပ်ပြီး Preferred Engine တွင် Speech Services by Google ကိုရွေးချယ်ကာ Language တွင် မြန်မာ (မြန်မာ) ကို ဒေါင်းလုဒ်လုပ်ပေးပါ။',
    web: '* Browser သည် ဖုန်း သို့မဟုတ် ကွန်ပျူတာတွင် ပါပြီးသား အသံများကိုသာ သုံးနိုင်ပါသည်။ မြန်မာအသံ မပါပါက သတိပေးချက်များကို စာ၊ Notification နှင့် တုန်ခါမှုဖြင့် ပေးပါမည်။ App ၏ ကိုယ်ပိုင် Offline မြန်မာအသံ ပါလာသည့်အခါ browser တွင် မြန်မာအသံ မရှိလည်း မြန်မာလို ပြောနိုင်ပါမည်။',
  } satisfies Record<SettingsHost, string>,
  testedOk: 'အသံစမ်းခြင်း အေးချမ်းစွာ အလုပ်လုပ်နေပါသည်။',
  testedFailed: 'အသံစမ်းခြင်း မအေးချမ်းနိုင်ပါ။ ဖုန်း TTS ပြင်ဆင်မှုကို စစ်ဆေးပါ။',
} as const;

export interface SpeechCheckDeps {
  /** Whether the speech engine can speak Burmese; never rejects. */
  check(): Promise<boolean>;
  speakTest(): Promise<void>;
  /** Opens the place to install a Burmese voice; absent where there is none (the web). */
  openSettings?: () => Promise<void>;
}

/** The speech check page: whether a Burmese voice exists, a spoken test, and where to get one. */
export class SpeechCheckModel extends SectionState {
  available = false;
  checking = true;
  tested = false;
  private readonly asked = new LatestRequest();

  constructor(private readonly deps: SpeechCheckDeps) {
    super();
  }

  open(): void {
    this.shown = true;
    void this.check();
  }

  dispose(): void {
    this.shown = false;
  }

  get canOpenSettings(): boolean {
    return this.deps.openSettings !== undefined;
  }

  async check(): Promise<void> {
    const ask = this.asked.begin();
    this.checking = true;
    this.changed();
    let answer = false;
    try {
      answer = await this.deps.check();
    } catch {
      answer = false;
    }
    // A check started later wins over an earlier one that answers late.
    if (!this.shown || !ask.current()) return;
    this.available = answer;
    this.checking = false;
    this.changed();
  }

  testSpeech(): void {
    if (!this.available) return;
    this.tested = true;
    this.changed();
    void this.deps.speakTest().catch(() => {});
  }

  openSettings(): void {
    void this.deps.openSettings?.().catch(() => {});
  }
}
