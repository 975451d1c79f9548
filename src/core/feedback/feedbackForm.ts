import type { Cancel, Clock } from '../../platform/index';
import { type Delivery, OutboxTexts } from '../api/outbox';
import type { FeedbackType } from '../api/records';

export const FeedbackTexts = {
  title: 'အကြံပြုချက် / အမှားတွက်',
  kind: 'အမျိုးအစား',
  route: 'ကားလိုင်းနံပါတ် (ရှိလျှင်)',
  routeHint: 'ဥပမာ - ၁၂၃',
  message: 'မှတ်ချက်',
  messageHint: 'အသေးစိတ် အချက်အလက်...',
  submit: 'မျှဝေမည်',
  empty: 'မှတ်ချက် ထည့်ပါ။',
  failed: 'အမှားရှိပါသည်။ နောက်မှ ထပ်ကြိုးစားပါ။',
  done: '✅ ကျေးဇူးတင်ပါသည်။ လက်ခံပြီးပါပြီ။',
  /** Kept in the outbox after a transport failure: it goes out by itself later. */
  waiting: `${OutboxTexts.waiting} — ${OutboxTexts.queuedNotice}`,
  close: 'ပိတ်ရန်',
} as const;

export const FeedbackLabels: Record<FeedbackType, string> = {
  bug: 'အမှား',
  wrongInfo: 'မှားတဲ့ အချက်အလက်',
  suggestion: 'အကြံပြုချက်',
  other: 'အခြား',
};

/** How long the thanks line stays before the form closes itself. */
export const FEEDBACK_CLOSE_AFTER_MS = 1_400;

/**
 * The one server call the form makes; no identity goes with it. Sent, queued in the outbox
 * after a transport failure (and its one repeat), or failed.
 */
export interface FeedbackSender {
  sendFeedback(message: string, routeId: string, type: FeedbackType): Promise<Delivery<true>>;
}

export interface FeedbackFormDeps {
  /** Null without a server: every send then fails. */
  api: FeedbackSender | null;
  clock: Pick<Clock, 'after'>;
  /** Called once when the form closes itself after a successful send. */
  onDone?: () => void;
}

/** The feedback form's state and its send, for a dialog to draw. */
export class FeedbackFormModel {
  kind: FeedbackType = 'suggestion';
  routeText = '';
  message = '';
  submitting = false;
  done = false;
  /** Waiting in the outbox: it needs no second tap, and the form stays until closed. */
  queued = false;
  error: string | null = null;
  version = 0;

  private shown = true;
  private closeTimer: Cancel | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: FeedbackFormDeps) {}

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  setKind(kind: FeedbackType): void {
    this.kind = kind;
    this.changed();
  }

  setRouteText(text: string): void {
    this.routeText = text;
    this.changed();
  }

  setMessage(text: string): void {
    this.message = text;
    this.changed();
  }

  /** The button is off while a send runs and after a success. */
  get canSubmit(): boolean {
    return !this.submitting && !this.done && !this.queued;
  }

  async submit(): Promise<void> {
    if (!this.shown || !this.canSubmit) return;
    const message = this.message.trim();
    if (message === '') {
      this.error = FeedbackTexts.empty;
      this.changed();
      return;
    }
    this.submitting = true;
    this.error = null;
    this.changed();
    let state: Delivery<true>['state'] = 'failed';
    try {
      const api = this.deps.api;
      if (api) state = (await api.sendFeedback(message, this.routeText.trim(), this.kind)).state;
    } catch {
      state = 'failed';
    }
    if (!this.shown) return;
    this.submitting = false;
    if (state === 'queued') {
      this.queued = true;
    } else if (state === 'sent') {
      this.done = true;
      this.closeTimer = this.deps.clock.after(FEEDBACK_CLOSE_AFTER_MS, () => {
        this.closeTimer = null;
        if (!this.shown) return;
        this.dispose();
        this.deps.onDone?.();
      });
    } else {
      this.error = FeedbackTexts.failed;
    }
    this.changed();
  }

  /** The form is gone: answers that arrive later change nothing. */
  dispose(): void {
    this.shown = false;
    this.closeTimer?.();
    this.closeTimer = null;
  }
}
