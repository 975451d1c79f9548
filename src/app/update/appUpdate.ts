import type { PageVisibility } from '../../core/index';
import type { Cancel } from '../../platform/index';

/** The notice's texts. */
export const UpdateTexts = {
  ready: 'ZARN AI ဗားရှင်းအသစ် ရနိုင်ပါပြီ',
  duringTrip: 'ZARN AI ဗားရှင်းအသစ် ရနိုင်ပါပြီ — ခရီးစဉ် ပြီးမှ ပြန်ဖွင့်နိုင်ပါသည်',
  reload: 'ပြန်ဖွင့်မည်',
  applying: 'ဗားရှင်းအသစ်သို့ ပြောင်းနေသည်…',
  failed: 'ဗားရှင်းအသစ်သို့ ပြောင်း၍ မရပါ — နောက်မှ ထပ်ကြိုးစားပါ',
  dismiss: 'ပိတ်ရန်',
  region: 'ဗားရှင်းအသစ်',
} as const;

/** How often an open app asks whether a new version is deployed. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** The service worker's side of updates. */
export interface UpdateChannel {
  /** Asks the server whether a new version is deployed; a found one is then told as waiting. */
  check(): Promise<void>;
  /** The waiting version takes over this page: true once it controls it, false when it did not. */
  activate(): Promise<boolean>;
  reload(): void;
}

export interface UpdateDeps {
  /** Calls `fn` every `ms` until cancelled. */
  every(ms: number, fn: () => void): Cancel;
  visibility: PageVisibility;
  /** Whether the rider is following a trip now: the page then never reloads unasked. */
  followingTrip(): boolean | Promise<boolean>;
  log(line: string): void;
}

/**
 * - `current`: nothing to tell;
 * - `ready`: a new version waits (or took over from another tab) and the notice offers a reload;
 * - `applying`: the rider pressed reload;
 * - `failed`: the new version did not take over; the notice says so and offers it again.
 */
export type UpdateStatus = 'current' | 'ready' | 'applying' | 'failed';

export interface UpdateView {
  status: UpdateStatus;
  /** The notice came while a trip was followed: it says the reload can wait. */
  duringTrip: boolean;
}

/**
 * An open app learning of a new version: it asks at start (the registration), every hour and whenever it
 * comes back to the front, and tells the rider, who chooses when to reload. The one reload
 * it makes unasked is when another tab has already switched this page to the new version
 * (this page's own files are gone then), and never while a trip is followed.
 */
export class AppUpdate {
  private view: UpdateView = { status: 'current', duringTrip: false };
  private readonly listeners = new Set<() => void>();
  private channel: UpdateChannel | null = null;

  constructor(private readonly deps: UpdateDeps) {}

  snapshot(): UpdateView {
    return this.view;
  }

  subscribe(fn: () => void): Cancel {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  /** Starts asking hourly and on every return to the front; the registration was the check at start. */
  start(channel: UpdateChannel): Cancel {
    this.channel = channel;
    const stopTimer = this.deps.every(UPDATE_CHECK_MS, () => this.check());
    const stopVisibility = this.deps.visibility.onChange(() => {
      if (!this.deps.visibility.isHidden()) this.check();
    });
    return () => {
      stopTimer();
      stopVisibility();
      this.channel = null;
    };
  }

  /** A hidden page asks nothing: its check waits for the return to the front. */
  private check(): void {
    const channel = this.channel;
    if (!channel || this.deps.visibility.isHidden()) return;
    channel.check().catch((e: unknown) => this.deps.log(`Update check failed: ${(e as Error).message ?? e}`));
  }

  /** The service worker has a new version downloaded and waiting. */
  async versionWaiting(): Promise<void> {
    if (this.view.status === 'applying') return;
    this.set({ status: 'ready', duringTrip: await this.following() });
  }

  /**
   * Another tab switched the app to the new version: this page runs old code whose files
   * are no longer served. Reload it, unless the rider is following a trip: then say so.
   */
  async takenOverElsewhere(): Promise<void> {
    if (this.view.status === 'applying') return;
    if (await this.following()) {
      this.deps.log('A new version took over in another tab: the reload waits for the rider');
      this.set({ status: 'ready', duringTrip: true });
      return;
    }
    this.channel?.reload();
  }

  /** The notice's button: the waiting version takes over, then the page reloads into it. */
  async apply(): Promise<void> {
    const channel = this.channel;
    if (!channel || this.view.status === 'applying') return;
    this.set({ ...this.view, status: 'applying' });
    let switched = false;
    try {
      switched = await channel.activate();
    } catch (e) {
      this.deps.log(`Update failed: ${(e as Error).message ?? e}`);
    }
    if (switched) channel.reload();
    else this.set({ ...this.view, status: 'failed' });
  }

  /** Closes the notice; the new version still takes over at the next start. */
  dismiss(): void {
    if (this.view.status !== 'applying') this.set({ status: 'current', duringTrip: false });
  }

  private async following(): Promise<boolean> {
    try {
      return await this.deps.followingTrip();
    } catch {
      // Unknown counts as following: a reload must never cut a trip short.
      return true;
    }
  }

  private set(view: UpdateView): void {
    if (view.status === this.view.status && view.duringTrip === this.view.duringTrip) return;
    this.view = view;
    for (const fn of [...this.listeners]) fn();
  }
}
