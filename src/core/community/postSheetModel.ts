import type { ApiService } from '../api/apiService';
import { OutboxTexts } from '../api/outbox';
import { type BusUpdateType, makeBusUpdate, BusUpdateType as UpdateType } from '../api/records';
import { isChosenName } from '../leaderboard/leaderboardModel';
import { defaultUserName } from '../leaderboard/names';
import type { BusRoute } from '../records/index';
import { DEFAULT_UPDATE_TYPE } from './updateMeta';

export const PostSheetTexts = {
  title: 'အချက်အလက် မျှဝေရန်',
  route: 'ကားလိုင်း ရွေးချယ်ပါ',
  kind: 'အချက်အလက် အမျိုးအစား',
  stop: 'မှတ်တိုင် (ရှိလျှင်)',
  stopHint: 'ဥပမာ - ဆူးလေမှတ်တိုင်',
  note: 'မှတ်ချက်',
  noteHint: 'အသေးစိတ် အချက်အလက်...',
  submit: 'မျှဝေမည်',
  submitting: 'ပို့နေပါသည်...',
  failed: 'အမှားရှိပါသည်။ နောက်မှ ထပ်ကြိုးစားပါ။',
  posted: 'အချက်အလက် မျှဝေပြီးပါပြီ။',
  /** The report is in the outbox: it goes out by itself when the device is online again. */
  queued: `${OutboxTexts.waiting} · ${OutboxTexts.queuedNotice}`,
  open: 'အချက်အလက် မျှဝေမည်',
  /** Points earned without a chosen name: the server ranks the rider under `shown`. */
  unnamed: (shown: string) => `Leaderboard တွင် ${shown} ဟု ပြပါမည်။ Profile ရှိ Edit ဖြင့် အမည်ကို ပြောင်းနိုင်ပါသည်။`,
} as const;

export interface PostSheetDeps {
  api: Pick<ApiService, 'deliverBusUpdate' | 'deliverLeaderboardUpdate'> | null;
  device: { getDeviceId(): Promise<string> };
  /** The name the rider chose, if any; the sheet never makes one up for them. */
  names: { leaderboardUserName(): Promise<string | undefined> };
  /** Told when the server awarded points, so the leaderboard reads its profile again. */
  pointsChanged?: () => void;
}

/** What the sheet does after a submission: a bottom notice, and whether it closes. */
export interface PostOutcome {
  readonly notice: string;
  /** Posted (or safely queued): the opener reloads and the sheet closes. */
  readonly posted: boolean;
}

const trimmedOrNull = (text: string) => {
  const t = text.trim();
  return t === '' ? null : t;
};

/** The post sheet: the rider's choice of route, kind, stop and note, and its submission. */
export class PostSheetModel {
  routeId: string | null = null;
  kind: BusUpdateType = DEFAULT_UPDATE_TYPE;
  stop = '';
  note = '';
  submitting = false;
  version = 0;
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly routes: readonly BusRoute[],
    private readonly deps: PostSheetDeps,
  ) {}

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get canSubmit(): boolean {
    return this.routeId !== null && !this.submitting;
  }

  set(change: Partial<Pick<PostSheetModel, 'routeId' | 'kind' | 'stop' | 'note'>>): void {
    Object.assign(this, change);
    this.changed();
  }

  /** Null when the sheet closed while it ran (nothing more to do). */
  async submit(): Promise<PostOutcome | null> {
    const routeId = this.routeId;
    const api = this.deps.api;
    if (routeId === null || this.submitting) return null;
    this.submitting = true;
    this.changed();
    const stop = trimmedOrNull(this.stop);
    const note = trimmedOrNull(this.note);
    let outcome: PostOutcome;
    try {
      const deviceId = await this.deps.device.getDeviceId();
      const sent = api
        ? await api.deliverBusUpdate(
            makeBusUpdate({ routeId, type: this.kind, stop, note, userId: deviceId }),
          )
        : null;
      if (sent?.state === 'queued') {
        // The points wait behind their report, and go (or are dropped) with it.
        await api?.deliverLeaderboardUpdate(
          deviceId,
          note,
          routeId,
          stop,
          UpdateType.wire(this.kind),
          sent.key,
        );
        outcome = { notice: PostSheetTexts.queued, posted: true };
      } else if (sent?.state !== 'sent' || sent.value === null) {
        outcome = { notice: PostSheetTexts.failed, posted: false };
      } else {
        outcome = { notice: PostSheetTexts.posted, posted: true };
        const points = await this.award(deviceId, note, routeId, stop);
        if (points) outcome = { notice: `${PostSheetTexts.posted} ${points}`, posted: true };
      }
    } catch {
      outcome = { notice: PostSheetTexts.failed, posted: false };
    }
    if (this.closed) return null;
    this.submitting = false;
    this.changed();
    return outcome;
  }

  /** The points step: its own failure only leaves the points text out. */
  private async award(deviceId: string, note: string | null, routeId: string, stop: string | null) {
    try {
      const res = await this.deps.api?.deliverLeaderboardUpdate(
        deviceId,
        note,
        routeId,
        stop,
        UpdateType.wire(this.kind),
      );
      if (res?.state !== 'sent' || res.value.ok !== true) return null;
      const answer = res.value;
      const earned = answer.points_earned;
      let text = `+${typeof earned === 'number' && Number.isFinite(earned) ? Math.trunc(earned) : 0} Points`;
      this.deps.pointsChanged?.();
      // No chosen name: say under which one the points show, and where to choose one.
      if (!isChosenName(await this.deps.names.leaderboardUserName())) {
        text = `${text} · ${PostSheetTexts.unnamed(defaultUserName(deviceId))}`;
      }
      return text;
    } catch {
      return null;
    }
  }

  private changed(): void {
    if (this.closed) return;
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }
}
