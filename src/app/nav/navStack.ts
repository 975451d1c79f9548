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
}

function depthOf(state: unknown): number {
  const d = (state as Partial<NavState> | null)?.zarnDepth;
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

/**
 * The navigation stack, tied to the browser history: each pushed screen is one history
 * entry, so the phone's back button (a popstate) closes the top screen. The history is the
 * source of truth for the depth; screens above it stay in memory so "forward" can bring
 * them back until a new push replaces them.
 */
export class NavStack {
  private entries: StackEntry[] = [];
  private depth = 0;
  private nextKey = 1;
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
  ) {}

  /**
   * Call once with the page's popstate events. A reload keeps the history entries of
   * screens whose contents are gone: step back to the tabs' entry first.
   */
  start(listen: (onPop: (state: unknown) => void) => () => void): () => void {
    const stale = depthOf(this.history.state);
    const stop = listen((state) => this.onPop(state));
    if (stale > 0) {
      this.settling = true;
      this.history.go(-stale);
    } else this.settled();
    return stop;
  }

  /** `path` overrides the screen's own address (a link keeps the address it came by). */
  push(screen: ScreenRequest, path: string | null = this.pathOf(screen)): void {
    const entry = { key: this.nextKey++, screen };
    this.entries = [...this.entries.slice(0, this.depth), entry];
    this.depth++;
    const state = { zarnDepth: this.depth, key: entry.key } satisfies NavState;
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
      this.settled();
    }
    const depth = Math.min(depthOf(state), this.entries.length);
    if (depth === this.depth) return;
    this.depth = depth;
    this.changed();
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
