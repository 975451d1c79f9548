import type { Cancel, Clipboard, Clock } from '../../platform/index';
import { SectionState } from './observable';

/** How long the copy notice stays. */
export const COPY_NOTICE_MS = 4000;

export const SupportTexts = {
  title: 'Support This Project',
  subtitle: 'ZARN AI ကို ဆက်လက်ဖွံ့ဖြိုးရန် ကူညီနိုင်ပါသည်',
  kpay: 'Kpay',
  wave: 'Wave Money',
  copy: 'Copy',
  copyLabel: (account: string) => `${account} နံပါတ် ကူးယူရန်`,
  copied: 'ကူးယူပြီးပါပြီ',
  copyFailed: 'ကူးယူ၍ မရပါ',
  none: 'ဤဗားရှင်းတွင် ငွေလွှဲရန် အကောင့် မသတ်မှတ်ရသေးပါ။',
} as const;

export interface CopyNoticeDeps {
  /** Absent where the platform has no clipboard: a copy then fails. */
  clipboard?: Clipboard;
  clock: Clock;
}

/** Copies an account number and shows a notice for four seconds (a second copy restarts it). */
export class CopyNoticeModel extends SectionState {
  notice: string | null = null;
  private hide: Cancel | null = null;

  constructor(private readonly deps: CopyNoticeDeps) {
    super();
  }

  open(): void {
    this.shown = true;
  }

  dispose(): void {
    this.hide?.();
    this.hide = null;
    this.notice = null;
    this.shown = false;
  }

  async copy(text: string): Promise<boolean> {
    let ok = false;
    try {
      if (!this.deps.clipboard) throw new Error('no clipboard');
      await this.deps.clipboard.writeText(text);
      ok = true;
    } catch {
      ok = false;
    }
    if (!this.shown) return ok;
    this.hide?.();
    this.notice = ok ? SupportTexts.copied : SupportTexts.copyFailed;
    this.changed();
    this.hide = this.deps.clock.after(COPY_NOTICE_MS, () => {
      this.hide = null;
      this.notice = null;
      this.changed();
    });
    return ok;
  }
}
