import {
  type LeaderboardEntry,
  LeaderboardResponse,
  type RedemptionResult,
  type RewardItem,
} from '../api/records';
import type { JsonObject } from '../records/index';
import { LatestRequest } from '../state/latestRequest';
import { type BadgeProgress, badgeProgress } from './badges';
import { graphemes, isDefaultUserName, NAME_MAX, NAME_MIN } from './names';

export const LeaderboardTexts = {
  title: 'Leaderboard',
  tabs: ['Profile', 'Leaderboard', 'Rewards'] as const,
  refresh: 'Refresh',
  defaultName: 'User',
  points: 'Points',
  rank: 'Rank',
  pts: ' pts',
  badgesHeading: 'ဂုဏ်ပုဒ်များ',
  myRank: 'သင့်အဆင့်',
  scopeCaption: 'အဆင့်',
  allTime: 'All Time',
  monthly: 'Monthly',
  currentPoints: 'သင့်လက်ရှိ Point : ',
  noRewards: 'ပြီးခဲ့ပြီ ဆုများ မရှိသေးပါ။',
  costPoints: ' Points',
  outOfStock: 'Out of stock',
  redeem: 'ဆုလဲမည်',
  // The name dialog
  nameTitle: 'Leaderboard သို့ ကြိုဆိုပါတယ်',
  nameText: 'သတင်းတင်တိုင်း Point ရရှိ၍ Leaderboard မှာ ပြိုင်ဆိုင်မည့် သင့်အမည်ကို ဖြည့်ပါ။',
  nameHint: 'ဥပမာ - ကားမိုက်တိုက်',
  nameSave: 'သိမ်းမည်',
  nameTooShort: 'အမည်ကို အနည်းဆုံး စာလုံး ၂ လုံး ဖြည့်ပါ။',
  // Renaming, from the profile card
  edit: 'Edit',
  editLabel: 'အမည် ပြောင်းရန်',
  renameTitle: 'အမည် ပြောင်းရန်',
  renameText: 'Leaderboard တွင် ပြမည့် အမည်အသစ်ကို ဖြည့်ပါ။',
  renameCancel: 'ပယ်ဖျက်မည်',
  /** Without a server: the same words the other forms use for a failed send. */
  nameFailed: 'အမှားရှိပါသည်။ နောက်မှ ထပ်ကြိုးစားပါ။',
  // Redemption
  confirmCost: ' Points သုံးရပါမည်။',
  confirmBack: 'ပြန်လည်စဉ်းအကြံပြုချက်',
  contactTitle: 'ဆုလက်ဆောင် ပို့ရန် အချက်အလက်',
  contactText: 'ဖုန်းနံပါတ် သို့မဟုတ် Telegram Username ဖြည့်ပါ။',
  contactHint: 'ဥပမာ - 09 123 456 789 သို့မဟုတ် @username',
  contactCancel: 'ပယ်ဖျက်မည်',
  contactSend: 'တင်သွင်းမည်',
  redeemed: (title: string, spent: number) => `${title} ကို အောင်မြင်စွာ ဆုလဲလိုက်ပြီပြီ! (${spent} Points)`,
  notEnough: 'Not enough points',
  redeemFailed: 'Redeem failed',
} as const;

/** The server calls of the screen. */
export interface LeaderboardApi {
  fetchLeaderboard(deviceId: string | null, scope: string): Promise<LeaderboardResponse>;
  fetchRewards(): Promise<RewardItem[]>;
  registerLeaderboardUser(deviceId: string, userName: string): Promise<JsonObject>;
  redeemReward(claimContact: string, deviceId: string, rewardId: number): Promise<RedemptionResult>;
}

export interface LeaderboardDeps {
  /** Null without a server: every load answers empty and every write fails. */
  api: LeaderboardApi | null;
  device: { getDeviceId(): Promise<string> };
  /** The stored leaderboard name, and where a registered one is kept. */
  names: { read(): Promise<string | undefined>; save(name: string): Promise<void> };
  /**
   * Told when the rider's points may have changed elsewhere (a report's points sent now or
   * from the outbox once online): the profile is read again. Returns the unsubscribe.
   */
  pointsChanged?: (fn: () => void) => () => void;
  /**
   * Awaited before the start sequence: the tab lives from the app's start, and its loads
   * must not compete with the first screen. Resolves at once when absent.
   */
  whenIdle?: () => Promise<void>;
}

/** The two questions of a redemption, asked by the screen. */
export interface RedeemQuestions {
  confirm(reward: RewardItem): Promise<boolean>;
  /** The trimmed contact, or null when the rider gave none. */
  contact(): Promise<string | null>;
}

export interface LeaderboardNotice {
  text: string;
  tone: 'success' | 'error';
  /** Grows with each notice, so the same text twice is two notices. */
  seq: number;
}

export type RedeemOutcome = 'redeemed' | 'notEnough' | 'failed' | 'cancelled' | 'skipped';

export function nameLength(text: string): number {
  return graphemes(text).length;
}

/** The field's text cut to `NAME_MAX` characters. */
export function clipName(text: string): string {
  const g = graphemes(text);
  return g.length <= NAME_MAX ? text : g.slice(0, NAME_MAX).join('');
}

/**
 * What the name dialog says for a refused registration: the server's own words for a
 * refusal (it answers a 4xx with a Burmese reason), the app's failure text for anything
 * else (no connection, a server fault), never a wire prefix.
 */
export function refusalText(answer: JsonObject): string {
  const status = answer.status;
  const error = answer.error;
  const refused = typeof status === 'number' && status >= 400 && status < 500;
  return refused && typeof error === 'string' && error.trim() !== '' ? error : LeaderboardTexts.nameFailed;
}

/**
 * Whether a stored name is one the rider chose. Earlier versions stored the server's
 * stand-in ("User_" and six characters of the device id) after a first award without
 * asking; that is no choice, so the name question still comes.
 */
export function isChosenName(name: string | undefined): name is string {
  return name !== undefined && name !== '' && !isDefaultUserName(name);
}

/** "(3 left)", "Out of stock", or null for a reward without a limit. */
export function stockText(stock: number): string | null {
  if (stock > 0) return `(${stock} left)`;
  if (stock === 0) return LeaderboardTexts.outOfStock;
  return null;
}

/**
 * The leaderboard tab: the rider's row, the ranking of one scope, the rewards, the name
 * dialog and the redemption. Answers that arrive after `dispose` change nothing.
 */
export class LeaderboardModel {
  deviceId: string | null = null;
  userName: string | null = null;
  rows: readonly LeaderboardEntry[] = [];
  /** The rider's row in the shown scope (all time or this month). */
  myRank: LeaderboardEntry | null = null;
  /**
   * The rider's all-time row: the points a rider holds and can spend, whatever scope the
   * ranking shows (a month's points are a score, not a balance).
   */
  profile: LeaderboardEntry | null = null;
  loadingBoard = true;
  monthly = false;
  rewards: readonly RewardItem[] = [];
  loadingRewards = true;
  /** True from the end of the start sequence when no name is stored, until one is saved. */
  wantsName = false;
  /** `rename`: opened from the profile's Edit, with the name the rider has. */
  nameDialog: { text: string; error: string | null; rename: boolean } | null = null;
  notice: LeaderboardNotice | null = null;
  version = 0;

  private shown = true;
  private started = false;
  private noticeSeq = 0;
  private readonly listeners = new Set<() => void>();
  private readonly boardAsk = new LatestRequest();
  private readonly profileAsk = new LatestRequest();
  private readonly stopPoints: () => void;

  constructor(private readonly deps: LeaderboardDeps) {
    this.stopPoints = deps.pointsChanged?.(() => void this.refreshProfile()) ?? (() => {});
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  /** The rider's points: the all-time row's, 0 without one. */
  get points(): number {
    return this.profile?.points ?? 0;
  }

  get badge(): BadgeProgress {
    return badgeProgress(this.points);
  }

  canRedeem(reward: RewardItem): boolean {
    return this.points >= reward.cost && reward.stock !== 0 && reward.isActive;
  }

  /** Runs once: identity and stored name, the ranking, then the rewards. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.deps.whenIdle?.();
    if (!this.shown) return;
    let stored: string | undefined;
    try {
      this.deviceId = await this.deps.device.getDeviceId();
      stored = await this.deps.names.read();
    } catch {
      // No identity: the loads do nothing and the lists stay empty.
    }
    if (!this.shown) return;
    if (isChosenName(stored)) this.userName = stored;
    this.changed();
    await this.loadLeaderboard();
    if (!this.shown) return;
    await this.loadRewards();
    if (!this.shown) return;
    if (this.userName === null) {
      this.wantsName = true;
      this.changed();
    }
  }

  /** The ranking of the chosen scope; only the answer to the latest ask is taken. */
  async loadLeaderboard(): Promise<void> {
    const deviceId = this.deviceId;
    if (deviceId === null) return;
    const scope = this.monthly ? 'monthly' : 'all';
    const ask = this.boardAsk.begin();
    const profileAsk = scope === 'all' ? this.profileAsk.begin() : null;
    const answer = await this.fetchBoard(deviceId, scope);
    if (!this.shown || !ask.current()) return;
    this.rows = answer.leaderboard;
    this.myRank = answer.myRank;
    this.loadingBoard = false;
    if (profileAsk?.current()) this.profile = answer.myRank;
    this.changed();
    if (scope === 'monthly' && this.profile === null) await this.refreshProfile();
  }

  /** The all-time row again (points, rank), whatever scope the ranking shows. */
  async refreshProfile(): Promise<void> {
    const deviceId = this.deviceId;
    if (deviceId === null || !this.shown) return;
    if (!this.monthly) return this.loadLeaderboard();
    const ask = this.profileAsk.begin();
    const answer = await this.fetchBoard(deviceId, 'all');
    if (!this.shown || !ask.current()) return;
    this.profile = answer.myRank;
    this.changed();
  }

  private async fetchBoard(deviceId: string, scope: 'all' | 'monthly'): Promise<LeaderboardResponse> {
    try {
      return (await this.deps.api?.fetchLeaderboard(deviceId, scope)) ?? LeaderboardResponse.empty;
    } catch {
      // The list goes empty, as for a failed read.
      return LeaderboardResponse.empty;
    }
  }

  async setMonthly(monthly: boolean): Promise<void> {
    this.monthly = monthly;
    this.loadingBoard = true;
    this.changed();
    await this.loadLeaderboard();
  }

  async loadRewards(): Promise<void> {
    let rewards: readonly RewardItem[] = [];
    try {
      rewards = (await this.deps.api?.fetchRewards()) ?? [];
    } catch {
      rewards = [];
    }
    if (!this.shown) return;
    this.rewards = rewards;
    this.loadingRewards = false;
    this.changed();
  }

  /**
   * A name stored elsewhere (the report sheet keeps one too): the screen takes it and stops
   * asking. A name the screen already has stays.
   */
  adoptName(name: string | undefined): void {
    if (!this.shown || !isChosenName(name) || this.userName !== null) return;
    this.userName = name;
    this.wantsName = false;
    this.nameDialog = null;
    this.changed();
  }

  // ---- the name dialog ----

  openNameDialog(): void {
    if (this.nameDialog) return;
    this.nameDialog = { text: '', error: null, rename: false };
    this.changed();
  }

  /** The profile's Edit: the same dialog, filled with the rider's name, and closable. */
  openRenameDialog(): void {
    if (this.nameDialog || this.deviceId === null) return;
    this.nameDialog = { text: this.userName ?? '', error: null, rename: true };
    this.changed();
  }

  setNameText(text: string): void {
    if (!this.nameDialog) return;
    this.nameDialog = { ...this.nameDialog, text: clipName(text) };
    this.changed();
  }

  /** Closed by the back action: nothing stored, so the question comes again next start. */
  dismissNameDialog(): void {
    if (!this.nameDialog) return;
    if (!this.nameDialog.rename) this.wantsName = false;
    this.nameDialog = null;
    this.changed();
  }

  /** Registers the typed name; true when it was taken and the dialog closed. */
  async submitName(): Promise<boolean> {
    const dialog = this.nameDialog;
    if (!dialog) return false;
    const name = dialog.text.trim();
    if (nameLength(name) < NAME_MIN) {
      // Say why rather than ignore the tap.
      this.nameDialog = { ...dialog, error: LeaderboardTexts.nameTooShort };
      this.changed();
      return false;
    }
    const deviceId = this.deviceId;
    if (deviceId === null) return false;
    if (dialog.rename && name === this.userName) {
      this.nameDialog = null;
      this.changed();
      return true;
    }
    let answer: JsonObject;
    try {
      answer = this.deps.api
        ? await this.deps.api.registerLeaderboardUser(deviceId, name)
        : { error: LeaderboardTexts.nameFailed };
    } catch {
      answer = { error: LeaderboardTexts.nameFailed };
    }
    if (!this.shown) return false;
    const error = answer.error;
    if (error !== undefined && error !== null) {
      // The dialog may have been closed meanwhile; the text goes where it still shows.
      if (this.nameDialog) this.nameDialog = { ...this.nameDialog, error: refusalText(answer) };
      this.changed();
      return false;
    }
    try {
      await this.deps.names.save(name);
    } catch {
      // Kept for this run; asked again at the next start.
    }
    if (!this.shown) return false;
    this.userName = name;
    this.nameDialog = null;
    this.wantsName = false;
    this.changed();
    await this.loadLeaderboard();
    return true;
  }

  // ---- redemption ----

  async redeem(reward: RewardItem, ask: RedeemQuestions): Promise<RedeemOutcome> {
    const deviceId = this.deviceId;
    if (deviceId === null || !this.shown) return 'skipped';
    if (!(await ask.confirm(reward))) return 'cancelled';
    if (!this.shown) return 'skipped';
    const contact = (await ask.contact())?.trim() ?? '';
    if (contact === '') return 'cancelled';
    if (!this.shown) return 'skipped';
    let result: RedemptionResult = { ok: false, pointsSpent: 0, newTotal: 0, rewardTitle: '' };
    try {
      if (this.deps.api) result = await this.deps.api.redeemReward(contact, deviceId, reward.id);
    } catch {
      // As a failed request: nothing spent.
    }
    if (!this.shown) return 'skipped';
    if (result.ok) {
      // The balance spent from is the all-time one; a month's score is not touched.
      if (this.profile) this.profile = { ...this.profile, points: result.newTotal };
      if (this.myRank && !this.monthly) this.myRank = { ...this.myRank, points: result.newTotal };
      this.showNotice(LeaderboardTexts.redeemed(result.rewardTitle, result.pointsSpent), 'success');
      await this.loadLeaderboard();
      if (this.monthly) await this.refreshProfile();
      await this.loadRewards();
      return 'redeemed';
    }
    const notEnough = result.pointsSpent > 0;
    this.showNotice(notEnough ? LeaderboardTexts.notEnough : LeaderboardTexts.redeemFailed, 'error');
    return notEnough ? 'notEnough' : 'failed';
  }

  private showNotice(text: string, tone: LeaderboardNotice['tone']): void {
    this.noticeSeq++;
    this.notice = { text, tone, seq: this.noticeSeq };
    this.changed();
  }

  clearNotice(seq: number): void {
    if (this.notice?.seq !== seq) return;
    this.notice = null;
    this.changed();
  }

  dispose(): void {
    this.shown = false;
    this.stopPoints();
    this.listeners.clear();
  }
}
