import type { Cancel, Clock } from '../../platform/index';
import { SectionState } from './observable';

/** 'failed': the update did not reach the server; the button offers it again. */
export type DataButtonState = 'idle' | 'updating' | 'done' | 'failed';

/** How long the button shows its success label before it reads "update" again. */
export const DATA_DONE_MS = 2000;

export const DataSectionTexts = {
  title: 'Application Data',
  subtitle: 'လမ်းကြောင်းနှင့် မှတ်တိုင်အချက်အလက်များ အပ်ဒိတ်လုပ်ရန်',
  database: 'Offline Database',
  cachePrefix: 'Local cache: ',
  button: {
    idle: 'လမ်းကြောင်းများ Update လုပ်မည်',
    updating: 'ခဏစောင့်ပါ...',
    done: '✓ Sync အောင်မြင်ပါသည်',
    failed: 'လမ်းကြောင်းများ Update လုပ်မည်',
  } satisfies Record<DataButtonState, string>,
  /** Under the button after an update that did not reach the server. */
  failed: 'Sync မအောင်မြင်ပါ။ အင်တာနက် ချိတ်ဆက်မှုကို စစ်ဆေးပြီး ထပ်ကြိုးစားပါ။',
} as const;

export interface DataSectionDeps {
  /** The route cache's size as text, or undefined when there is none. */
  cacheInfo(): Promise<string | undefined>;
  /** A forced reload of the route network and a server sync; true when the sync reached the server. */
  reloadData(): Promise<boolean>;
  clock: Clock;
}

/**
 * The application data page: the cache size and the update button. The reload itself is
 * the application state's and always runs to its end; only this page's own state stops
 * changing once the page is closed.
 */
export class DataSectionModel extends SectionState {
  state: DataButtonState = 'idle';
  /** Undefined until known, and when there is no cache. */
  cacheText: string | undefined = undefined;
  private backToIdle: Cancel | null = null;
  private cacheAsk = 0;

  constructor(private readonly deps: DataSectionDeps) {
    super();
  }

  /** The page is shown (again): ask for the cache size. */
  open(): void {
    this.shown = true;
    void this.refreshCache();
  }

  dispose(): void {
    this.shown = false;
    this.backToIdle?.();
    this.backToIdle = null;
  }

  get buttonLabel(): string {
    return DataSectionTexts.button[this.state];
  }

  get buttonEnabled(): boolean {
    return this.state !== 'updating';
  }

  /** The failure line under the button; null unless the last update failed. */
  get failureText(): string | null {
    return this.state === 'failed' ? DataSectionTexts.failed : null;
  }

  async update(): Promise<void> {
    if (!this.shown || this.state === 'updating') return;
    this.backToIdle?.();
    this.backToIdle = null;
    this.state = 'updating';
    this.changed();
    let reached: boolean;
    try {
      reached = await this.deps.reloadData();
    } catch {
      reached = false;
    }
    if (!this.shown) return;
    await this.refreshCache();
    if (!this.shown) return;
    if (!reached) {
      // Stays until the next try: a note that vanished could be missed.
      this.state = 'failed';
      this.changed();
      return;
    }
    this.state = 'done';
    this.changed();
    this.backToIdle = this.deps.clock.after(DATA_DONE_MS, () => {
      this.backToIdle = null;
      if (!this.shown) return;
      this.state = 'idle';
      this.changed();
    });
  }

  private async refreshCache(): Promise<void> {
    const ask = ++this.cacheAsk;
    let text: string | undefined;
    try {
      text = await this.deps.cacheInfo();
    } catch {
      text = undefined;
    }
    // Only the latest question's answer, and only on a shown page.
    if (!this.shown || ask !== this.cacheAsk) return;
    this.cacheText = text;
    this.changed();
  }
}
