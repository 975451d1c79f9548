import type { BusRoute, BusStop, PathStep, SettingsSectionId } from '../../core/index';

/** The full screens that can be pushed above the tabs. */
export type ScreenRequest =
  | { kind: 'routePlan'; steps: readonly PathStep[]; canSave: boolean }
  | { kind: 'route'; route: BusRoute }
  | { kind: 'stop'; stop: BusStop }
  /** A link to a route or stop the network does not have. */
  | { kind: 'notFound'; what: 'route' | 'stop' }
  /** The settings menu, or one of its sections' pages. */
  | { kind: 'settings'; section?: SettingsSectionId }
  | { kind: 'findRoute'; start: string; end: string }
  | {
      kind: 'mapPicker';
      stops: readonly BusStop[];
      title: string;
      /** Called once: the tapped stop, or null when the picker closes without one. */
      onPick: (stop: BusStop | null) => void;
    };

export interface StackEntry {
  key: number;
  screen: ScreenRequest;
}

/** The part of `window.history` the stack uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState?(data: unknown, unused: string, url?: string): void;
  back(): void;
  go(delta: number): void;
}

interface NavState {
  zarnDepth: number;
  key: number;
  /** The tab shown under the screens of this entry. */
  zarnTab?: number;
  /** An open dialog or sheet that back closes first. */
  zarnOverlay?: number;
  /** The entry under the app's first: back reaching it would leave the app. */
  zarnGuard?: true;
}

function depthOf(state: unknown): number {
  const d = (state as Partial<NavState> | null)?.zarnDepth;
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

function tabOf(state: unknown): number | null {
  const t = (state as Partial<NavState> | null)?.zarnTab;
  return typeof t === 'number' && Number.isInteger(t) && t >= 0 ? t : null;
}

function overlayOf(state: unknown): number | null {
  const o = (state as Partial<NavState> | null)?.zarnOverlay;
  return typeof o === 'number' ? o : null;
}

const isGuard = (state: unknown) => (state as Partial<NavState> | null)?.zarnGuard === true;

/** Back from the first tab: one more back leaves the app. */
export const LEAVE_NOTICE = 'အက်ပ်မှ ထွက်ရန် နောက်သို့ တစ်ကြိမ် ထပ်နှိပ်ပါ';

/** A second back within this time of the notice at the first tab leaves the app. */
export const LEAVE_WINDOW_MS = 2000;

/**
 * The navigation stack, tied to the browser history: each pushed screen, each change of
 * tab and each open dialog or sheet is one history entry, so the phone's back button (a
 * popstate) closes the dialog, then the top screen, then returns to the tab before. The
 * app's first entry lies over a guard entry: back from the first tab lands there, says
 * that a second back leaves (within LEAVE_WINDOW_MS), and otherwise stays. The history is
 * the source of truth for the depth; screens above it stay in memory so "forward" can bring
 * them back until a new push replaces them.
 */
export class NavStack {
  private entries: StackEntry[] = [];
  private depth = 0;
  private nextKey = 1;
  private tab = 0;
  private overlays: Array<{ id: number; onBack: () => void }> = [];
  private nextOverlay = 1;
  /** Steps back this stack asked for whose popstate has not come yet. */
  private backsPending = 0;
  /** Pushes asked for while such a step back was on its way: done once it lands. */
  private afterBack: Array<() => void> = [];
  private guardAt = Number.NEGATIVE_INFINITY;
  private readonly leaveListeners = new Set<() => void>();
  private visibleCache: readonly StackEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private settling = false;
  private settled: () => void = () => {};
  /**
   * Resolves once `start` has stepped back over stale entries: a push before that would be
   * undone by the step back still under way.
   */
  readonly started: Promise<void> = new Promise((resolve) => {
    this.settled = resolve;
  });

  /** `pathOf` gives a screen's own address ("/route/36_1"); others keep the address beneath. */
  constructor(
    private readonly history: HistoryLike,
    private readonly pathOf: (screen: ScreenRequest) => string | null = () => null,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Call once with the page's popstate events and the tab to start on. A reload keeps the
   * history entries of screens whose contents are gone: step back to the tabs' entry first
   * (its tab is shown again).
   */
  start(listen: (onPop: (state: unknown) => void) => () => void, startTab = 0): () => void {
    this.tab = startTab;
    const stale = depthOf(this.history.state);
    const stop = listen((state) => this.onPop(state));
    if (stale > 0) {
      this.settling = true;
      this.history.go(-stale);
    } else this.arm();
    return stop;
  }

  /** Once on the tabs' entry: lay the guard under a fresh page's first entry. */
  private arm(): void {
    const state = this.history.state;
    const tab = tabOf(state);
    if (tab !== null) {
      // A reload: the guard is there already, and the entry says which tab was shown.
      this.tab = tab;
    } else if (this.history.replaceState) {
      this.history.replaceState({ zarnDepth: 0, key: 0, zarnGuard: true } satisfies NavState, '');
      this.history.pushState(this.tabState(), '');
    }
    this.settled();
    this.changed();
  }

  private tabState(): NavState {
    return { zarnDepth: 0, key: 0, zarnTab: this.tab };
  }

  /** The tab shown under the screens. */
  get currentTab(): number {
    return this.tab;
  }

  /** The rider chose a tab: an entry of its own, so back returns to the one before. */
  selectTab(index: number): void {
    if (this.backsPending > 0) {
      this.afterBack.push(() => this.selectTab(index));
      return;
    }
    if (index === this.tab) return;
    this.tab = index;
    if (this.depth === 0) this.history.pushState(this.tabState(), '');
    this.changed();
  }

  /** Called when back at the first tab asks for a second back to leave. */
  onLeaveNotice(fn: () => void): () => void {
    this.leaveListeners.add(fn);
    return () => this.leaveListeners.delete(fn);
  }

  /**
   * A dialog or sheet opened: back closes it (through `onBack`) before anything else. Call
   * the returned function when it closes by itself; its entry is then stepped back over.
   */
  openOverlay(onBack: () => void): () => void {
    const id = this.nextOverlay++;
    this.overlays.push({ id, onBack });
    const enter = () => {
      if (!this.overlays.some((o) => o.id === id)) return;
      const under = (this.history.state ?? {}) as Partial<NavState>;
      this.history.pushState({ ...this.tabState(), ...under, zarnOverlay: id } satisfies NavState, '');
    };
    // Another dialog's entry may still be on its way out: enter above where it lands.
    if (this.backsPending > 0) this.afterBack.push(enter);
    else enter();
    return () => {
      const open = this.overlays.findIndex((o) => o.id === id);
      if (open < 0) return;
      this.overlays.splice(open, 1);
      if (overlayOf(this.history.state) === id) this.stepBack();
    };
  }

  private stepBack(): void {
    this.backsPending++;
    this.history.back();
  }

  /** `path` overrides the screen's own address (a link keeps the address it came by). */
  push(screen: ScreenRequest, path: string | null = this.pathOf(screen)): void {
    if (this.backsPending > 0) {
      // A closed dialog's entry is still being stepped back over: push after it, not under it.
      this.afterBack.push(() => this.push(screen, path));
      return;
    }
    const entry = { key: this.nextKey++, screen };
    this.entries = [...this.entries.slice(0, this.depth), entry];
    this.depth++;
    const state = { zarnDepth: this.depth, key: entry.key, zarnTab: this.tab } satisfies NavState;
    if (path === null) this.history.pushState(state, '');
    else this.history.pushState(state, '', path);
    this.changed();
  }

  /**
   * Opens a linked screen above the tabs: the tabs' entry takes `homePath`, so back from the
   * screen shows the tabs at their own address instead of leaving the app. Only from the
   * tabs: false (and nothing done) when a screen is open already.
   */
  openAboveTabs(screen: ScreenRequest, path: string, homePath = '/'): boolean {
    if (this.depth !== 0) return false;
    this.history.replaceState?.(this.history.state, '', homePath);
    this.push(screen, path);
    return true;
  }

  /** Closes the top screen the way the back button does. */
  pop(): void {
    if (this.depth > 0) this.history.back();
  }

  onPop(state: unknown): void {
    if (this.settling) {
      this.settling = false;
      this.arm();
      return;
    }
    if (this.backsPending > 0) {
      this.backsPending--;
      if (this.backsPending === 0) {
        const later = this.afterBack;
        this.afterBack = [];
        for (const fn of later) fn();
      }
      return;
    }
    // Back with a dialog open closes the dialog (the newest first), nothing else.
    const overlay = overlayOf(state);
    const closing = this.overlays.filter((o) => overlay === null || o.id > overlay);
    if (closing.length > 0) {
      this.overlays = this.overlays.filter((o) => !closing.includes(o));
      for (const o of closing.reverse()) o.onBack();
      return;
    }
    if (isGuard(state)) {
      this.atGuard();
      return;
    }
    const depth = Math.min(depthOf(state), this.entries.length);
    const tab = tabOf(state) ?? this.tab;
    if (depth === this.depth && tab === this.tab) return;
    this.depth = depth;
    this.tab = tab;
    this.changed();
  }

  /** Back from the first tab: the first time a notice and the app stays; again soon, it leaves. */
  private atGuard(): void {
    const now = this.now();
    if (now - this.guardAt <= LEAVE_WINDOW_MS) {
      this.guardAt = Number.NEGATIVE_INFINITY;
      this.history.back();
      return;
    }
    this.guardAt = now;
    this.history.pushState(this.tabState(), '');
    for (const fn of [...this.leaveListeners]) fn();
  }

  /** The pushed screens now shown, bottom first; the same array until the stack changes. */
  visible(): readonly StackEntry[] {
    return this.visibleCache;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    this.visibleCache = this.entries.slice(0, this.depth);
    for (const fn of [...this.listeners]) fn();
  }
}
